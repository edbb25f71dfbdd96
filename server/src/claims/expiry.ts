import type { RawDb as Db } from '../db/database'
import { rawTransaction as inTransaction } from '../db/database'
import { newId } from '../db/ids'
import { serviceDay } from '../workspace/snapshot'
import { refreshAttendance } from './attendance'

/**
 * Claims past their deadline while still "active" or "revision" become "expired", waiting for the
 * dispatcher to check whether the video went out; an expired first claim releases the account's binding.
 * Runs before every read of claims and from the periodic sweep. Returns the ids it expired.
 */
export function expireOverdueClaims(db: Db, now: Date): string[] {
  const at = now.toISOString()
  const due = db
    .prepare("SELECT id FROM claims WHERE status IN ('active', 'revision') AND deadline <= ? LIMIT 1")
    .get(at)
  if (!due) return []
  return inTransaction(db, () => {
    const overdue = db
      .prepare(
        `SELECT id, publisher_id, account_id, series_id, is_first, title FROM claims
         WHERE status IN ('active', 'revision') AND deadline <= ?`,
      )
      .all(at) as {
      id: string
      publisher_id: string
      account_id: string
      series_id: string
      is_first: number
      title: string
    }[]
    const expire = db.prepare(
      "UPDATE claims SET status = 'expired', verification = 'pending', expired_at = ?, updated_at = ? WHERE id = ?",
    )
    const unbind = db.prepare(
      'UPDATE accounts SET series_id = NULL, updated_at = ? WHERE id = ? AND series_id = ?',
    )
    const notify = db.prepare(
      `INSERT INTO notifications (id, user_id, kind, title, text, url, conversation_id, created_at)
       VALUES (?, ?, 'claim_expired', ?, ?, ?, ?, ?)`,
    )
    const conversationOf = db.prepare('SELECT id FROM conversations WHERE account_id = ? AND series_id = ?')
    for (const claim of overdue) {
      expire.run(at, at, claim.id)
      if (claim.is_first) unbind.run(at, claim.account_id, claim.series_id)
      refreshAttendance(db, claim.account_id, serviceDay(now), now)
      const conversation = conversationOf.get(claim.account_id, claim.series_id) as { id: string } | undefined
      notify.run(
        newId(),
        claim.publisher_id,
        '任务已超时',
        claim.is_first
          ? `「${claim.title}」未在时限内回填，账号已解绑，等待派发员核实发布情况。`
          : `「${claim.title}」未在时限内回填，等待派发员核实发布情况。`,
        conversation ? `/app/conversations/${conversation.id}` : '/app/conversations',
        conversation?.id ?? null,
        at,
      )
    }
    return overdue.map((claim) => claim.id)
  })
}
