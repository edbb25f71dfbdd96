// Memory of a running Chromium, read from /proc: the proportional set size (PSS) of every process
// under the browser's own, so that shared pages count once across them.
import { readdirSync, readFileSync } from 'node:fs'

function parentOf(pid: number): number | undefined {
  try {
    // The command name in parentheses may hold spaces; the fields after it are fixed.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
  } catch {
    return undefined
  }
}

/** The browser process and all its descendants. */
export function processTree(root: number): number[] {
  const parents = new Map<number, number>()
  for (const name of readdirSync('/proc')) {
    const pid = Number(name)
    if (!Number.isInteger(pid)) continue
    const parent = parentOf(pid)
    if (parent !== undefined) parents.set(pid, parent)
  }
  const tree = [root]
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid)
  }
  return tree
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ')
  } catch {
    return ''
  }
}

export type ProcessKind = 'browser' | 'renderer' | 'gpu' | 'utility' | 'other'

export function kindOf(pid: number, root: number): ProcessKind {
  if (pid === root) return 'browser'
  const type = /--type=([\w-]+)/.exec(commandOf(pid))?.[1]
  if (type === 'renderer') return 'renderer'
  if (type === 'gpu-process') return 'gpu'
  if (type === 'utility') return 'utility'
  return 'other'
}

/** PSS in bytes of one process, 0 once it is gone. */
export function pssOf(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024
  } catch {
    return 0
  }
}

export interface MemorySample {
  total: number
  byKind: Record<ProcessKind, number>
}

export function sample(pids: number[], root: number, kinds = new Map<number, ProcessKind>()): MemorySample {
  const byKind: Record<ProcessKind, number> = { browser: 0, renderer: 0, gpu: 0, utility: 0, other: 0 }
  let total = 0
  for (const pid of pids) {
    let kind = kinds.get(pid)
    if (!kind) kinds.set(pid, (kind = kindOf(pid, root)))
    const pss = pssOf(pid)
    byKind[kind] += pss
    total += pss
  }
  return { total, byKind }
}
