import { inTransaction, type Conn } from '../db/database'
import { unbindFrom } from '../data/accounts'
import { anyClaimOverdue, expireClaimsDueBy } from '../data/claims'
import { conversationIdOf } from '../data/conversations'
import { insertNotification } from '../data/notifications'
import { conversationPath } from '../notifications/notify'
import { serviceDay } from '../workspace/snapshot'
import { refreshAttendance } from './attendance'

/**
 * Claims past their deadline while still "active" or "revision" become "expired", waiting for the
 * dispatcher to check whether the video went out; an expired first claim releases the account's binding.
 * Runs before every read of claims and from the periodic sweep, in the caller's transaction when
 * there is one. Returns the ids it expired.
 */
export async function expireOverdueClaims(conn: Conn, now: Date): Promise<string[]> {
  const at = now.toISOString()
  // A plain read first: this runs before most answers, and the write lock only when something is due.
  if (!(await anyClaimOverdue(conn, at))) return []
  return inTransaction(conn, async (tx) => {
    const overdue = (await expireClaimsDueBy(tx, at)).sort((a, b) => a.id.localeCompare(b.id))
    for (const claim of overdue) {
      if (claim.is_first) await unbindFrom(tx, claim.account_id, claim.series_id, now)
      await refreshAttendance(tx, claim.account_id, serviceDay(now), now)
      const conversationId = await conversationIdOf(tx, claim.account_id, claim.series_id)
      await insertNotification(
        tx,
        {
          userId: claim.publisher_id,
          kind: 'claim_expired',
          title: '任务已超时',
          text: claim.is_first
            ? `「${claim.title}」未在时限内回填，账号已解绑，等待派发员核实发布情况。`
            : `「${claim.title}」未在时限内回填，等待派发员核实发布情况。`,
          url: conversationId ? conversationPath(conversationId) : '/app/conversations',
          conversationId,
        },
        now,
      )
    }
    return overdue.map((claim) => claim.id)
  })
}
