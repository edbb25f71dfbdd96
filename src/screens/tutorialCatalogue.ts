import { normalizedTitle, type Series, type TutorialEntry } from '../core/snapshot'

/** A tutorial the workspace can show: an entry's fields with the series it belongs to. */
export interface Tutorial extends TutorialEntry {
  title: string
  seriesId: string
  seriesTitle: string
  tutorial?: string
  tutorialVideoUrl?: string
  [field: string]: unknown
}

export type TutorialKind = 'video' | 'document'

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const candidate = text(value)
    if (candidate) return candidate
  }
  return ''
}

const isListed = (entry: { listed?: boolean }) => entry.listed !== false

function hasLegacyTutorial(series: Series): boolean {
  return text(series.tutorialVideoUrl) !== '' || text(series.tutorial) !== ''
}

function entryType(entry: TutorialEntry): string {
  const declared = firstText(entry.type, entry.kind)
  if (declared) return declared
  const probe = firstText(entry.mimeType, entry.url, entry.fileUrl).toLowerCase()
  return probe.includes('video') || probe.includes('mp4') ? 'video' : 'document'
}

/**
 * `seriesLabel` for every series of one list, counting same-title series once instead of once per
 * series: the catalogue is derived again on every snapshot change.
 */
function seriesLabeler(all: readonly Series[]): (series: Series) => string {
  const counts = new Map<string, number>()
  for (const series of all) {
    const title = normalizedTitle(series.title)
    if (title) counts.set(title, (counts.get(title) ?? 0) + 1)
  }
  return (series) => {
    const category = series.category ?? ''
    const shared = (counts.get(normalizedTitle(series.title)) ?? 0) > 1
    return category && shared ? `${series.title} · ${category}` : series.title
  }
}

function itemsOf(series: Series, labelOf: (series: Series) => string): Tutorial[] {
  const seriesTitle = labelOf(series)
  const generatedTitle = `${series.title}发布教程`
  if (Array.isArray(series.tutorials) && series.tutorials.length > 0) {
    return series.tutorials.filter(isListed).map((entry, index) => ({
      ...entry,
      id: firstText(entry.id) || `${series.id}-tutorial-${index + 1}`,
      title: firstText(entry.title, entry.name) || generatedTitle,
      type: entryType(entry),
      url: firstText(entry.url, entry.fileUrl, entry.videoUrl, entry.documentUrl),
      seriesId: series.id,
      seriesTitle,
      cover: firstText(entry.cover) || series.cover,
    }))
  }
  if (!hasLegacyTutorial(series)) return []
  const videoUrl = text(series.tutorialVideoUrl)
  return [
    {
      id: `${series.id}-legacy-tutorial`,
      title: generatedTitle,
      type: videoUrl ? 'video' : 'document',
      url: videoUrl,
      seriesId: series.id,
      seriesTitle,
      cover: series.cover,
    },
  ]
}

/** Every playable tutorial of the listed series, in snapshot order; documents are left out. */
export function tutorialList(series: readonly Series[] | null | undefined): Tutorial[] {
  const all = series ?? []
  const labelOf = seriesLabeler(all)
  return all
    .filter(isListed)
    .flatMap((entry) => itemsOf(entry, labelOf))
    .filter((item) => text(item.url).trim() !== '' && text(item.type).toLowerCase() !== 'document')
}

/** The address of a tutorial: its own URL fields, then the older series video. */
export function tutorialUrl(tutorial: Record<string, unknown> | null | undefined): string {
  if (!tutorial) return ''
  return firstText(
    tutorial.url,
    tutorial.fileUrl,
    tutorial.videoUrl,
    tutorial.documentUrl,
    tutorial.tutorialVideoUrl,
  )
}

/** Video or document; any declared kind but "video" shows as a document. */
export function tutorialKind(tutorial: Record<string, unknown> | null | undefined): TutorialKind {
  if (!tutorial) return 'document'
  const declared =
    firstText(tutorial.type, tutorial.kind) || (text(tutorial.tutorialVideoUrl) ? 'video' : 'document')
  return declared.toLowerCase() === 'video' ? 'video' : 'document'
}

/** The one tutorial to show for a tutorial item or a series, or undefined. */
export function resolveTutorial(subject: Tutorial | Series | null | undefined): Tutorial | undefined {
  if (!subject || typeof subject !== 'object') return undefined
  const record = subject as Record<string, unknown>
  if (text(record.seriesId) && tutorialUrl(record)) return subject as Tutorial
  const series = subject as Series
  let entry: TutorialEntry | undefined
  if (Array.isArray(series.tutorials) && series.tutorials.length > 0) {
    // A series that lists tutorials never falls back to the older single-tutorial fields.
    entry = series.tutorials.find(isListed)
  } else if (hasLegacyTutorial(series)) {
    const videoUrl = text(series.tutorialVideoUrl)
    entry = { type: videoUrl ? 'video' : 'document', url: videoUrl }
  }
  if (!entry) return undefined
  return {
    ...series,
    ...entry,
    title: firstText(entry.title) || `${series.title}发布教程`,
    seriesId: series.id,
    seriesTitle: series.title,
    cover: firstText(entry.cover) || series.cover,
  } as Tutorial
}
