/*
 * Lists conversations and posts to them through `staff.dispatch`. Options go through `str`, so one
 * left out reaches the service as undefined, while a given text is passed on unchanged.
 */
import { publisherId, str, type Command } from './define'

// Conversations and the dispatcher's messages in them.
export const conversationCommands: Command[] = [
  {
    name: 'conversations list',
    usage: '[--publisher <邮箱或id>]',
    summary: '列出系列会话',
    positionals: 0,
    options: { publisher: 'string' },
    run: async ({ staff, ctx, opts }) =>
      staff.dispatch.list({ publisherId: await publisherId(ctx, opts.publisher) }),
  },
  {
    name: 'dispatch',
    usage:
      '<conversationId> [--text 文字] [--image 图片] [--video 视频.mp4] [--template 拍同款] [--caption 发布文案] [--claim claimId]',
    summary: '以派发员身份在会话中发送消息',
    positionals: 1,
    options: {
      text: 'string',
      image: 'string',
      video: 'string',
      template: 'string',
      caption: 'string',
      claim: 'string',
    },
    // The sender is the staff member named by --as, whom `runStaffCommand` has already looked up
    // and checked; without --as the id is null, though the command still runs.
    run: ({ staff, args, opts, actor }) =>
      staff.dispatch.post(
        args[0],
        {
          text: str(opts.text),
          imagePath: str(opts.image),
          videoPath: str(opts.video),
          templateText: str(opts.template),
          caption: str(opts.caption),
          claimId: str(opts.claim),
        },
        actor?.id ?? null,
      ),
  },
]
