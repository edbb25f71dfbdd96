/*
 * Turns series, task and tutorial commands into calls on `staff.series`. Creating and editing
 * share one option table and one converter, `seriesFields`, which renames options to service
 * fields and leaves out those not typed. Tasks and tutorials build their own objects, since their
 * rules for empty values differ from field to field.
 */
import type { SeriesFields } from '../series'
import { integer, onOff, required, str, type Command, type Options } from './define'

/**
 * `as const` keeps the values as the literals 'string' and 'boolean'; widened to plain strings
 * they would not fit `Command.options`. A new option here also needs a line in `seriesFields`, or
 * it is accepted and ignored.
 */
const seriesOptions = {
  title: 'string',
  category: 'string',
  description: 'string',
  'base-cents': 'string',
  requirements: 'string',
  copy: 'string',
  template: 'string',
  link: 'string',
  dispatcher: 'string',
  cover: 'string',
  position: 'string',
  unlisted: 'boolean',
} as const

/**
 * Numbers arrive as text, so "900" for --base-cents becomes 900, and anything but a whole number
 * is a usage error. `listed` can be set to false here but not to true; `series listing` takes on
 * or off.
 */
function seriesFields(opts: Options): SeriesFields {
  const fields: SeriesFields = {
    title: str(opts.title),
    category: str(opts.category),
    description: str(opts.description),
    baseCents: integer(opts['base-cents'], 'base-cents'),
    requirements: str(opts.requirements),
    copy: str(opts.copy),
    templateText: str(opts.template),
    link: str(opts.link),
    dispatcherName: str(opts.dispatcher),
    coverPath: str(opts.cover),
    position: integer(opts.position, 'position'),
    ...(opts.unlisted ? { listed: false } : {}),
  }
  // Dropping undefined keeps "not typed" apart from "typed as empty": an edit with just --title
  // sends one key, while an empty text stays in and can clear a field.
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as SeriesFields
}

// Series, their tasks and tutorials.
export const seriesCommands: Command[] = [
  {
    name: 'series list',
    usage: '',
    summary: '列出全部系列及待领取任务数',
    positionals: 0,
    run: ({ staff }) => staff.series.list(),
  },
  {
    name: 'series create',
    usage:
      '--title 标题 [--category 分类] [--description 简介] [--base-cents 分] [--requirements 发布要求] [--copy 发布文案] [--template 拍同款] [--link 链接] [--dispatcher 派发员名称] [--cover 封面图片] [--position 排序] [--unlisted]',
    summary: '新建系列',
    positionals: 0,
    options: seriesOptions,
    run: ({ staff, opts }) => {
      // Checked here and not in `seriesFields`, because an edit may leave the title out. A blank
      // title is refused too.
      required(opts, 'title')
      return staff.series.create(seriesFields(opts))
    },
  },
  {
    name: 'series edit',
    usage: '<seriesId> [与 create 相同的选项；空文本清除可选项]',
    summary: '修改系列',
    positionals: 1,
    options: seriesOptions,
    run: ({ staff, args, opts }) => staff.series.edit(args[0], seriesFields(opts)),
  },
  {
    name: 'series listing',
    usage: '<seriesId> on|off',
    summary: '上架或下架系列',
    positionals: 2,
    run: ({ staff, args }) => staff.series.setListed(args[0], onOff(args[1], '上架状态')),
  },
  {
    name: 'series verification',
    usage: '<seriesId> on|off',
    summary: '设为核实中（对大厅隐藏、不可领取）或取消',
    positionals: 2,
    run: ({ staff, args }) => staff.series.setAwaitingVerification(args[0], onOff(args[1], '核实状态')),
  },
  {
    name: 'series reserve',
    usage: '<seriesId> <accountId|none>',
    summary: '把系列保留给一个账号专属，none 取消专属',
    positionals: 2,
    // The word none is reserved: it becomes null, which lifts the reservation, and any other word
    // is passed on as an account id.
    run: ({ staff, args }) => staff.series.reserve(args[0], args[1] === 'none' ? null : args[1]),
  },
  {
    name: 'series add-task',
    usage:
      '<seriesId> --title 标题 [--video 视频.mp4] [--caption 发布文案] [--template 拍同款] [--position 排序]',
    summary: '给系列添加一条待领取任务及其视频素材',
    positionals: 1,
    options: { title: 'string', video: 'string', caption: 'string', template: 'string', position: 'string' },
    // An empty --video is treated as not given, whereas caption and template are tested against
    // undefined, so an empty text still reaches the service.
    run: ({ staff, args, opts }) =>
      staff.series.addTask(args[0], {
        title: required(opts, 'title'),
        ...(str(opts.video) ? { videoPath: str(opts.video) } : {}),
        ...(opts.caption !== undefined ? { caption: str(opts.caption) } : {}),
        ...(opts.template !== undefined ? { templateText: str(opts.template) } : {}),
        ...(opts.position !== undefined ? { position: integer(opts.position, 'position') } : {}),
      }),
  },
  {
    name: 'series add-tutorial',
    usage:
      '<seriesId> --title 标题 (--video 视频.mp4 | --url 地址 [--document]) [--description 说明] [--hidden]',
    summary: '给系列添加教程',
    positionals: 1,
    options: {
      title: 'string',
      video: 'string',
      url: 'string',
      document: 'boolean',
      description: 'string',
      hidden: 'boolean',
    },
    // --document decides the type before the address does: --url alone gives 'video', --url with
    // --document gives 'document', and --video alone sends no type. Empty values of --video, --url
    // and --description are left out.
    run: ({ staff, args, opts }) =>
      staff.series.addTutorial(args[0], {
        title: required(opts, 'title'),
        ...(str(opts.video) ? { videoPath: str(opts.video) } : {}),
        ...(str(opts.url) ? { url: str(opts.url) } : {}),
        ...(opts.document ? { type: 'document' as const } : str(opts.url) ? { type: 'video' as const } : {}),
        ...(str(opts.description) ? { description: str(opts.description) } : {}),
        ...(opts.hidden ? { listed: false } : {}),
      }),
  },
]
