/**
 * Returns `next` with every part that equals the matching part of `previous` replaced by the
 * previous object itself, so that a reload in which a record did not change keeps its identity and
 * the screens re-render only what changed. Array elements that carry a string `id` are matched by
 * id (so reordering keeps identities); other elements are matched by position. When nothing
 * changed at all, `previous` is returned.
 */
export function shareStructure<T>(previous: unknown, next: T): T {
  return share(previous, next) as T
}

type Plain = Record<string, unknown>

function isPlainObject(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function idOf(value: unknown): string | undefined {
  if (!isPlainObject(value)) return undefined
  const id = value.id
  return typeof id === 'string' ? id : undefined
}

function share(previous: unknown, next: unknown): unknown {
  if (previous === next) return previous
  if (Array.isArray(next)) return Array.isArray(previous) ? shareArray(previous, next) : next
  if (isPlainObject(next)) return isPlainObject(previous) ? shareObject(previous, next) : next
  return next
}

function shareArray(previous: unknown[], next: unknown[]): unknown[] {
  let byId: Map<string, unknown> | undefined
  for (const item of previous) {
    const id = idOf(item)
    if (id !== undefined) (byId ??= new Map()).set(id, item)
  }
  let unchanged = previous.length === next.length
  const result = next.map((item, index) => {
    const id = idOf(item)
    const match = id !== undefined ? byId?.get(id) : previous[index]
    const shared = match === undefined ? item : share(match, item)
    if (shared !== previous[index]) unchanged = false
    return shared
  })
  return unchanged ? previous : result
}

function shareObject(previous: Plain, next: Plain): Plain {
  const keys = Object.keys(next)
  let unchanged = keys.length === Object.keys(previous).length
  const result: Plain = {}
  for (const key of keys) {
    const shared = Object.prototype.hasOwnProperty.call(previous, key)
      ? share(previous[key], next[key])
      : next[key]
    if (shared !== previous[key] || !(key in previous)) unchanged = false
    result[key] = shared
  }
  return unchanged ? previous : result
}
