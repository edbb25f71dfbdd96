/*
 * Exercises the staff operations end to end: a test prepares rows with factories, calls the
 * `staff` service, and checks the outcome through the signed-in publisher's snapshot, the recorded
 * pushes or the tables themselves. `h` and `staff` are replaced before each test, so state is not
 * carried over through them. Deadlines and reminders follow `h.clock`, which tests set by hand, so
 * the expected times are exact. The last block builds its own harness instead, because it needs
 * the sweep to run on a real, very short timer.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { writtenOrder } from '../db/database'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { drawPicture, fixtureVideoPath } from '../seed/builders'
import { apiHarness } from '../testing/api'
import { signedInHarness, type SignedInHarness } from '../testing/signedIn'
import type { StaffService } from '../testing/factories'

let h: SignedInHarness
let staff: StaffService

beforeEach(async () => {
  h = await signedInHarness()
  staff = h.factories.staff
})
afterEach(async () => {
  await h.close()
})

/**
 * Must be a function: `h` is unassigned until beforeEach has run and changes with every test. The
 * fixed order lets callers compare the whole log with toEqual.
 */
const staffLog = () =>
  h.heyu.ctx.db.q
    .selectFrom('staff_log')
    .select(['actor', 'action', 'subject_id'])
    .orderBy(writtenOrder())
    .execute()

/**
 * Staff operations take paths on disk, not bytes, so the picture is drawn and written out first.
 * mkdtempSync adds a random suffix, which keeps the constant file name from clashing between
 * calls.
 */
async function pictureFile(): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'heyu-staff-'))
  const file = path.join(dir, 'picture.png')
  writeFileSync(file, await drawPicture('#3a6ea5', 80, 80))
  return file
}

describe('accounts', () => {
  it('approves a registration once, telling the publisher, and logs who did it', async () => {
    const account = await h.factories.account(h.user.id, { status: 'pending' })
    await staff.accounts.approve(account.id)
    // The second call fails on the account's state. Its transaction rolls back, which is why
    // exactly one push and one log line are expected below despite two calls.
    await expect(staff.accounts.approve(account.id)).rejects.toThrow('该账号已通过审核')
    const data = await h.snapshot()
    expect(data.accounts[0].status).toBe('approved')
    expect(data.notifications[0]).toMatchObject({ title: '账号审核通过', url: '/app/hall' })
    expect(h.pushes.to(h.user.id).map((p) => p.title)).toEqual(['账号审核通过'])
    // An exact comparison, so an extra line from the refused call would fail here. The actor is
    // the name under which the factories' service runs its operations.
    expect(await staffLog()).toEqual([
      { actor: 'factory', action: 'accounts.approve', subject_id: account.id },
    ])
  })

  it('turns a registration down, stops and re-enables an account', async () => {
    const pending = await h.factories.account(h.user.id, { status: 'pending' })
    // Disabling a pending account is how a registration is turned down; the optional reason ends
    // up in the notification text checked below.
    await staff.accounts.disable(pending.id, '主页截图不清晰')
    // Approval is no way back from disabled: the refusal points to the enable operation instead.
    await expect(staff.accounts.approve(pending.id)).rejects.toThrow('该账号已停用，请使用恢复操作')
    await expect(staff.accounts.disable(pending.id)).rejects.toThrow('该账号已停用')
    let data = await h.snapshot()
    expect(data.notifications[0]).toMatchObject({
      title: '账号报备未通过',
      text: expect.stringContaining('主页截图不清晰'),
    })
    await staff.accounts.enable(pending.id)
    await expect(staff.accounts.enable(pending.id)).rejects.toThrow('只有已停用的账号可以恢复')
    data = await h.snapshot()
    // Enabling leads straight to approved, even for this account, which was disabled while pending
    // and had not passed approval before.
    expect(data.accounts[0].status).toBe('approved')
  })

  it('binds and unbinds by hand, never away from an open task', async () => {
    const account = await h.factories.account(h.user.id)
    const [first, second] = [await h.factories.series(), await h.factories.series()]
    await staff.accounts.bind(account.id, first.id)
    await expect(staff.accounts.bind(account.id, first.id)).rejects.toThrow('该账号已绑定这个系列')
    // With no status given, the factory's claim counts as unfinished, and that blocks both moving
    // the account to another series and unbinding it.
    await h.factories.claim({ accountId: account.id, seriesId: first.id })
    await expect(staff.accounts.bind(account.id, second.id)).rejects.toThrow('还有未完成的任务')
    await expect(staff.accounts.unbind(account.id)).rejects.toThrow('还有未完成的任务')
    // Ends the task directly in the table, without a staff operation. There is no where clause, so
    // it changes every claim; this test has just the one.
    await h.heyu.ctx.db.q.updateTable('claims').set({ status: 'approved' }).execute()
    // A bound account can move from one series to another without being unbound first, once no
    // task is open.
    await staff.accounts.bind(account.id, second.id)
    expect((await h.snapshot()).accounts[0].seriesId).toBe(second.id)
    await staff.accounts.unbind(account.id)
    await expect(staff.accounts.unbind(account.id)).rejects.toThrow('该账号未绑定系列')
    expect((await h.snapshot()).accounts[0].seriesId).toBeUndefined()
  })

  it('refuses a series reserved for another account, and unknown ids', async () => {
    const account = await h.factories.account(h.user.id)
    const other = await h.factories.account(h.user.id)
    const reserved = await h.factories.series({ boundAccountId: other.id })
    await expect(staff.accounts.bind(account.id, reserved.id)).rejects.toThrow('该系列为其他账号专属')
    // An unknown id is refused with a message naming what was not found. `mustFind` gives text
    // that fails `isId` the same refusal as an absent record, before its lookup callback runs.
    await expect(staff.accounts.approve('nope')).rejects.toThrow('账号不存在：nope')
    await expect(staff.accounts.bind(account.id, "x' OR 1=1 --")).rejects.toThrow('系列不存在')
  })
})

