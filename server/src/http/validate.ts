import { fail, messages } from './errors'

export type Body = Record<string, unknown>

/** The request body as a plain object; anything else is a malformed request. */
export function bodyObject(body: unknown): Body {
  if (body === undefined || body === null || body === '') return {}
  if (typeof body !== 'object' || Array.isArray(body)) fail(400, messages.badRequest)
  return body as Body
}

interface TextOptions {
  /** Message when the value is missing, blank or of the wrong type. */
  missing?: string
  max?: number
  /** Message when longer than `max` (counted in characters). */
  tooLong?: string
  trim?: boolean
}

/** A text member; absent or null gives the empty text, any other non-text is refused. */
export function text(body: Body, key: string, options: TextOptions = {}): string {
  const value = body[key]
  if (value === undefined || value === null) {
    if (options.missing) fail(422, options.missing)
    return ''
  }
  if (typeof value !== 'string') fail(400, options.missing ?? messages.badRequest)
  const result = options.trim === false ? value : value.trim()
  if (options.missing && result.trim() === '') fail(422, options.missing)
  if (options.max !== undefined && [...result].length > options.max) {
    fail(422, options.tooLong ?? messages.badRequest)
  }
  return result
}

export function bool(body: Body, key: string, fallback = false): boolean {
  const value = body[key]
  if (value === undefined || value === null) return fallback
  if (typeof value !== 'boolean') fail(400, messages.badRequest)
  return value
}
