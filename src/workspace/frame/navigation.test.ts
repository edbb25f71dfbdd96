/*
 * Tests the rules behind the workspace frame as plain functions, with no router, page or clock:
 * each case passes in the current section, history flag or time and compares the returned step or
 * value. The second half does the same for the figures derived from the snapshot.
 */
import { describe, expect, it } from 'vitest'
import { backStep, navigationStep } from './navigation'
import { sectionFromRoute, sectionTitle } from './sectionRules'
import { attendanceDay, countActiveTasks, countUnread, todayAttendanceOf } from './workspaceViews'
import { claim, snapshot } from '../../core/testing/snapshotBuilders'

describe('navigation rules', () => {
  // Leaving 'help' for 'settings' carries no rememberTab, so the tab remembered earlier stays in
  // place.
  it.each([
    ['hall', 'hall', { kind: 'none' }],
    ['wallet', 'hall', { kind: 'replace', path: '/app/wallet' }],
    ['hall', 'help', { kind: 'replace', path: '/app/hall' }],
    ['settings', 'profile', { kind: 'push', path: '/app/settings', rememberTab: 'profile' }],
    ['settings', 'help', { kind: 'push', path: '/app/settings' }],
    ['accounts', 'conversations', { kind: 'push', path: '/app/accounts', rememberTab: 'conversations' }],
  ])('navigateTo %s from %s', (target, current, step) => {
    expect(navigationStep(target, current)).toEqual(step)
  })

  it.each([
    [true, false, 'hall', { kind: 'back' }],
    [false, false, 'hall', { kind: 'replace', path: '/app/hall' }],
    [false, false, 'profile', { kind: 'replace', path: '/app/profile' }],
    [false, true, 'wallet', { kind: 'replace', path: '/app/conversations' }],
  ])('goBack with history %s in a conversation %s', (hasPrevious, inConversation, lastTab, step) => {
    expect(backStep(hasPrevious, inConversation, lastTab)).toEqual(step)
  })

  // A conversation path has no section parameter and is recognised by its prefix; an unknown
  // section passes through unchanged.
  it.each([
    ['/app', undefined, 'hall'],
    ['/app/wallet', 'wallet', 'wallet'],
    ['/app/conversations', 'conversations', 'conversations'],
    ['/app/conversations/c1', undefined, 'conversations'],
    ['/app/nowhere', 'nowhere', 'nowhere'],
  ])('the section of %s', (path, param, section) => {
    expect(sectionFromRoute(path, param)).toBe(section)
  })

  it('titles a known section and calls an unknown one 禾屿', () => {
    expect(sectionTitle('help')).toBe('帮助与客服')
    expect(sectionTitle('nowhere')).toBe('禾屿')
    // An inherited object property name must not pass for a known section.
    expect(sectionTitle('toString')).toBe('禾屿')
  })
})

describe('views of the snapshot', () => {
  it('takes the attendance day in UTC+8', () => {
    // 23:30 UTC plus eight hours is 07:30 the next day, while 15:59:59 UTC becomes 23:59:59, the
    // last second of the same day.
    expect(attendanceDay(Date.parse('2026-11-30T23:30:00Z'))).toBe('2026-12-01')
    expect(attendanceDay(Date.parse('2026-11-30T15:59:59Z'))).toBe('2026-11-30')
  })

  it("keeps only today's attendance records and copes with none", () => {
    const records = [
      { day: '2026-12-01', accountId: 'a1', status: 'complete', approvedCount: 2 },
      { day: '2026-11-30', accountId: 'a2', status: 'missed', approvedCount: 0 },
    ]
    const now = Date.parse('2026-11-30T23:30:00Z')
    expect(todayAttendanceOf(snapshot({ attendance: { records } }), now)).toEqual([records[0]])
    expect(todayAttendanceOf(snapshot(), now)).toEqual([])
  })

  it('counts unread notifications and active tasks', () => {
    const note = (read?: boolean) => ({ id: String(read), title: 't', createdAt: '', read })
    // A missing read flag counts as unread, so false, undefined and false make 3.
    expect(countUnread([note(false), note(undefined), note(true), note(false)])).toBe(3)
    const claims = ['active', 'active', 'revision', 'submitted', 'approved'].map((status, index) =>
      claim(String(index), { status }),
    )
    // Two active claims and the one in revision make 3; submitted and approved ones don't count.
    expect(countActiveTasks(claims)).toBe(3)
  })
})
