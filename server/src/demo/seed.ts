/*
 * Builds the demo data on first start and hands back the sign-in for it. A user check and a
 * write-once setting decide whether this process seeds; if not, the credentials are read back from
 * a file in the data folder. The seeding goes through one record builder in dependency order:
 * settings, users, series with tasks and a tutorial, accounts, then notices and the leaderboard
 * creators, with later steps using ids that earlier ones returned. The credentials file comes
 * last, so this run writes it only once the rest has succeeded.
 */
import { randomBytes } from 'node:crypto'
import type { ServiceContext } from '../context'
import { writeSetting } from '../db/settings'
import { updateSeries } from '../data/series'
import { writeSettingOnce } from '../data/settings'
import { anyUser } from '../data/users'
import { readSecretFile, writeSecretFile } from '../secrets'
import { drawPicture, RecordBuilder } from '../seed/builders'

export interface DemoCredentials {
  email: string
  password: string
  staffEmail: string
  staffPassword: string
  /** True when this start created the demo data. */
  seeded: boolean
}

const credentialsFile = 'demo-credentials.json'

/**
 * Six random bytes are 48 bits and give eight base64url characters without padding, so a password
 * is 13 characters long.
 */
function newPassword(): string {
  return `heyu-${randomBytes(6).toString('base64url')}`
}

/**
 * Fills an empty database with a small working world: a demo publisher with an approved and a pending
 * account, four series (two sharing a title), tasks with videos, a tutorial, announcements and a
 * leaderboard. Only on first start; later starts return the stored sign-in.
 */
