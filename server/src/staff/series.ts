/*
 * Lets staff create and change series, and add tasks and tutorials to them. Raw input passes
 * through the check helpers, which trim it, test its range or refuse it; `changesOf` then maps
 * series fields to columns and `update` writes them. In these changes undefined means the column
 * stays and null means it is cleared, and the two must not be mixed up. Each changing method runs
 * inside `operate`, and its writes share the transaction and the time of one step.
 */
import type { ServiceContext } from '../context'
import { newId } from '../db/ids'
import { approvedAccountsBoundTo, findAccount } from '../data/accounts'
import { renameDispatcher } from '../data/conversations'
import { insertNotification } from '../data/notifications'
import { findSeries, insertSeries, seriesOverview, updateSeries, type SeriesChanges } from '../data/series'
import { insertTask, nextTaskPosition, waitingTaskCount } from '../data/tasks'
import { insertTutorial } from '../data/tutorials'
import { conversationPath } from '../notifications/notify'
import { storeMediaFile } from './media'
import { mustFind, operate, refuse, type Actor, type Step } from './operation'

/**
 * Serves both `create` and `edit`, so every field is optional here and `create` checks for the
 * title itself.
 */
export interface SeriesFields {
  title?: string
  /** Empty text clears an optional field. */
  category?: string
  description?: string
  /**
   * In cents; null is a value of its own and is written to the column.
   */
  baseCents?: number | null
  requirements?: string
  copy?: string
  templateText?: string
  link?: string
  dispatcherName?: string
  /** A PNG, JPEG or WebP picture on this machine. */
  coverPath?: string
  position?: number
  listed?: boolean
}

export interface TaskFields {
  title: string
  /** An MP4 on this machine; a task without one carries no video material. */
  videoPath?: string
  /** Publishing caption; absent falls back to the series' caption, the empty text stays empty. */
  caption?: string
  /**
   * Absent is stored as NULL, while the empty text is stored as it is.
   */
  templateText?: string
  /**
   * When absent, the task takes the position given by `nextTaskPosition`.
   */
  position?: number
}

export interface TutorialFields {
  title: string
  videoPath?: string
  /** An http(s) address of a video or a document. */
  url?: string
  /**
   * Worked out from the other fields when absent; a video at an address has to say 'video', or it
   * counts as a document.
   */
  type?: 'video' | 'document'
  description?: string
  listed?: boolean
}

/**
 * Longest accepted texts, in characters after trimming. Tasks have their own title limit of 100,
 * while series and tutorials share the 60.
 */
const limits = {
  title: 60,
  category: 20,
  description: 500,
  requirements: 2000,
  copy: 2000,
  templateText: 2000,
  link: 2000,
  dispatcherName: 20,
  taskTitle: 100,
} as const

/**
 * Returns the trimmed text, or undefined when the field was not given. Empty text passes, and the
 * caller decides what it means.
 */
function checkText(value: string | undefined, max: number, name: string): string | undefined {
  if (value === undefined) return undefined
  const trimmed = value.trim()
  // Spreading counts code points, so an emoji such as 😀 is one character here, where `length`
  // would give 2.
  if ([...trimmed].length > max) refuse(`${name}不能超过${max}个字`)
  return trimmed
}

/**
 * Refuses absent and blank text alike, since spaces alone are trimmed to nothing. The string
 * return type rests on `refuse` not returning.
 */
function required(value: string | undefined, max: number, name: string): string {
  const text = checkText(value, max, name)
  if (!text) refuse(`请填写${name}`)
  return text
}

/**
 * Accepts whole cents from 0 to 100,000,000 inclusive, so 900 passes and 9.5 is refused. Undefined
 * and null go through unchanged, as they mean leave and clear.
 */
function checkCents(value: number | null | undefined): number | null | undefined {
  if (value === undefined || value === null) return value
  if (!Number.isSafeInteger(value) || value < 0 || value > 100_000_000) refuse('基础报酬须为非负整数（分）')
  return value
}

