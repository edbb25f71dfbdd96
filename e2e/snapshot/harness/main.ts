// The session store's reload, worker included, exposed to Playwright as window.heyu. Every snapshot
// a reload leaves is kept, so that a test can ask which objects two of them share.
import { useSession } from '../../../src/core/session'

const session = useSession()
const kept: unknown[] = []

type Tree = Record<string, unknown>

/** Reloads the snapshot; answers the index under which the snapshot it left is kept. */
async function refresh(): Promise<number> {
  await session.refresh()
  kept.push(session.data.value)
  return kept.length - 1
}

/**
 * Which parts of snapshot `b` are the very objects of snapshot `a`: the snapshot itself, each
 * top-level member, and each record of each list by id.
 */
function shared(a: number, b: number) {
  const before = kept[a] as Tree
  const after = kept[b] as Tree
  const members: Record<string, boolean> = {}
  const records: Record<string, Record<string, boolean>> = {}
  for (const [name, value] of Object.entries(after)) {
    members[name] = value === before[name]
    if (!Array.isArray(value)) continue
    const byId = new Map((before[name] as Tree[]).map((record) => [record.id, record]))
    records[name] = Object.fromEntries(
      value.map((record: Tree) => [record.id, byId.get(record.id) === record]),
    )
  }
  return { snapshot: before === after, members, records }
}

const heyu = { refresh, shared }
export type SnapshotHarness = typeof heyu
;(window as unknown as { heyu: SnapshotHarness }).heyu = heyu
