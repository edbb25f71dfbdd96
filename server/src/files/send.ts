import type { FastifyReply, FastifyRequest } from 'fastify'
import { createReadStream, statSync } from 'node:fs'
import { errorBody, messages } from '../http/errors'

export interface ByteRange {
  start: number
  end: number
}

/**
 * The one range of a `Range: bytes=…` header within a file of `size` bytes: undefined to send the
 * whole file (no header, several ranges, another unit), 'unsatisfiable' for a range past the end.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match) return undefined
  const [, from, to] = match
  if (from === '' && to === '') return undefined
  if (from === '') {
    const suffix = Number(to)
    if (suffix === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(from)
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1)
  if (start >= size || end < start) return 'unsatisfiable'
  return { start, end }
}

/** Replaces control characters (U+0000–U+001F, U+007F) with `by`. */
export function replaceControl(value: string, by: string): string {
  let result = ''
  for (const char of value) {
    const code = char.charCodeAt(0)
    result += code < 0x20 || code === 0x7f ? by : char
  }
  return result
}

/** The name a downloaded video is saved under, made safe for file systems; always ending in .mp4. */
export function videoDownloadName(name: string): string {
  const base =
    replaceControl(name, '_')
      .replace(/[\\/:*?"<>|]/g, '_')
      .trim()
      .slice(0, 160) || '禾屿视频'
  return /\.mp4$/i.test(base) ? base : `${base}.mp4`
}

/** RFC 6266/5987 attachment header: the UTF-8 name, and an ASCII fallback for old clients. */
export function attachmentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_')
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  )
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`
}

/** Streams a file from disk, honouring a single byte range. */
export function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: { path: string; type: string; disposition?: string },
): FastifyReply {
  const size = statSync(file.path).size
  reply.header('Accept-Ranges', 'bytes')
  reply.header('Content-Type', file.type)
  if (file.disposition) reply.header('Content-Disposition', file.disposition)
  const range = parseRange(request.headers.range, size)
  if (range === 'unsatisfiable') {
    // The error shape like every other refusal, so the client has its Chinese reason.
    return reply
      .code(416)
      .header('Content-Range', `bytes */${size}`)
      .header('Cache-Control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(errorBody(messages.badRange)))
  }
  if (!range) {
    reply.header('Content-Length', size)
    if (request.method === 'HEAD') return reply.send()
    return reply.send(createReadStream(file.path))
  }
  reply
    .code(206)
    .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
    .header('Content-Length', range.end - range.start + 1)
  if (request.method === 'HEAD') return reply.send()
  return reply.send(createReadStream(file.path, { start: range.start, end: range.end }))
}