/**
 * Unlike the base fee, a position may be negative.
 */
function checkPosition(value: number | undefined): number | undefined {
  if (value === undefined) return undefined
  if (!Number.isSafeInteger(value)) refuse('排序须为整数')
  return value
}

/**
 * Returns the address as `URL` writes it, which can differ from the input: a bare host gains a
 * trailing slash. Empty text does not parse and is refused, so a caller that lets it clear a field
 * must handle it first.
 */
function checkUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined
  let url: URL
  try {
    url = new URL(value.trim())
  } catch {
    refuse(`地址无效：${value}`)
  }
  // `URL` also parses other schemes, such as `mailto:`, so a successful parse is not enough.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') refuse('地址须以 http:// 或 https:// 开头')
  return url.toString()
}

/** The series of the task hall, their tasks with video material, and their tutorials. */
export function seriesOperations(ctx: ServiceContext, actor: Actor) {
  const find = (step: Step, id: string) => mustFind(step, findSeries, id, `系列不存在：${id}`)

  // Stores the picture and gives the new file's id, or undefined when no path was given, so the
  // present cover stays.
  const cover = async (step: Step, coverPath: string | undefined) =>
    coverPath === undefined
      ? undefined
      : (
          await storeMediaFile(ctx, step, {
            filePath: coverPath,
            kind: 'image',
            purpose: 'cover',
            visibility: 'members',
          })
        ).id

  const update = async (step: Step, seriesId: string, changes: SeriesChanges) => {
    if (Object.keys(changes).length === 0) return
    await updateSeries(step.tx, seriesId, changes, step.now)
  }

  /** Column changes from the fields given; absent fields stay, empty optional ones become NULL. */
  const changesOf = async (step: Step, fields: SeriesFields): Promise<SeriesChanges> => {
    // For example undefined stays undefined, '' becomes null and '生活' is kept.
    const optional = (value: string | undefined) => (value === undefined ? undefined : value || null)
    // The entries are evaluated in order and the cover comes last, so a bad value in another field
    // is refused before a file is stored. A blank link becomes null here because `checkUrl` would
    // refuse it.
    const changes: SeriesChanges = {
      title: fields.title === undefined ? undefined : required(fields.title, limits.title, '系列标题'),
      category: optional(checkText(fields.category, limits.category, '分类')),
      description: optional(checkText(fields.description, limits.description, '系列简介')),
      base_cents: checkCents(fields.baseCents),
      requirements: optional(checkText(fields.requirements, limits.requirements, '发布要求')),
      copy: optional(checkText(fields.copy, limits.copy, '发布文案')),
      template_text: optional(checkText(fields.templateText, limits.templateText, '拍同款文案')),
      link: fields.link === undefined ? undefined : fields.link.trim() ? checkUrl(fields.link) : null,
      dispatcher_name:
        fields.dispatcherName === undefined
          ? undefined
          : required(fields.dispatcherName, limits.dispatcherName, '派发员名称'),
      position: checkPosition(fields.position),
      listed: fields.listed === undefined ? undefined : fields.listed ? 1 : 0,
      cover_file_id: await cover(step, fields.coverPath),
    }
    // Drops the undefined entries but keeps null ones: a title, an undefined category and a null
    // link leave two keys. `edit` relies on this to tell whether anything was given.
    return Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined))
  }

  return {
    list() {
      return seriesOverview(ctx.db)
    },

    create(fields: SeriesFields) {
      return operate(ctx, actor, 'series.create', async (step) => {
        // `changesOf` reads an absent title as no change, which would leave the new row with its
        // empty one.
        if (fields.title === undefined) refuse('请填写系列标题')
        const id = newId()
        const at = step.now.toISOString()
        // A bare row first, so the given fields then take the same path as an edit. The empty
        // title is always replaced by the update below; the dispatcher name here stays unless one
        // was given.
        await insertSeries(step.tx, {
          id,
          title: '',
          dispatcher_name: '派发员',
          created_at: at,
          updated_at: at,
        })
        await update(step, id, await changesOf(step, fields))
        await step.log(id, { title: fields.title })
        return { seriesId: id }
      })
    },

    edit(seriesId: string, fields: SeriesFields) {
      return operate(ctx, actor, 'series.edit', async (step) => {
        const series = await find(step, seriesId)
        const changes = await changesOf(step, fields)
        // Counts the fields given, not the differences: sending a value equal to the stored one is
        // still accepted as a change.
        if (Object.keys(changes).length === 0) refuse('没有要修改的内容')
        await update(step, series.id, changes)
        // Conversations show the dispatcher's name as it is now.
        if (typeof changes.dispatcher_name === 'string') {
          await renameDispatcher(step.tx, series.id, changes.dispatcher_name)
        }
        // Logs column names such as `base_cents`, without the values.
        await step.log(series.id, { fields: Object.keys(changes) })
        return { seriesId: series.id }
      })
    },

    /** Puts a series on the hall or takes it off; its conversations stay open either way. */
    setListed(seriesId: string, listed: boolean) {
      return operate(ctx, actor, listed ? 'series.list' : 'series.unlist', async (step) => {
        const series = await find(step, seriesId)
        // Only 1 counts as listed. Asking for the state the series already has is refused, so no
        // write or log entry is made for it.
        if ((series.listed === 1) === listed) refuse(listed ? '该系列已在任务大厅' : '该系列已下架')
        await update(step, series.id, { listed: listed ? 1 : 0 })
        await step.log(series.id)
        return { seriesId: series.id, listed }
      })
    },

    /** While awaiting verification the series is hidden from the hall and takes no claims. */
    setAwaitingVerification(seriesId: string, awaiting: boolean) {
      return operate(ctx, actor, 'series.verification', async (step) => {
        const series = await find(step, seriesId)
        // The `listed` flag is left alone, so ending the verification brings back the listing
        // state the series had.
        if ((series.awaiting_verification === 1) === awaiting) {
          refuse(awaiting ? '该系列已在核实中' : '该系列未在核实中')
        }
        await update(step, series.id, { awaiting_verification: awaiting ? 1 : 0 })
        await step.log(series.id, { awaiting })
        return { seriesId: series.id, awaitingVerification: awaiting }
      })
    },

    /** Reserves a series for one account (only its publisher sees it), or opens it to all with null. */
    reserve(seriesId: string, accountId: string | null) {
      return operate(ctx, actor, 'series.reserve', async (step) => {
        const series = await find(step, seriesId)
        // An empty id is treated like null and opens the series to all.
        const account = accountId
          ? await mustFind(step, findAccount, accountId, `账号不存在：${accountId}`)
          : null
        // Both sides fall back to null, so opening a series that has no account is refused, as is
        // reserving it again for the same one. Moving it straight from one account to another is
        // allowed.
        if ((series.bound_account_id ?? null) === (account?.id ?? null)) {
          refuse(account ? '该系列已为这个账号保留' : '该系列未设专属账号')
        }
        await update(step, series.id, { bound_account_id: account?.id ?? null })
        // Only the newly chosen account's publisher is told; an account that loses the series gets
        // no notification here.
        if (account) {
          await insertNotification(
            step.tx,
            {
              userId: account.publisher_id,
              kind: 'series',
              title: '专属系列已开放',
              text: `「${series.title}」已为抖音账号「${account.nickname}」开放，可以在任务大厅领取。`,
              url: '/app/hall',
            },
            step.now,
          )
        }
        await step.log(series.id, { accountId: account?.id ?? null })
        return { seriesId: series.id, reservedFor: account?.id ?? null }
      })
    },

    /**
     * Adds a waiting task. When the series had run dry, the publishers whose accounts are bound to
     * it hear that they can claim the next one.
     */
    addTask(seriesId: string, fields: TaskFields) {
      return operate(ctx, actor, 'series.addTask', async (step) => {
        const series = await find(step, seriesId)
        const title = required(fields.title, limits.taskTitle, '任务标题')
        const caption = checkText(fields.caption, limits.copy, '发布文案')
        const template = checkText(fields.templateText, limits.templateText, '拍同款文案')
        // `??` keeps an explicit position of 0 and asks for the next one only when none was given.
        const position = checkPosition(fields.position) ?? (await nextTaskPosition(step.tx, series.id))
        // Must be read before the insert, or the new task would be counted and the series would
        // never look empty.
        const wasEmpty = (await waitingTaskCount(step.tx, series.id)) === 0
        // Stored with 'owner' visibility, narrower than the 'members' used for covers and
        // tutorials.
        const video = fields.videoPath
          ? (
              await storeMediaFile(ctx, step, {
                filePath: fields.videoPath,
                kind: 'video',
                purpose: 'task-video',
                visibility: 'owner',
              })
            ).id
          : null
        const id = newId()
        const at = step.now.toISOString()
        // Empty caption and template text are kept as '', since `??` replaces only undefined; the
        // series' own texts turn empty into NULL instead.
        await insertTask(step.tx, {
          id,
          series_id: series.id,
          title,
          video_file_id: video,
          publish_copy: caption ?? null,
          template_text: template ?? null,
          position,
          status: 'waiting',
          created_at: at,
          updated_at: at,
        })
        // With 0 tasks waiting, the first one added notifies; a second added while that one still
        // waits finds a count of 1 and stays silent. An unlisted series notifies nobody.
        if (wasEmpty && series.listed === 1) {
          const bound = await approvedAccountsBoundTo(step.tx, series.id)
          // One notification for each account, naming it and linking to its conversation, or to
          // the conversation list when it has none.
          for (const account of bound) {
            await insertNotification(
              step.tx,
              {
                userId: account.publisher_id,
                kind: 'series',
                title: '系列有新任务',
                text: `「${series.title}」上新了任务，抖音账号「${account.nickname}」可以在专属会话中领取下一条。`,
                url: account.conversation_id
                  ? conversationPath(account.conversation_id)
                  : '/app/conversations',
                conversationId: account.conversation_id,
              },
              step.now,
            )
          }
        }
        await step.log(series.id, { taskId: id, title })
        return { seriesId: series.id, taskId: id, hasVideo: video !== null }
      })
    },

    addTutorial(seriesId: string, fields: TutorialFields) {
      return operate(ctx, actor, 'series.addTutorial', async (step) => {
        const series = await find(step, seriesId)
        const title = required(fields.title, limits.title, '教程标题')
        const description = checkText(fields.description, limits.description, '教程说明')
        if (fields.videoPath && fields.url) refuse('教程视频文件和地址只能选一个')
        // Unlike a series link, an empty address is refused here.
        const url = checkUrl(fields.url)
        // A given type wins; otherwise a file means video and an address means document.
        const type = fields.type ?? (fields.videoPath ? 'video' : url ? 'document' : undefined)
        if (!type) refuse('请提供教程视频文件或教程地址')
        // Checked before the file is stored, as a document can only be an address.
        if (type === 'document' && fields.videoPath) refuse('文档教程请提供地址')
        const file = fields.videoPath
          ? (
              await storeMediaFile(ctx, step, {
                filePath: fields.videoPath,
                kind: 'video',
                purpose: 'tutorial',
                visibility: 'members',
              })
            ).id
          : null
        const id = newId()
        // A stored file leaves `url` NULL and sets the MP4 type; an address leaves the file and
        // MIME type NULL. The tutorial is listed unless `listed` is exactly false, so leaving it
        // out lists it.
        await insertTutorial(step.tx, {
          id,
          series_id: series.id,
          title,
          type,
          file_id: file,
          url: file ? null : (url ?? null),
          mime_type: file ? 'video/mp4' : null,
          description: description || null,
          listed: fields.listed === false ? 0 : 1,
          created_at: step.now.toISOString(),
        })
        await step.log(series.id, { tutorialId: id })
        return { seriesId: series.id, tutorialId: id }
      })
    },
  }
}
