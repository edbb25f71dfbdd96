import { randomBytes } from 'node:crypto'

/** A random record id: 16 URL-safe characters (96 bits), never derived from input. */
export function newId(): string {
  // Staff type ids on a command line, which reads a word that begins with "-" as an option.
  for (;;) {
    const id = randomBytes(12).toString('base64url')
    if (!id.startsWith('-')) return id
  }
}

/** Ids sent by clients are checked against this before any lookup. */
export const idPattern = /^[A-Za-z0-9_-]{1,64}$/

export function isId(value: unknown): value is string {
  return typeof value === 'string' && idPattern.test(value)
}
