import { randomBytes } from 'node:crypto'

let counter = 0
/** A value no other call in this process returns. */
export function unique(prefix: string): string {
  counter += 1
  return `${prefix}${counter}${randomBytes(3).toString('hex')}`
}

/** How many unique values were handed out: varies pictures and videos from call to call. */
export function uniqueCount(): number {
  return counter
}

export type Time = Date | string
export const iso = (time: Time) => (typeof time === 'string' ? time : time.toISOString())
