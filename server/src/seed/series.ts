import { newId } from '../db/ids'
import type { FixtureVideo } from './media'
import type { Seed } from './seed'
import { iso, unique } from './values'

// Series, their waiting tasks and their tutorials.

export interface SeriesInput {
  title?: string
  category?: string | null
  description?: string | null
  listed?: boolean
  awaitingVerification?: boolean
  /** Reserve the series for this account. */
  boundAccountId?: string | null
  baseCents?: number | null
  requirements?: string | null
  copy?: string | null
  templateText?: string | null
  link?: string | null
  dispatcherName?: string
  /** A generated cover picture (default true); or the id of a stored file. */
  cover?: boolean | string
  coverColor?: string
  /** Number of waiting tasks to add, each with a video (default 2). */
  tasks?: number
  position?: number
}

export interface TaskInput {
  title?: string
  /** Attach a video (default true); a fixture name picks which. */
  video?: boolean | FixtureVideo
  publishCopy?: string | null
  templateText?: string | null
  status?: 'waiting' | 'claimed' | 'retired'
  position?: number
}

export interface TutorialInput {
  title?: string
  type?: 'video' | 'document'
  url?: string
  /** Attach the tutorial video (default: for a video without a url). */
  video?: boolean
  listed?: boolean
  description?: string
}

export async function addSeries(seed: Seed, input: SeriesInput = {}) {
  const id = newId()
  const at = iso(seed.now())
  const title = input.title ?? unique('系列')
  const cover =
    typeof input.cover === 'string'
      ? input.cover
      : input.cover === false
        ? null
        : (
            await seed.image({
              visibility: 'members',
              purpose: 'cover',
              ...(input.coverColor ? { color: input.coverColor } : {}),
            })
          ).id
  seed.db
    .prepare(
      `INSERT INTO series (id, title, category, description, cover_file_id, listed, bound_account_id, awaiting_verification,
         base_cents, requirements, copy, template_text, link, dispatcher_name, position, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      title,
      input.category === undefined ? '生活' : input.category,
      input.description === undefined ? `${title}的系列视频，按要求发布即可。` : input.description,
      cover,
      input.listed === false ? 0 : 1,
      input.boundAccountId ?? null,
      input.awaitingVerification ? 1 : 0,
      input.baseCents ?? null,
      input.requirements === undefined ? '发布时带上话题，保持视频完整，不要二次剪辑。' : input.requirements,
      input.copy === undefined ? `${title}，今天也要好好生活 #禾屿` : input.copy,
      input.templateText === undefined ? `拍同款：${title}` : input.templateText,
      input.link ?? null,
      input.dispatcherName ?? '派发员小禾',
      input.position ?? 0,
      at,
      at,
    )
  const taskIds: string[] = []
  for (let i = 0; i < (input.tasks ?? 2); i += 1)
    taskIds.push(addTask(seed, id, { title: `${title} 第${i + 1}条`, position: i }).id)
  return { id, title, taskIds }
}

export function addTask(seed: Seed, seriesId: string, input: TaskInput = {}) {
  const id = newId()
  const at = iso(seed.now())
  const video =
    input.video === false
      ? null
      : seed.video(typeof input.video === 'string' ? { fixture: input.video } : {}).id
  seed.db
    .prepare(
      `INSERT INTO tasks (id, series_id, title, video_file_id, publish_copy, template_text, position, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      seriesId,
      input.title ?? unique('任务'),
      video,
      input.publishCopy ?? null,
      input.templateText ?? null,
      input.position ?? 0,
      input.status ?? 'waiting',
      at,
      at,
    )
  return { id, videoFileId: video }
}

export function addTutorial(seed: Seed, seriesId: string, input: TutorialInput = {}) {
  const id = newId()
  const type = input.type ?? 'video'
  const file =
    type === 'video' && input.video !== false && !input.url
      ? seed.video({ fixture: 'tutorial.mp4', visibility: 'members' }).id
      : null
  seed.db
    .prepare(
      `INSERT INTO tutorials (id, series_id, title, type, file_id, url, mime_type, description, listed, position, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, (SELECT COUNT(*) FROM tutorials WHERE series_id = ?), ?)`,
    )
    .run(
      id,
      seriesId,
      input.title ?? unique('教程'),
      type,
      file,
      input.url ?? null,
      type === 'video' ? 'video/mp4' : null,
      input.description ?? null,
      input.listed === false ? 0 : 1,
      seriesId,
      iso(seed.now()),
    )
  return { id }
}