describe('series', () => {
  it('creates a series with a cover, edits it, and takes it off the hall and back', async () => {
    const { seriesId } = await staff.series.create({
      title: '城市清晨',
      category: '生活',
      baseCents: 900,
      coverPath: await pictureFile(),
      dispatcherName: '派发员阿禾',
    })
    let series = (await h.snapshot()).series[0]
    expect(series).toMatchObject({
      id: seriesId,
      title: '城市清晨',
      category: '生活',
      baseCents: 900,
      listed: true,
    })
    // Fetched as the publisher, to prove the local cover file became something the app serves and
    // not just a stored path.
    expect((await h.callAsUser('GET', series.cover)).statusCode).toBe(200)
    // An empty string clears a field, so the category disappears from the snapshot, while fields
    // left out of the edit keep their value.
    await staff.series.edit(seriesId, { category: '', requirements: '竖屏原片' })
    series = (await h.snapshot()).series[0]
    expect(series.category).toBeUndefined()
    expect(series.requirements).toBe('竖屏原片')
    await expect(staff.series.edit(seriesId, {})).rejects.toThrow('没有要修改的内容')
    await staff.series.setListed(seriesId, false)
    // Setting the state the series already has is refused rather than accepted silently.
    await expect(staff.series.setListed(seriesId, false)).rejects.toThrow('该系列已下架')
    await staff.series.setAwaitingVerification(seriesId, true)
    series = (await h.snapshot()).series[0]
    // The two flags are independent: marking the series as awaiting verification leaves it
    // unlisted.
    expect(series).toMatchObject({ listed: false, awaitingVerification: true })
  })

  // Each row pairs input with part of its refusal. A title of one space counts as missing, and 61
  // characters is the first length past the limit of 60. The last two rows cover a file of the
  // wrong kind and a path that cannot be read.
  it.each([
    [{}, '请填写系列标题'],
    [{ title: ' ' }, '请填写系列标题'],
    [{ title: '系'.repeat(61) }, '系列标题不能超过60个字'],
    [{ title: '系列', baseCents: -1 }, '基础报酬须为非负整数'],
    [{ title: '系列', link: 'javascript:alert(1)' }, '地址须以 http:// 或 https:// 开头'],
    [{ title: '系列', coverPath: fixtureVideoPath('task-1.mp4') }, '不是 PNG、JPG 或 WebP 图片'],
    [{ title: '系列', coverPath: '/nowhere/cover.png' }, '读不到文件'],
  ])('refuses to create %j', async (fields, message) => {
    await expect(staff.series.create(fields)).rejects.toThrow(message)
    // A refusal must leave nothing behind, including when the title was valid and only the cover
    // failed.
    expect(await staff.series.list()).toEqual([])
  })

  it('adds tasks with their video, and tells bound publishers when a dry series has tasks again', async () => {
    // The series starts without tasks, because the notification depends on it going from none to
    // some.
    const series = await h.factories.series({ tasks: 0 })
    const account = await h.factories.account(h.user.id)
    await h.factories.claim({ accountId: account.id, seriesId: series.id, status: 'approved' })
    // A picture offered as the video is refused; the count of 2 further down shows that this
    // attempt added no task.
    await expect(
      staff.series.addTask(series.id, { title: '第1条', videoPath: await pictureFile() }),
    ).rejects.toThrow('不是 MP4 视频')
    await staff.series.addTask(series.id, {
      title: '第1条',
      videoPath: fixtureVideoPath('task-1.mp4'),
      caption: '',
    })
    await staff.series.addTask(series.id, { title: '第2条' })
    const data = await h.snapshot()
    expect(data.series[0].availableCount).toBe(2)
    // Two tasks were added but one notification is expected: the first addition ended the dry
    // spell, and the second found a task already available.
    expect(data.notifications.map((n: { title: string }) => n.title)).toEqual(['系列有新任务'])
    expect(data.notifications[0].conversationId).toBe(data.conversations[0].id)

    // The next claim gets the first task, its video and its empty caption.
    const next = await h.callAsUser('POST', '/api/claims', {
      body: { accountId: account.id, seriesId: series.id },
    })
    // Tasks are handed out in the order they were added. The caption given as an empty string
    // comes back as an empty string, not as a missing value.
    expect(next.json().claim).toMatchObject({ title: '第1条', hasVideo: true, publishCopy: '' })
  })

  it('adds tutorials by video file or address', async () => {
    const series = await h.factories.series()
    await staff.series.addTutorial(series.id, {
      title: '拍摄教程',
      videoPath: fixtureVideoPath('tutorial.mp4'),
    })
    await staff.series.addTutorial(series.id, {
      title: '发布须知',
      url: 'https://docs.example.com/guide',
      type: 'document',
    })
    await expect(staff.series.addTutorial(series.id, { title: '空' })).rejects.toThrow(
      '请提供教程视频文件或教程地址',
    )
    const tutorials = (await h.snapshot()).series[0].tutorials
    // A video file turns into an address under /api/files/ with its type and MIME type filled in,
    // whereas a given address is kept unchanged with the type passed along.
    expect(tutorials).toEqual([
      expect.objectContaining({
        title: '拍摄教程',
        type: 'video',
        mimeType: 'video/mp4',
        url: expect.stringMatching(/^\/api\/files\//),
      }),
      expect.objectContaining({ title: '发布须知', type: 'document', url: 'https://docs.example.com/guide' }),
    ])
    // The publisher can open the tutorial although this test made no claim on the series.
    expect((await h.callAsUser('GET', tutorials[0].url)).statusCode).toBe(200)
  })

  it('reserves a series for one account, which its publisher alone then sees', async () => {
    const account = await h.factories.account(h.user.id, { nickname: '小林' })
    const series = await h.factories.series()
    const stranger = await h.factories.user()
    await staff.series.reserve(series.id, account.id)
    await expect(staff.series.reserve(series.id, account.id)).rejects.toThrow('该系列已为这个账号保留')
    const data = await h.snapshot()
    expect(data.series[0].boundAccountId).toBe(account.id)
    expect(data.notifications[0]).toMatchObject({
      title: '专属系列已开放',
      text: expect.stringContaining('小林'),
    })
    // A second user logs in with a separate cookie, since `h.snapshot()` shows the signed-in
    // publisher's view, in which the series remains visible.
    const theirs = (await h.call('GET', '/api/bootstrap', { cookie: await h.login(stranger) })).json()
    expect(theirs.series).toEqual([])
    // Passing null lifts the reservation, after which the same stranger sees the series again.
    await staff.series.reserve(series.id, null)
    expect(
      (await h.call('GET', '/api/bootstrap', { cookie: await h.login(stranger) })).json().series,
    ).toHaveLength(1)
  })
})

describe('dispatching', () => {
  it('posts text, picture, video, template and caption, and tells the publisher', async () => {
    const account = await h.factories.account(h.user.id)
    const series = await h.factories.series({ dispatcherName: '派发员阿禾' })
    const claim = await h.factories.claim({
      accountId: account.id,
      seriesId: series.id,
      materialMessage: false,
    })
    await staff.dispatch.post(claim.conversationId, {
      text: '素材已更新',
      imagePath: await pictureFile(),
      videoPath: fixtureVideoPath('task-2.mp4'),
      templateText: '拍同款：慢慢推近',
      caption: '#城市清晨',
      claimId: claim.id,
    })
    const data = await h.snapshot()
    // The new message is expected last in the snapshot. Its caption is stored as `topicsText`, not
    // under the name used in the call.
    const message = data.messages.at(-1)
    expect(message).toMatchObject({
      senderRole: 'dispatcher',
      text: '素材已更新',
      templateText: '拍同款：慢慢推近',
      topicsText: '#城市清晨',
      claimId: claim.id,
    })
    // Both attachments are readable by the conversation's publisher. Another user gets 404 rather
    // than 403, so the answer does not reveal that the file exists.
    for (const url of [message.imageUrl, message.videoUrl]) {
      expect((await h.callAsUser('GET', url)).statusCode).toBe(200)
      const stranger = await h.login(await h.factories.user())
      expect((await h.call('GET', url, { cookie: stranger })).statusCode).toBe(404)
    }
    expect(data.notifications[0]).toMatchObject({
      title: '派发员阿禾发来新消息',
      text: '素材已更新',
      conversationId: claim.conversationId,
    })
    expect(h.pushes.to(h.user.id)).toEqual([
      expect.objectContaining({
        title: '派发员阿禾发来新消息',
        url: `/app/conversations/${claim.conversationId}`,
      }),
    ])
  })

  it('refuses an empty message and a claim of another conversation', async () => {
    const account = await h.factories.account(h.user.id)
    const [a, b] = [await h.factories.series(), await h.factories.series()]
    const here = await h.factories.claim({ accountId: account.id, seriesId: a.id })
    // Same account but another series, which gives a different conversation. A message may refer
    // only to a claim of the conversation it is posted in.
    const there = await h.factories.claim({ accountId: account.id, seriesId: b.id })
    await expect(staff.dispatch.post(here.conversationId, { text: '  ' })).rejects.toThrow('消息内容为空')
    await expect(
      staff.dispatch.post(here.conversationId, { text: '看这里', claimId: there.id }),
    ).rejects.toThrow('该任务不属于这个会话')
    await expect(staff.dispatch.post('nope', { text: '你好' })).rejects.toThrow('会话不存在：nope')
  })
})

describe('announcements and reminders', () => {
  it('announces to every active publisher, first in the hall', async () => {
    const other = await h.factories.user()
    const gone = await h.factories.user()
    // Disabled directly in the table, so this user should be passed over by the announcement.
    await h.heyu.ctx.db.q
      .updateTable('users')
      .set({ disabled_at: new Date().toISOString() })
      .where('id', '=', gone.id)
      .execute()
    const admin = await h.factories.user({ role: 'admin' })
    await expect(staff.broadcast.announce({ title: '结算安排', text: '' })).rejects.toThrow(
      '请填写公告标题和内容',
    )
    const { announcementId, notified } = await staff.broadcast.announce({
      title: '结算安排',
      text: '每周一打款',
    })
    // The two are the signed-in publisher and `other`; the disabled user and the admin are not
    // counted. Both id lists are sorted below because the order of delivery does not matter.
    expect(notified).toBe(2)
    const data = await h.snapshot()
    expect(data.announcements[0]).toEqual({ title: '结算安排', text: '每周一打款' })
    expect(data.notifications[0]).toMatchObject({ title: '结算安排', text: '每周一打款' })
    expect(h.pushes.sent.map((p) => p.userId).sort()).toEqual([h.user.id, other.id].sort())
    expect(h.pushes.to(admin.id)).toEqual([])
    await staff.broadcast.withdraw(announcementId)
    expect((await h.snapshot()).announcements).toEqual([])
  })

  it('reminds accounts without a full day at the reminder times (UTC+8), and sets the next one', async () => {
    // 12:00 in UTC+8; reminders at 10:00 and 20:00.
    h.clock.time = Date.parse('2026-11-30T04:00:00Z')
    const busy = await h.factories.account(h.user.id, { nickname: '小林' })
    const done = await h.factories.account(h.user.id, { nickname: '阿青' })
    await h.factories.attendance(done.id, { status: 'complete', approvedCount: 2 })
    // This sweep creates the day's records. At 12:00 the 10:00 reminder has passed and is not made
    // up for, so the next one is 20:00, which is 12:00 UTC, and nothing is pushed yet.
    await h.heyu.sweep()
    let records = (await h.snapshot()).attendance.records
    expect(records.find((r: { accountId: string }) => r.accountId === busy.id)).toMatchObject({
      status: 'in_progress',
      approvedCount: 0,
      nextReminderAt: '2026-11-30T12:00:00.000Z',
    })
    expect(h.pushes.sent).toEqual([])

    h.clock.time = Date.parse('2026-11-30T12:00:30Z')
    // At 20:00:30 only 小林 is reminded, as 阿青 already has a complete day. The repeat at the same
    // clock time finds nothing due, because the reminder has moved on to 10:00 the next day, 02:00
    // UTC.
    expect(await h.heyu.sweep()).toMatchObject({ reminded: 1, pushed: 1 })
    expect(await h.heyu.sweep()).toMatchObject({ reminded: 0 })
    const data = await h.snapshot()
    expect(data.notifications.map((n: { title: string; text: string }) => [n.title, n.text])).toEqual([
      ['今日发布提醒', '「小林」今日已审核 0/2。每天完成两条任务即可获得全勤，记得按时发布并回填。'],
    ])
    records = data.attendance.records
    expect(records.find((r: { accountId: string }) => r.accountId === busy.id).nextReminderAt).toBe(
      '2026-12-01T02:00:00.000Z',
    )

    // The next morning brings a new day record and its reminder.
    h.clock.time = Date.parse('2026-12-01T02:01:00Z')
    // It is 10:01 in UTC+8. Both accounts are reminded now, since the complete day of 阿青 covered
    // 30 November only.
    expect(await h.heyu.sweep()).toMatchObject({ reminded: 2 })
  })

  it('sends reminders by hand, and follows changed reminder times', async () => {
    h.clock.time = Date.parse('2026-11-30T04:00:00Z')
    const account = await h.factories.account(h.user.id)
    // Sent at 12:00 in UTC+8, which is not a reminder time, so sending by hand does not wait for
    // the schedule.
    await expect(staff.broadcast.remind(true)).resolves.toEqual({ publishers: 1, accounts: 1 })
    await expect(staff.broadcast.setReminders({ times: ['25:00'] })).rejects.toThrow('提醒时间须为 HH:MM')
    await staff.broadcast.setReminders({ times: ['13:30'] })
    const record = (await h.snapshot()).attendance.records.find(
      (r: { accountId: string }) => r.accountId === account.id,
    )
    // 13:30 in UTC+8 is 05:30 UTC: the new time already applies to the current day.
    expect(record.nextReminderAt).toBe('2026-11-30T05:30:00.000Z')
    await staff.broadcast.setReminders({ enabled: false })
    // 14:00 in UTC+8, past the 13:30 reminder. It would be due by now, so a count of 0 shows that
    // switching reminders off takes effect.
    h.clock.time = Date.parse('2026-11-30T06:00:00Z')
    expect(await h.heyu.sweep()).toMatchObject({ reminded: 0 })
  })
})

describe('the background sweep', () => {
  it('runs at start and every interval until the app closes', async () => {
    // The interval is 20 ms of real time, while claim deadlines follow the harness clock; the test
    // therefore advances one and waits for the other.
    const fast = await apiHarness({ config: { sweepIntervalMs: 20 } })
    try {
      const publisher = await fast.factories.user()
      const account = await fast.factories.account(publisher.id)
      const series = await fast.factories.series()
      const claim = await fast.factories.claim({ accountId: account.id, seriesId: series.id, deadline: 1 })
      fast.clock.advance(2 * 60_000)
      // Reads the table directly. A staff operation would expire overdue claims itself and so hide
      // whether the timer did it.
      const status = async () =>
        (
          await fast.heyu.ctx.db.q
            .selectFrom('claims')
            .select('status')
            .where('id', '=', claim.id)
            .executeTakeFirstOrThrow()
        ).status
      await vi.waitFor(async () => expect(await status()).toBe('expired'), { timeout: 2000 })
      // Waited for separately, because the push may arrive after the new status can be read.
      await vi.waitFor(() => expect(fast.pushes.to(publisher.id)).toHaveLength(1))
    } finally {
      // The spy has to be in place before closing, or the call would go unrecorded. Being in the
      // finally block, the close also happens when an expectation above fails, which stops the
      // timer.
      const clear = vi.spyOn(globalThis, 'clearInterval')
      await fast.close()
      expect(clear).toHaveBeenCalled()
    }
  })
})
