import { promisify } from 'node:util'
import { brotliCompress, constants, deflate, gzip } from 'node:zlib'

export type Encoding = 'br' | 'gzip' | 'deflate' | 'identity'

// In the order the service prefers them when the client likes several as much.
const offered = ['br', 'gzip', 'deflate'] as const

/** The content coding to answer with, from the request's Accept-Encoding (RFC 9110 §12.5.3). */
export function preferredEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity'
  const weights = new Map<string, number>()
  for (const item of header.toLowerCase().split(',')) {
    const [token, ...parameters] = item.split(';').map((part) => part.trim())
    if (!token) continue
    const q = parameters.map((parameter) => /^q=([01](?:\.\d{0,3})?)$/.exec(parameter)?.[1]).find(Boolean)
    weights.set(token === 'x-gzip' ? 'gzip' : token, q === undefined ? 1 : Number(q))
  }
  const anything = weights.get('*')
  // Sent as it is only when the client prefers that outright; a coding it names comes first.
  let best: Encoding = 'identity'
  let bestWeight = weights.get('identity') ?? 0
  for (const encoding of offered) {
    const weight = weights.get(encoding) ?? anything ?? 0
    if (weight > 0 && weight >= bestWeight && (best === 'identity' || weight > bestWeight)) {
      best = encoding
      bestWeight = weight
    }
  }
  return best
}

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)
const deflated = promisify(deflate)

/** Compresses on the thread pool, off the event loop. Brotli's quality 2 makes JSON about as small as 4 in half the time. */
export function encode(body: Buffer, encoding: Exclude<Encoding, 'identity'>): Promise<Buffer> {
  if (encoding === 'br') {
    return brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 2,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    })
  }
  return encoding === 'gzip' ? gzipped(body) : deflated(body)
}
