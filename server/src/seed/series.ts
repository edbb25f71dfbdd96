/*
 * Creates series, their tasks and their tutorials. addSeries commits the series row first and then
 * calls addTask for each task, since a task carries the series id. addTask and addTutorial also
 * work alone on an existing series, and save their video before inserting the row that names it.
 * Each row has its own transaction, so a failure halfway leaves the earlier rows in place.
 */
import { newId } from '../db/ids'
import { insertSeries } from '../data/series'
import { insertTask } from '../data/tasks'
import { insertTutorial } from '../data/tutorials'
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
  // A string is taken as a file id without a lookup, false means no cover, and true or nothing
  // draws one. coverColor counts only in that last case; left out, image picks the colour itself.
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
  // Fields tested against undefined keep an explicit null, so category: null stores no category
  // while leaving it out stores the default. listed is on unless it is exactly false.
  await seed.db.transaction((tx) =>
    insertSeries(tx, {
      id,
      title,
      category: input.category === undefined ? '生活' : input.category,
      description:
        input.description === undefined ? `${title}的系列视频，按要求发布即可。` : input.description,
      cover_file_id: cover,
      listed: input.listed === false ? 0 : 1,
      bound_account_id: input.boundAccountId ?? null,
      awaiting_verification: input.awaitingVerification ? 1 : 0,
      base_cents: input.baseCents ?? null,
      requirements:
        input.requirements === undefined
          ? '发布时带上话题，保持视频完整，不要二次剪辑。'
          : input.requirements,
      copy: input.copy === undefined ? `${title}，今天也要好好生活 #禾屿` : input.copy,
      template_text: input.templateText === undefined ? `拍同款：${title}` : input.templateText,
      link: input.link ?? null,
      dispatcher_name: input.dispatcherName ?? '派发员小禾',
      position: input.position ?? 0,
      created_at: at,
      updated_at: at,
    }),
  )
  const taskIds: string[] = []
  // Awaited one at a time, so taskIds comes back in position order: two tasks get positions 0 and
  // 1 and are numbered 1 and 2 in their titles. tasks: 0 adds none.
  for (let i = 0; i < (input.tasks ?? 2); i += 1)
    taskIds.push((await addTask(seed, id, { title: `${title} 第${i + 1}条`, position: i })).id)
  return { id, title, taskIds }
}

export async function addTask(seed: Seed, seriesId: string, input: TaskInput = {}) {
  const id = newId()
  const at = iso(seed.now())
  // A fixture name picks that file, true or nothing lets Seed.video choose, and false stores no
  // video. No owner or visibility is passed, so the file is saved as 'owner' without an owner id.
  const video =
    input.video === false
      ? null
      : (await seed.video(typeof input.video === 'string' ? { fixture: input.video } : {})).id
  await seed.db.transaction((tx) =>
    insertTask(tx, {
      id,
      series_id: seriesId,
      title: input.title ?? unique('任务'),
      video_file_id: video,
      publish_copy: input.publishCopy ?? null,
      template_text: input.templateText ?? null,
      position: input.position ?? 0,
      status: input.status ?? 'waiting',
      created_at: at,
      updated_at: at,
    }),
  )
  return { id, videoFileId: video }
}

export async function addTutorial(seed: Seed, seriesId: string, input: TutorialInput = {}) {
  const id = newId()
  const type = input.type ?? 'video'
  // A file is attached only if all three conditions hold. A document gets none even with video:
  // true, and neither does a video that has a url.
  const file =
    type === 'video' && input.video !== false && !input.url
      ? (await seed.video({ fixture: 'tutorial.mp4', visibility: 'members' })).id
      : null
  // mime_type follows the type and not the file, so a video given by url is marked video/mp4 too,
  // and a document gets null.
  await seed.db.transaction((tx) =>
    insertTutorial(tx, {
      id,
      series_id: seriesId,
      title: input.title ?? unique('教程'),
      type,
      file_id: file,
      url: input.url ?? null,
      mime_type: type === 'video' ? 'video/mp4' : null,
      description: input.description ?? null,
      listed: input.listed === false ? 0 : 1,
      created_at: iso(seed.now()),
    }),
  )
  return { id }
}