export async function seedDemo(ctx: ServiceContext): Promise<DemoCredentials | undefined> {
  // A database that already holds a user is not seeded; the write-once setting isn't even tried
  // then.
  const anyone = await anyUser(ctx.db)
  // Of several processes starting on one new database, the one that records the seeding does it.
  const mine =
    !anyone &&
    (await ctx.db.transaction((tx) =>
      writeSettingOnce(tx, 'demoSeededAt', ctx.now().toISOString(), ctx.now()),
    ))
  // Also reached when the users came from somewhere other than the seed: with no credentials file
  // stored, the result is undefined.
  if (!mine) {
    const stored = readSecretFile<Omit<DemoCredentials, 'seeded'>>(ctx.config.dataDir, credentialsFile)
    return stored ? { ...stored, seeded: false } : undefined
  }
  const build = new RecordBuilder(ctx)
  const credentials = {
    email: 'demo@heyu.example',
    password: newPassword(),
    staffEmail: 'admin@heyu.example',
    staffPassword: newPassword(),
  }

  // The tier list is given in full, the three defaults included, because a stored list replaces
  // the default one instead of joining it.
  await build.config({
    baseCents: 800,
    claimMinutes: 30,
    rewardDays: 7,
    rewardTiers: [
      { views: 5000, cents: 300 },
      { views: 10000, cents: 500 },
      { views: 50000, cents: 1500 },
      { views: 100000, cents: 3000 },
    ],
    bannerTitle: '把好内容，带到更多地方',
    bannerText: '从一条视频开始，和禾屿一起积累你的创作收益。',
    announcement: '每个账号的系列任务都在专属会话中，记得及时查看派发员消息。',
    support: '客服邮箱 support@heyu.example · 每天 9:00–21:00（北京时间）',
  })
  await ctx.db.transaction((tx) =>
    writeSetting(tx, 'payoutSchedule', { enabled: true, nextRunAt: nextMondayTenAm(ctx.now()) }, ctx.now()),
  )

  const demo = await build.user({ email: credentials.email, password: credentials.password, name: '小禾' })
  await build.user({
    email: credentials.staffEmail,
    password: credentials.staffPassword,
    name: '管理员',
    role: 'admin',
    memberCode: null,
  })

  // Each call draws and saves a picture of its own. It has no owner, so it is the `members`
  // visibility that lets publishers load it.
  const cover = async (color: string) =>
    (
      await ctx.files.save(ctx.db, {
        bytes: await drawPicture(color, 720, 960),
        type: 'image/png',
        name: 'cover.png',
        ownerId: null,
        purpose: 'cover',
        visibility: 'members',
        now: ctx.now(),
      })
    ).id

  const morning = await build.series({
    title: '城市清晨',
    category: '生活',
    description: '用一分钟记录城市醒来的样子：街角的早餐铺、第一班公交和晨光。',
    cover: await cover('#ff6b1a'),
    requirements: '竖屏原片发布，不要添加其他水印；标题保留系列名；带上话题 #城市清晨 #禾屿。',
    copy: '城市醒来的第一分钟，你看见了什么？ #城市清晨 #禾屿',
    templateText: '拍同款｜城市清晨：对准窗外的第一缕光，慢慢推近。',
    tasks: 0,
    position: 1,
  })
  const morningTravel = await build.series({
    title: '城市清晨',
    category: '旅行',
    description: '旅途中的清晨：陌生城市的街道、车站和海边。',
    cover: await cover('#3a6ea5'),
    requirements: '竖屏原片发布；定位选择拍摄城市；带上话题 #城市清晨 #旅行。',
    copy: '在陌生的城市，等一场日出。 #城市清晨 #旅行',
    templateText: '拍同款｜旅行清晨：从车窗外的风景开始。',
    tasks: 0,
    position: 2,
  })
  const kitchen = await build.series({
    title: '三分钟厨房',
    category: '美食',
    description: '简单好做的家常菜，三分钟看完一道。',
    cover: await cover('#46876a'),
    requirements: '保留片头片尾；发布时选择美食分类；带上话题 #三分钟厨房。',
    copy: '今天的晚饭就它了！ #三分钟厨房 #家常菜',
    templateText: '拍同款｜三分钟厨房：先拍食材全家福，再拍出锅。',
    tasks: 0,
    position: 3,
  })
  const archived = await build.series({
    title: '夏日手账',
    category: '生活',
    description: '手账排版与夏日小物。',
    cover: await cover('#d4a347'),
    listed: false,
    tasks: 0,
    position: 4,
  })
  const fixtures = ['task-1.mp4', 'task-2.mp4', 'task-3.mp4', 'task-4.mp4'] as const
  // Titles count from 1 and positions from 0. The offset makes each series start on another video,
  // and the remainder wraps around: offset 2 with three tasks gives task-3, task-4, then (2 + 2) %
  // 4 = 0, which is task-1.
  const addTasks = async (seriesId: string, title: string, count: number, offset: number) => {
    for (let i = 0; i < count; i += 1) {
      await build.task(seriesId, {
        title: `${title} · 第${i + 1}期`,
        video: fixtures[(i + offset) % 4],
        position: i,
      })
    }
  }
  await addTasks(morning.id, '城市清晨', 4, 0)
  await addTasks(morningTravel.id, '旅行清晨', 3, 1)
  await addTasks(kitchen.id, '三分钟厨房', 3, 2)
  await addTasks(archived.id, '夏日手账', 1, 3)
  await build.tutorial(morning.id, {
    title: '城市清晨发布教程',
    description: '从下载素材到回填链接的完整演示。',
  })

  await build.account(demo.id, {
    status: 'approved',
    nickname: '小禾的日常',
    handle: 'heyu_daily',
    shareText:
      '【小禾的日常的个人主页】长按复制此条消息，打开抖音搜索，查看TA的更多作品。抖音号：heyu_daily https://v.douyin.com/heyudemo/',
  })
  await build.account(demo.id, {
    status: 'pending',
    nickname: '小禾美食记',
    handle: 'heyu_food',
    shareText: '【小禾美食记的个人主页】抖音号：heyu_food https://v.douyin.com/heyufood/',
  })

  await build.announcement({
    title: '欢迎来到禾屿',
    text: '报备抖音账号并通过审核后，就可以在任务大厅领取系列首单。每条任务请在领取后30分钟内完成发布与回填。',
  })
  await build.announcement({
    title: '结算安排',
    text: '每周一上午10点（北京时间）统一安排打款，请提前保存清晰的本人收款码。',
  })
  await build.notification(demo.id, {
    title: '欢迎加入禾屿',
    text: '先报备你的抖音账号，审核通过后即可领取任务。',
    url: '/app/accounts',
  })

  // A few other creators, so the leaderboard has company.
  const creators = [
    { name: '山野拾光', completed: 12 },
    { name: '阿青的厨房', completed: 9 },
    { name: '晴天小鹿', completed: 6 },
    { name: '慢慢走', completed: 3 },
  ]
  // Each creator gets a user, an approved account, an unlisted series, one paid payout and as many
  // approved claims as `completed` says, each claim with its base fee in the ledger.
  for (const creator of creators) {
    const user = await build.user({ name: creator.name, password: null })
    const account = await build.account(user.id, { status: 'approved', screenshot: false })
    const series = await build.series({
      title: `${creator.name}的练习系列`,
      listed: false,
      cover: false,
      tasks: 0,
    })
    // Made before the ledger rows because each of them stores its id. The amount equals their sum:
    // 12 claims at 800 cents make 9600, so the two 800s must change together.
    const payout = await build.payout(user.id, { amountCents: creator.completed * 800, status: 'paid' })
    for (let i = 0; i < creator.completed; i += 1) {
      const claim = await build.claim({
        accountId: account.id,
        seriesId: series.id,
        status: 'approved',
        evidence: false,
        materialMessage: false,
      })
      await build.ledger(user.id, {
        kind: 'base_fee',
        amountCents: 800,
        claimId: claim.id,
        payoutId: payout.id,
      })
    }
    // The practice series belongs to its creator only.
    await ctx.db.transaction((tx) => updateSeries(tx, series.id, { bound_account_id: account.id }, ctx.now()))
  }

  // `seeded` is left out of the file, as a later start sets it to false itself.
  writeSecretFile(ctx.config.dataDir, credentialsFile, credentials)
  return { ...credentials, seeded: true }
}

/**
 * Gives the first Monday 02:00 UTC strictly after `now`, as an ISO string. On a Monday at 01:00
 * UTC that is the same day; at 02:00 sharp `next <= now` holds and the loop walks seven days on.
 */
function nextMondayTenAm(now: Date): string {
  // 10:00 in UTC+8 is 02:00 UTC.
  const next = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 2, 0, 0))
  // `setUTCDate` carries a day past the end of the month into the next month or year, so the walk
  // needs no calendar logic.
  while (next.getUTCDay() !== 1 || next <= now) next.setUTCDate(next.getUTCDate() + 1)
  return next.toISOString()
}
