import { mediaUrl } from '../core/api'
import { tutorialKind, tutorialUrl, type Tutorial } from './tutorialCatalogue'

export type TutorialShown =
  | { kind: 'video'; source: string }
  | { kind: 'failed' }
  | { kind: 'document'; address: string }
  | { kind: 'cover' }

/**
 * An address that may go into a frame or a new window: a path on this service or a web address.
 * Anything else (`javascript:`, `data:` …) would run in the app's own origin.
 */
export function frameableAddress(address: string): string {
  const trimmed = address.trim()
  if (trimmed.startsWith('/') && !trimmed.startsWith('//')) return trimmed
  try {
    const url = new URL(trimmed)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : ''
  } catch {
    return ''
  }
}

/** What the tutorial view shows for a tutorial: the player, its failure, the document or the cover. */
export function tutorialShown(tutorial: Tutorial | undefined, playbackFailed: boolean): TutorialShown {
  const address = tutorialUrl(tutorial)
  if (tutorialKind(tutorial) === 'video') {
    if (playbackFailed) return { kind: 'failed' }
    return address ? { kind: 'video', source: mediaUrl(address) } : { kind: 'cover' }
  }
  const document = address ? frameableAddress(mediaUrl(address)) : ''
  return document ? { kind: 'document', address: document } : { kind: 'cover' }
}

/** The pill's text: the tutorial's title, else one made from its series. */
export function tutorialPillText(tutorial: Tutorial | undefined): string {
  const title = tutorial?.title || `${tutorial?.seriesTitle ?? ''}发布教程`
  return `${title} · 系列专属教程`
}
