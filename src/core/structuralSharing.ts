/**
 * Structural sharing of snapshot trees. A reload in which a record did not change keeps that
 * record's object, so the screens re-render only what changed. Array elements that carry a string
 * `id` are matched by id (so reordering keeps identities); other elements are matched by position.
 *
 * The work is split in two so that the comparison can run where the previous tree lives (the
 * snapshot worker keeps a plain copy) and only its result crosses to the main thread:
 * `diffTrees` says what differs, `applyPatch` builds the next tree from the previous one and that
 * difference, reusing every part the difference does not name.
 */

/**
 * How a value of the next tree differs from the previous one (no patch at all: equal).
 * - `value`: take this value as it is (a new record, a changed scalar, a change of kind);
 * - `members`: the same object with these members changed; `keys` lists the next object's members
 *   in order when they are not the previous ones;
 * - `items`: an array of `length` elements, each the previous element at its own index (or at
 *   `from[index]`, where -1 means none) with the listed changes laid over it.
 */
export type Patch =
  | { value: unknown }
  | { members: [key: string, patch: Patch][]; keys?: string[] }
  | { items: [index: number, patch: Patch][]; length: number; from?: number[] }

type Plain = Record<string, unknown>

function isPlainObject(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function idOf(value: unknown): string | undefined {
  if (!isPlainObject(value)) return undefined
  const id = value.id
  return typeof id === 'string' ? id : undefined
}

/** What differs between two trees, or undefined when they are equal. */
export function diffTrees(previous: unknown, next: unknown): Patch | undefined {
  if (previous === next) return undefined
  if (Array.isArray(next) && Array.isArray(previous)) return diffArray(previous, next)
  if (isPlainObject(next) && isPlainObject(previous)) return diffObject(previous, next)
  return { value: next }
}

function diffArray(previous: unknown[], next: unknown[]): Patch | undefined {
  let byId: Map<string, number> | undefined
  previous.forEach((item, index) => {
    const id = idOf(item)
    if (id !== undefined) (byId ??= new Map()).set(id, index)
  })
  const items: [number, Patch][] = []
  const from: number[] = new Array(next.length)
  let positional = true
  next.forEach((item, index) => {
    const id = idOf(item)
    const source = id !== undefined ? (byId?.get(id) ?? -1) : index < previous.length ? index : -1
    from[index] = source
    if (source !== (index < previous.length ? index : -1)) positional = false
    const patch = source < 0 ? { value: item } : diffTrees(previous[source], item)
    if (patch) items.push([index, patch])
  })
  if (positional && items.length === 0 && next.length === previous.length) return undefined
  return positional ? { items, length: next.length } : { items, length: next.length, from }
}

function diffObject(previous: Plain, next: Plain): Patch | undefined {
  const keys = Object.keys(next)
  const previousKeys = Object.keys(previous)
  const sameKeys = keys.length === previousKeys.length && keys.every((key, i) => key === previousKeys[i])
  const members: [string, Patch][] = []
  for (const key of keys) {
    const patch = Object.prototype.hasOwnProperty.call(previous, key)
      ? diffTrees(previous[key], next[key])
      : { value: next[key] }
    if (patch) members.push([key, patch])
  }
  if (sameKeys && members.length === 0) return undefined
  return sameKeys ? { members } : { members, keys }
}

/** The next tree: `previous` with `patch` laid over it, sharing every part the patch leaves alone. */
export function applyPatch(previous: unknown, patch: Patch | undefined): unknown {
  if (!patch) return previous
  if ('value' in patch) return patch.value
  if ('members' in patch) {
    const base = isPlainObject(previous) ? previous : {}
    const changes = new Map(patch.members)
    const result: Plain = {}
    for (const key of patch.keys ?? Object.keys(base)) {
      const change = changes.get(key)
      result[key] = change ? applyPatch(base[key], change) : base[key]
    }
    return result
  }
  const base = Array.isArray(previous) ? previous : []
  const { from, length } = patch
  const result = from ? from.map((source) => (source < 0 ? undefined : base[source])) : base.slice(0, length)
  result.length = length
  for (const [index, change] of patch.items) result[index] = applyPatch(result[index], change)
  return result
}

/**
 * Returns `next` with every part that equals the matching part of `previous` replaced by the
 * previous object itself. When nothing changed at all, `previous` is returned.
 */
export function shareStructure<T>(previous: unknown, next: T): T {
  return applyPatch(previous, diffTrees(previous, next)) as T
}
