import { formatYuan } from '../core/session'
import type { LeaderboardEntry } from '../core/snapshot'

export interface LeaderboardRow {
  key: string
  rank: number
  /** The first three places stand out. */
  top: boolean
  name: string
  completed: string
  amount: string
}

// Absent means missing or null; a 0 is a value and does not fall through to the other name.
const firstPresent = (...values: (number | null | undefined)[]) =>
  values.find((value) => value !== undefined && value !== null) ?? 0

/** The ranking as the server ordered it, numbered from 1. */
export function leaderboardRows(entries: readonly LeaderboardEntry[] | undefined): LeaderboardRow[] {
  const seen = new Set<string>()
  return (entries ?? []).map((entry, index) => {
    let key = entry.memberCode || entry.name || String(index)
    // Two namesakes without member codes must not share one row key.
    if (seen.has(key)) key = `${key}#${index}`
    seen.add(key)
    return {
      key,
      rank: index + 1,
      top: index < 3,
      name: entry.name,
      completed: `${firstPresent(entry.completed, entry.completedCount)}条`,
      amount: `¥${formatYuan(firstPresent(entry.totalCents, entry.total))}`,
    }
  })
}
