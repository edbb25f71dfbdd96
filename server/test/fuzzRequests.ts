/*
 * Builds random API requests with fast-check and turns them into sendable text and bytes in two
 * stages. `requestArbitrary` draws a route and sender first, then the path, query, headers and
 * body that go with them, leaving real ids as `Ref` placeholders. At sending time a `Resolver`,
 * made for the request's owner, fills the placeholders in the path and JSON from the pools, and
 * `payloadOf` produces the body with its content type. The pools are the only changing state, and
 * they are read at each lookup, so path and body should be resolved just before sending.
 * `uploadPurpose` and `describeRequest` work from the same request afterwards.
 */
import fc from 'fast-check'
import type { RouteEntry } from './routes'

/**
 * Generated requests for the API fuzz: any route with any method, odd ids, paths and queries, odd
 * headers, and bodies of every wrong shape, mixed with well-formed ones that get past the first
 * checks. Ids of real records are named by reference (`Ref`) and looked up when the request is sent,
 * so a request can name a claim made by an earlier one. Large bodies are built only when sent.
 */

export type Who = 'a' | 'b' | 'staff' | 'none' | 'stale'
export type Owner = 'a' | 'b'

/**
 * A real record of the request's owner (or, `foreign`, of the other publisher), from the pool of
 * that name (`claims`, `files:evidence` …), picked when sent; `list` gives the whole pool.
 */
export class Ref {
  /**
   * `pick` is any natural number, because the pool's size is unknown when the request is
   * generated; `Resolver.value` takes it modulo the pool length. The `list` form ignores it.
   */
  constructor(
    readonly pool: string,
    readonly pick: number,
    readonly form: 'id' | 'url' | 'encoded' | 'list',
    readonly foreign: boolean,
  ) {}
}

/** A JSON token written as it stands (`1e400`, a 30-digit number). */
export class RawToken {
  constructor(readonly text: string) {}
}

/** A JSON object as a list of members, so that `__proto__` and repeated keys reach the parser as written. */
export class Members {
  constructor(readonly entries: [string, JsonPiece][]) {}
}

/**
 * Only `Resolver.json` can write this type out. A plain `JSON.stringify` would print a `Ref` or
 * `Members` as an object of its own fields.
 */
export type JsonPiece = Ref | RawToken | Members | JsonPiece[] | string | number | boolean | null

/**
 * Names of contents, not contents: `fileContent` makes the bytes at sending time, which keeps
 * generated and shrunk requests small even for `huge`.
 */
export type FileKind =
  | 'png'
  | 'jpeg'
  | 'webp'
  | 'gif'
  | 'svg'
  | 'html'
  | 'pdf'
  | 'mp4'
  | 'empty'
  | 'png-magic-only'
  | 'random'
  | 'huge'

/**
 * `random` is present on every file part but read only when `content` is `random`.
 */
export type MultipartPart =
  | { kind: 'field'; name: string; value: string }
  | { kind: 'file'; name: string; filename: string; type: string; content: FileKind; random: Uint8Array }

/**
 * At most one kind of damage per upload, applied in `multipartPayload`; some kinds change the
 * bytes, others only the content type header.
 */
export type Breakage =
  'none' | 'no-closing' | 'truncated' | 'wrong-boundary' | 'no-boundary' | 'bare-newlines' | 'garbage'

/**
 * `deep` and `large` carry just a size, from which `payloadOf` builds the text. A null `type` on a
 * raw body is passed on as null, to tell it apart from an empty content type.
 */
export type FuzzBody =
  | { kind: 'none' }
  | { kind: 'json'; value: JsonPiece; type: string }
  | { kind: 'raw'; text: string; type: string | null }
  | { kind: 'deep'; depth: number; shape: 'array' | 'object' }
  | { kind: 'multipart'; parts: MultipartPart[]; breakage: Breakage }
  | { kind: 'large'; bytes: number }

export interface FuzzRequest {
  route: RouteEntry
  /**
   * Usually the route's own method, but it may differ from `route.method`, so read this one when
   * sending.
   */
  method: string
  /** The path in pieces: text as written, or a record to name. */
  path: (string | Ref)[]
  /**
   * Either empty or starting with its own `?`, so it can be appended to the path directly.
   */
  query: string
  who: Who
  /** Whose records the request names, mostly the sender's own. */
  owner: Owner
  /**
   * `app` is the ordinary value, which `describeRequest` leaves out of its line; null is kept
   * distinct from an empty header.
   */
  clientHeader: string | null
  headers: Record<string, string>
  body: FuzzBody
}

/** The real records of each publisher, by pool name; the fuzz adds to them as requests make new ones. */
export type Pools = Record<Owner, Record<string, string[]>>

const methods = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS', 'TRACE', 'PROPFIND']
const uploadPurposes = ['', 'message', 'profile', 'evidence', 'payment-qr', 'payout-publisher']

/** A member the fuzz may sign in as: nobody else's session or sign-in limits are touched. */
export const fuzzSignIn = { email: 'fuzz@heyu.test', password: 'fuzz-password-2026' }

/**
 * One reference in ten is `foreign`, so most requests name records the owner holds and can get
 * beyond an ownership check.
 */
function ref(pool: string, form: Ref['form'] = 'id'): fc.Arbitrary<Ref> {
  return fc
    .tuple(
      fc.nat(),
      fc.oneof({ weight: 9, arbitrary: fc.constant(false) }, { weight: 1, arbitrary: fc.constant(true) }),
    )
    .map(([pick, foreign]) => new Ref(pool, pick, form, foreign))
}

/** Well-formed values by body field name, as the client sends them. */
const wellFormedFields: Record<string, fc.Arbitrary<JsonPiece>> = {
  email: fc.constantFrom(fuzzSignIn.email, 'another@heyu.test'),
  password: fc.constantFrom(fuzzSignIn.password, 'short'),
  code: fc.constantFrom('123456', '000000'),
  purpose: fc.constantFrom('register', 'reset'),
  agreed: fc.constant(true),
  remember: fc.boolean(),
  accountId: ref('accounts'),
  seriesId: ref('series'),
  publishUrl: fc.constantFrom(
    'https://v.douyin.com/iRNBho6u/',
    '7.43 复制打开抖音，看看【小禾的作品】 https://v.douyin.com/iRNBho6u/',
  ),
  evidenceUrl: ref('files:evidence', 'url'),
  nickname: fc.constantFrom('小禾', '夜色里的城'),
  handle: fc.stringMatching(/^[a-z][a-z0-9_]{3,12}$/),
  profileShareUrl: fc.constant(
    '【小禾的个人主页】长按复制此条消息，打开抖音搜索，查看TA的更多作品。抖音号：heyu_2026 https://v.douyin.com/iRNBho6u/',
  ),
  profileScreenshotUrl: ref('files:profile', 'url'),
  text: fc.constantFrom('素材收到了，今晚发布', '请问封面可以换吗？'),
  imageUrl: ref('files:message', 'url'),
  ids: ref('notifications', 'list'),
  endpoint: fc.oneof(
    fc.constantFrom('https://push.example.com/send/fuzz', 'https://fcm.example.com/send/fuzz'),
    ref('endpoints'),
  ),
  keys: fc.constant(
    new Members([
      ['p256dh', 'BOr3Ic5Y2oO6vE1xq9G'],
      ['auth', 'c2VjcmV0'],
    ]),
  ),
  expirationTime: fc.constantFrom(null, 1_900_000_000_000),
  channel: fc.constantFrom('wechat', 'alipay'),
  payee: fc.constantFrom('张三', '李四'),
  qrUrl: ref('files:payment-qr', 'url'),
  receiptUrl: ref('files:payout-publisher', 'url'),
}
/**
 * `Object.keys` keeps this in step with the well-formed fields, so a field added there is also
 * tried with wrong values. The two extra names are ones that plain JavaScript objects already
 * answer to.
 */
const fieldNames = [...Object.keys(wellFormedFields), '__proto__', 'constructor']

/**
 * These go into the path exactly as written, so malformed escapes survive: `%` and `%zz` cannot be
 * decoded, and `%E4%B8` is the three-byte sequence `%E4%B8%AD` cut after two bytes. Passing them
 * through `encodeURIComponent` would turn them into ordinary valid text. The empty id leaves two
 * slashes together or a slash at the end.
 */
const oddIds = [
  '',
  '.',
  '..',
  '%2e%2e',
  '..%2F..%2Fheyu.sqlite',
  '%2E%2E%2F%2E%2E%2Fsecrets.json',
  '%00',
  '%',
  '%zz',
  '%E4%B8',
  '%E4%B8%AD',
  '%F0%9F%98%80',
  '-',
  '-1',
  '0',
  '1e309',
  '9'.repeat(400),
  'a'.repeat(1001),
  '__proto__',
  'constructor',
  'prototype',
  'null',
  'undefined',
  '%20',
  '%0d%0aSet-Cookie:%20x=1',
  'a;b',
  'a,b',
  '*',
  '~',
]

const oddTexts = [
  'https://push.example.com/send/abc',
  'http://127.0.0.1:9/push',
  'https://169.254.169.254/latest',
  'javascript:alert(1)',
  '../../etc/passwd',
  '/api/files/..%2Fheyu.sqlite',
  '/api/files/',
  'not-an-email',
  'a@b',
  '',
  ' ',
  '\u0000',
  '\u202e',
  '\ud83d\ude00',
]

/**
 * Escapes every UTF-8 byte, including letters that `encodeURIComponent` leaves alone: `a` becomes
 * `%61` and `é` becomes `%C3%A9`. The padding matters for bytes below 16, since a newline must be
 * `%0A` and not `%A`. Decoding gives the same text back, so an encoded id still names the same
 * record.
 */
export function percentEncodeAll(text: string): string {
  return [...new TextEncoder().encode(text)]
    .map((byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`)
    .join('')
}

/** A path parameter: mostly a real record of the collection the route names it under. */
function idArbitrary(collection: string): fc.Arbitrary<string | Ref> {
  // The weights add up to 15, and 9 of those name a record from the route's own collection, plain
  // or fully escaped. The random text uses whole graphemes because `encodeURIComponent` throws on
  // a lone surrogate.
  return fc.oneof(
    { weight: 8, arbitrary: ref(collection) },
    { weight: 1, arbitrary: ref('any') },
    { weight: 1, arbitrary: ref(collection, 'encoded') },
    { weight: 2, arbitrary: fc.stringMatching(/^[A-Za-z0-9_-]{16}$/) },
    { weight: 2, arbitrary: fc.constantFrom(...oddIds) },
    { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 24 }).map(encodeURIComponent) },
  )
}

/**
 * Tails for a `*` segment, put in unescaped like the odd ids. Several contain slashes, so one
 * piece may stand for more than one path segment.
 */
const staticTails = [
  '',
  'index.html',
  'assets/index-abc123.js',
  'notification-sw',
  'brand/logo.svg',
  'logo.svg',
  'app-build.json',
  '.env',
  '..%2f..%2fpackage.json',
  '%2e%2e/%2e%2e/package.json',
  'assets/',
  'assets/%2e%2e/index.html',
  'nope.js',
  '%00',
  '%',
  'a'.repeat(2000),
]

function pathArbitrary(route: RouteEntry): fc.Arbitrary<(string | Ref)[]> {
  // A leading slash gives an empty first segment: `/api/claims/:id/submit` becomes `''`, `api`,
  // `claims`, `:id`, `submit`.
  const segments = route.url.split('/')
  // A parameter takes its pool name from the segment before it, so `:id` after `claims` draws from
  // the pool `claims`. A route whose preceding segment matches no pool still works, because
  // `Resolver.pool` falls back to all the owner's records.
  const pieces = segments.map((segment, index) =>
    segment.startsWith(':')
      ? idArbitrary(segments[index - 1])
      : segment === '*'
        ? fc.oneof(
            fc.constantFrom(...staticTails),
            fc
              .array(fc.string({ unit: 'grapheme-ascii', maxLength: 8 }).map(encodeURIComponent), {
                maxLength: 3,
              })
              .map((parts) => parts.join('/')),
          )
        : fc.constant(segment),
  )
  // One path in 13 is altered in its spelling; the rest keep the route's form so that the handlers
  // are reached.
  const change = fc.oneof(
    { weight: 12, arbitrary: fc.constant('as is') },
    {
      weight: 1,
      arbitrary: fc.constantFrom('trailing slash', 'double slash', 'upper case', 'encoded', 'dot'),
    },
  )
  return fc.tuple(fc.tuple(...pieces), change).map(([parts, how]) => {
    // Slashes become pieces of their own, which puts segment n at position 2n: `/api/claims/:id`
    // gives `''`, `/`, `api`, `/`, `claims`, `/`, Ref. The cases below rely on these positions.
    const joined = parts.flatMap((part, index) => (index === 0 ? [part] : ['/', part]))
    // The first real segment, at position 2 when the path starts with a slash. It is undefined
    // when that piece is a record or does not exist, and then the `encoded` and `dot` changes
    // leave the path as it is.
    const first = joined[0] === '' && typeof joined[2] === 'string' ? joined[2] : undefined
    switch (how) {
      case 'trailing slash':
        return [...joined, '/']
      case 'double slash':
        return ['/', ...joined]
      case 'upper case':
        // References keep their case, since an id in capitals would name a different record; only
        // the written text changes.
        return joined.map((part) => (typeof part === 'string' ? part.toUpperCase() : part))
      case 'encoded':
        // Only the first character is escaped, so `/api/claims` becomes `/%61pi/claims`, the same
        // path once decoded. `slice(3)` resumes at the slash after the first segment.
        return first
          ? ['', '/', percentEncodeAll(first.slice(0, 1)) + first.slice(1), ...joined.slice(3)]
          : joined
      case 'dot':
        // Adds a `.` segment after the first one: `/api/claims` becomes `/api/./claims`.
        return first ? ['', '/', first, '/.', ...joined.slice(3)] : joined
      default:
        return joined
    }
  })
}

/**
 * Keys may repeat, as in `?width=160&width=0`, which a query parser may turn into a list. Fixed
 * keys and values are written unescaped to keep `%zz` broken, while random ones are encoded so
 * that an `&` or `#` in them cannot split the query.
 */
const queryArbitrary: fc.Arbitrary<string> = fc
  .array(
    fc.tuple(
      fc.oneof(
        fc.constantFrom(
          'width',
          'prepare',
          'download',
          'client',
          'ids',
          '__proto__',
          'constructor[prototype]',
          'a[b]',
          '%zz',
        ),
        fc.string({ unit: 'grapheme', maxLength: 6 }).map(encodeURIComponent),
      ),
      fc.oneof(
        fc.constantFrom(
          '1',
          '0',
          '160',
          '2048',
          '15',
          '2049',
          '99999999999999999999',
          '-1',
          '1e400',
          'NaN',
          '',
          'app',
          '%zz',
        ),
        fc.string({ unit: 'grapheme', maxLength: 12 }).map(encodeURIComponent),
      ),
    ),
    { maxLength: 4 },
  )
  .map((pairs) => (pairs.length ? `?${pairs.map(([key, value]) => `${key}=${value}`).join('&')}` : ''))

/**
 * One row per header name, with the values it may take. A row is chosen at most once per request,
 * so a repeated cookie has to be written inside a single value, as in `heyu_session=x;
 * heyu_session=y`.
 */
const oddHeaderValues: [string, string[]][] = [
  [
    'range',
    [
      'bytes=0-10',
      'bytes=-5',
      'bytes=99999999-',
      'bytes=5-1',
      'bytes=0-1,3-4',
      'items=1-2',
      'bytes=a-b',
      'bytes=-0',
      'bytes=18446744073709551616-',
    ],
  ],
  ['if-none-match', ['*', '"x"', 'W/"abc", "def"', '']],
  ['if-modified-since', ['garbage', 'Thu, 01 Jan 2099 00:00:00 GMT', 'Thu, 01 Jan 1970 00:00:00 GMT']],
  ['if-match', ['"other"', '*']],
  ['if-unmodified-since', ['Mon, 01 Jan 1990 00:00:00 GMT', 'never']],
  ['accept-encoding', ['gzip', 'br', 'deflate', 'identity;q=0', '*', 'gzip;q=abc', 'zstd']],
  ['accept', ['text/html', '*/*', 'application/json', 'image/webp', '']],
  ['accept-language', ['en-US,en;q=0.9', 'de', '*']],
  ['host', ['localhost', 'evil.example', '[::1]:8080', '127.0.0.1:99999', 'a'.repeat(300)]],
  ['x-forwarded-for', ['1.2.3.4, 5.6.7.8', 'garbage', '::1']],
  ['origin', ['https://evil.example', 'null']],
  ['content-encoding', ['gzip', 'br', 'identity']],
  // Sent before the sender's own cookie, if any.
  [
    'cookie',
    [
      'heyu_session=%E0%A4%A',
      'heyu_session=x; heyu_session=y',
      'heyu_browser=%zz',
      `heyu_session=${'a'.repeat(9000)}`,
    ],
  ],
]

/**
 * `chain` is needed because the values depend on which rows were chosen. The rows are distinct, so
 * `Object.fromEntries` drops nothing.
 */
const oddHeaders: fc.Arbitrary<Record<string, string>> = fc
  .subarray(oddHeaderValues, { minLength: 1, maxLength: 3 })
  .chain((chosen) =>
    fc.tuple(
      ...chosen.map(([name, values]) => fc.constantFrom(...values).map((value) => [name, value] as const)),
    ),
  )
  .map((pairs) => Object.fromEntries(pairs))

/** A value of any wrong kind: odd texts, numbers past every limit, nesting, ids of other records. */
const anyPiece: fc.Arbitrary<JsonPiece> = (() => {
  const text = fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...oddTexts) },
    { weight: 2, arbitrary: ref('any') },
    { weight: 1, arbitrary: ref('files', 'url') },
    { weight: 2, arbitrary: fc.string({ maxLength: 30 }) },
    { weight: 1, arbitrary: fc.string({ unit: 'grapheme', minLength: 2001, maxLength: 2100 }) },
  )
  // The raw tokens are numbers that JavaScript cannot write back as given: `JSON.stringify` turns
  // 1e400 into `null`, -0 into `0` and 1E+2 into `100`. NaN and infinities are kept out of the
  // doubles for the same reason, as they would also arrive as `null`.
  const number = fc.oneof(
    fc.constantFrom(0, -1, 1e308, -1e308, 2 ** 53 + 1, 0.1, 1e21, Number.MAX_SAFE_INTEGER),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc
      .constantFrom('1e400', '-1e400', '123456789012345678901234567890', '-0', '1E+2')
      .map((t) => new RawToken(t)),
  )
  const leaf: fc.Arbitrary<JsonPiece> = fc.oneof(
    { weight: 5, arbitrary: text },
    { weight: 2, arbitrary: number },
    { weight: 1, arbitrary: fc.boolean() },
    { weight: 1, arbitrary: fc.constant(null) },
  )
  // The leaf has to stay first in the list: fast-check favours the first choice as nesting grows,
  // which ends the recursion, and `withCrossShrink` shrinks a failing nested value towards it.
  const { piece } = fc.letrec<{ piece: JsonPiece }>((tie) => ({
    piece: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      { weight: 6, arbitrary: leaf },
      { weight: 1, arbitrary: fc.array(tie('piece'), { maxLength: 4 }) },
      {
        weight: 1,
        arbitrary: fc
          .array(fc.tuple(fc.constantFrom(...fieldNames, 'p256dh', 'auth', 'x'), tie('piece')), {
            maxLength: 3,
          })
          .map((entries) => new Members(entries)),
      },
    ),
  }))
  // The notification batch past its limit, and long lists of ids of every kind.
  const manyIds = fc.array(ref('any'), { minLength: 90, maxLength: 150 })
  return fc.oneof({ weight: 8, arbitrary: piece }, { weight: 1, arbitrary: manyIds })
})()

const jsonTypes = fc.oneof(
  { weight: 6, arbitrary: fc.constant('application/json') },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      'application/json; charset=utf-8',
      'application/json; charset=latin1',
      'APPLICATION/JSON',
      'application/vnd.api+json',
      'text/plain',
    ),
  },
)

// Every field a route may read, mostly well formed: routes take what they need and pass the first
// checks, so the later ones are reached too.
const wellFormedJson: fc.Arbitrary<FuzzBody> = fc.record({
  kind: fc.constant('json' as const),
  value: fc
    .tuple(
      ...Object.entries(wellFormedFields).map(([name, value]) =>
        fc.oneof(
          { weight: 14, arbitrary: value.map((v) => [[name, v]] as [string, JsonPiece][]) },
          { weight: 1, arbitrary: anyPiece.map((v) => [[name, v]] as [string, JsonPiece][]) },
          { weight: 1, arbitrary: fc.constant([] as [string, JsonPiece][]) },
        ),
      ),
    )
    .map((entries): JsonPiece => new Members(entries.flat())),
  type: jsonTypes,
})

/**
 * Names are drawn with repeats, and `Members` keeps them, so a body may hold the same key twice
 * with different values. One time in five the whole body is an arbitrary value, which need not be
 * an object.
 */
const oddJson: fc.Arbitrary<FuzzBody> = fc.record({
  kind: fc.constant('json' as const),
  value: fc.oneof(
    {
      weight: 4,
      arbitrary: fc
        .array(fc.tuple(fc.constantFrom(...fieldNames), anyPiece), { maxLength: 6 })
        .map((entries): JsonPiece => new Members(entries)),
    },
    { weight: 1, arbitrary: anyPiece },
  ),
  type: jsonTypes,
})

const rawBody: fc.Arbitrary<FuzzBody> = fc.record({
  kind: fc.constant('raw' as const),
  text: fc.oneof(
    fc.constantFrom(
      '{',
      '{"email":',
      '[1,]',
      'nul',
      '\ufeff{}',
      '{"a":1}garbage',
      "{'a':1}",
      '',
      ' ',
      'NaN',
      '1e400',
      '"\\ud800"',
      '{"__proto__":{"isAdmin":true}}',
      '{"constructor":{"prototype":{"isAdmin":true}}}',
      '{"ids":{"__proto__":[]}}',
      'a=1&b=2',
      '<xml/>',
    ),
    fc.string({ maxLength: 40 }),
  ),
  type: fc.constantFrom(
    'application/json',
    'text/plain',
    'application/x-www-form-urlencoded',
    'application/xml',
    'application/octet-stream',
    'multipart/form-data',
    null,
  ),
})

/**
 * Well formed refers to the multipart framing: the purpose comes before the file, and nothing is
 * damaged. Declared type, filename and content are still drawn separately, so PNG bytes may be
 * announced as `video/mp4`. `png` is listed twice to double its share to 2 in 8.
 */
const wellFormedUpload: fc.Arbitrary<FuzzBody> = fc.record({
  kind: fc.constant('multipart' as const),
  parts: fc.tuple(
    fc.record({
      kind: fc.constant('field' as const),
      name: fc.constant('purpose'),
      value: fc.constantFrom(...uploadPurposes, 'cover'),
    }),
    fc.record({
      kind: fc.constant('file' as const),
      name: fc.constant('file'),
      filename: fc.constantFrom('picture.png', '截图.jpg', 'clip.mp4'),
      type: fc.constantFrom('image/png', 'image/jpeg', 'video/mp4'),
      content: fc.constantFrom<FileKind>('png', 'png', 'jpeg', 'webp', 'mp4', 'gif', 'svg', 'empty'),
      random: fc.constant(new Uint8Array()),
    }),
  ),
  breakage: fc.constant('none' as const),
})

/**
 * Every kind except `huge`, which `oddUpload` draws separately at 1 in 31 because each one
 * allocates over 9 MiB. The type does not force this list to be complete, so a new `FileKind` must
 * be added here by hand to be tried.
 */
const fileKinds: FileKind[] = [
  'png',
  'jpeg',
  'webp',
  'gif',
  'svg',
  'html',
  'pdf',
  'mp4',
  'empty',
  'png-magic-only',
  'random',
]

/**
 * Zero to nine parts in any order, so the purpose or the file may be missing, repeated or the
 * wrong way round. Two in three of these uploads are also damaged by a `Breakage`.
 */
const oddUpload: fc.Arbitrary<FuzzBody> = fc.record({
  kind: fc.constant('multipart' as const),
  parts: fc.array(
    fc.oneof(
      fc.record({
        kind: fc.constant('field' as const),
        name: fc.constantFrom('purpose', 'purpose', 'note', '__proto__', ''),
        value: fc.oneof(
          fc.constantFrom(...uploadPurposes, 'cover', 'task-video', '../etc', ' message ', 'x'.repeat(2000)),
          fc.string({ maxLength: 16 }),
        ),
      }),
      fc.record({
        kind: fc.constant('file' as const),
        name: fc.constantFrom('file', 'file', 'upload', ''),
        filename: fc.constantFrom(
          'picture.png',
          '../../evil.png',
          '中文截图.png',
          `${'x'.repeat(500)}.png`,
          '',
          'noext',
          'a"b.png',
        ),
        type: fc.constantFrom(
          'image/png',
          'image/jpeg',
          'text/html',
          'application/octet-stream',
          'video/mp4',
          '',
        ),
        content: fc.oneof(
          { weight: 30, arbitrary: fc.constantFrom(...fileKinds) },
          { weight: 1, arbitrary: fc.constant<FileKind>('huge') },
        ),
        random: fc.uint8Array({ maxLength: 64 }),
      }),
    ),
    { maxLength: 9 },
  ),
  breakage: fc.oneof(
    { weight: 1, arbitrary: fc.constant<Breakage>('none') },
    {
      weight: 2,
      arbitrary: fc.constantFrom<Breakage>(
        'no-closing',
        'truncated',
        'wrong-boundary',
        'no-boundary',
        'bare-newlines',
        'garbage',
      ),
    },
  ),
})

/**
 * The weights add up to 28, with 12 for well-formed JSON. The body is drawn without regard to
 * route or method, so a GET may carry one and an upload route may receive JSON.
 */
const bodyArbitrary: fc.Arbitrary<FuzzBody> = fc.oneof(
  { weight: 3, arbitrary: fc.constant({ kind: 'none' as const }) },
  { weight: 12, arbitrary: wellFormedJson },
  { weight: 4, arbitrary: oddJson },
  { weight: 2, arbitrary: rawBody },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('deep' as const),
      depth: fc.constantFrom(64, 1000, 10_000, 100_000),
      shape: fc.constantFrom('array' as const, 'object' as const),
    }),
  },
  { weight: 3, arbitrary: wellFormedUpload },
  { weight: 2, arbitrary: oddUpload },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('large' as const),
      bytes: fc.constantFrom(1024 * 1024 + 1, 3 * 1024 * 1024),
    }),
  },
)

function ownerOf(who: Who): fc.Arbitrary<Owner> {
  // Publishers mostly name their own records; other senders have no pool, so they get either
  // publisher's and still ask for records that exist.
  if (who === 'a' || who === 'b') return fc.constant(who)
  return fc.constantFrom<Owner>('a', 'b')
}

/**
 * Half the requests come from `a`, whose name is repeated to weight it. `chain` fixes route and
 * sender first because the method, path and owner are derived from them; all the other parts are
 * independent.
 */
export function requestArbitrary(routes: RouteEntry[]): fc.Arbitrary<FuzzRequest> {
  return fc
    .tuple(
      fc.constantFrom(...routes),
      fc.constantFrom<Who>('a', 'a', 'a', 'a', 'a', 'b', 'staff', 'none', 'none', 'stale'),
    )
    .chain(([route, who]) =>
      fc.record({
        route: fc.constant(route),
        method: fc.oneof(
          { weight: 6, arbitrary: fc.constant(route.method) },
          { weight: 1, arbitrary: fc.constantFrom(...methods) },
        ),
        path: pathArbitrary(route),
        query: queryArbitrary,
        who: fc.constant(who),
        owner: ownerOf(who),
        clientHeader: fc.oneof(
          { weight: 12, arbitrary: fc.constant('app') },
          { weight: 2, arbitrary: fc.constant(null) },
          { weight: 1, arbitrary: fc.constantFrom('evil', '', 'APP') },
        ),
        headers: fc.oneof({ weight: 2, arbitrary: fc.constant({}) }, { weight: 1, arbitrary: oddHeaders }),
        body: bodyArbitrary,
      }),
    )
}

/** Looks up the records a request names, in the pools as they are now. */
export class Resolver {
  constructor(
    private readonly pools: Pools,
    private readonly owner: Owner,
  ) {}

  /**
   * `foreign` swaps the publisher before the lookup. An unknown or empty pool falls back to all
   * that publisher's ids, so a request made before the first record of its kind still names
   * something real. The publisher needs at least one id in some pool, otherwise there is nothing
   * to pick.
   */
  private pool(reference: Ref): string[] {
    const owner = reference.foreign ? (this.owner === 'a' ? 'b' : 'a') : this.owner
    const pools = this.pools[owner]
    const found = reference.pool === 'any' ? Object.values(pools).flat() : pools[reference.pool]
    return found?.length ? found : Object.values(pools).flat()
  }

  value(reference: Ref): string | string[] {
    const pool = this.pool(reference)
    // The remainder maps any pick into the pool: 7 in a pool of 3 gives index 1. The same pick may
    // name another record once the pool has grown.
    const id = pool[reference.pick % pool.length]
    switch (reference.form) {
      case 'list':
        // This may be the live pool array itself and not a copy, so callers must only read it.
        return pool
      case 'url':
        return `/api/files/${id}`
      case 'encoded':
        return percentEncodeAll(id)
      default:
        return id
    }
  }

  path(pieces: (string | Ref)[]): string {
    // Pieces are joined with nothing between them because `pathArbitrary` already supplies the
    // slashes.
    return pieces.map((piece) => (typeof piece === 'string' ? piece : String(this.value(piece)))).join('')
  }

  /**
   * Writes JSON by hand, depth first. The class checks must come before the final
   * `JSON.stringify`, which handles only strings, numbers, booleans and null. A member `ids`
   * holding a `list` reference to x and y comes out as `{"ids":["x","y"]}`.
   */
  json(piece: JsonPiece): string {
    if (piece instanceof Ref) return JSON.stringify(this.value(piece))
    if (piece instanceof RawToken) return piece.text
    if (piece instanceof Members) {
      return `{${piece.entries.map(([key, value]) => `${JSON.stringify(key)}:${this.json(value)}`).join(',')}}`
    }
    if (Array.isArray(piece)) return `[${piece.map((item) => this.json(item)).join(',')}]`
    return JSON.stringify(piece)
  }
}

/**
 * Sample files supplied by the caller; the other kinds are made in `fileContent`. `png` must be at
 * least 8 bytes long, as `png-magic-only` cuts its signature from it.
 */
export interface FileBytes {
  png: Buffer
  jpeg: Buffer
  webp: Buffer
  mp4: Buffer
}

function fileContent(part: Extract<MultipartPart, { kind: 'file' }>, bytes: FileBytes): Buffer {
  switch (part.content) {
    case 'png':
      return bytes.png
    case 'jpeg':
      return bytes.jpeg
    case 'webp':
      return bytes.webp
    case 'mp4':
      return bytes.mp4
    case 'gif':
      return Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')
    case 'svg':
      return Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')
    case 'html':
      return Buffer.from('<!doctype html><script>alert(1)</script>')
    case 'pdf':
      // `latin1` writes each escape such as `\xe2` as one byte; the default UTF-8 would turn it
      // into two.
      return Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')
    case 'empty':
      return Buffer.alloc(0)
    case 'png-magic-only':
      return bytes.png.subarray(0, 8)
    case 'huge':
      // Starts as a real PNG and continues with 9 MiB of zeros, so a check of the first bytes
      // accepts it and only its size is wrong.
      return Buffer.concat([bytes.png, Buffer.alloc(9 * 1024 * 1024)])
    case 'random':
      return Buffer.from(part.random)
  }
}

/**
 * Writes the multipart format by hand, since a form library would refuse to produce the damaged
 * variants. Each part is a boundary line, its headers, a blank line, the content and a line end.
 */
function multipartPayload(body: Extract<FuzzBody, { kind: 'multipart' }>, bytes: FileBytes) {
  const boundary = '----heyufuzz7MA4YWxkTrZu0gW'
  const line = body.breakage === 'bare-newlines' ? '\n' : '\r\n'
  const chunks: Buffer[] = []
  for (const part of body.parts) {
    // Names and filenames are inserted without escaping, so the quote in `a"b.png` ends the quoted
    // value early. An empty type leaves the Content-Type line out altogether.
    const head =
      part.kind === 'field'
        ? `--${boundary}${line}Content-Disposition: form-data; name="${part.name}"${line}${line}`
        : `--${boundary}${line}Content-Disposition: form-data; name="${part.name}"; filename="${part.filename}"${line}` +
          (part.type ? `Content-Type: ${part.type}${line}` : '') +
          line
    const content = part.kind === 'field' ? Buffer.from(part.value) : fileContent(part, bytes)
    chunks.push(Buffer.from(head), content, Buffer.from(line))
  }
  if (body.breakage !== 'no-closing') chunks.push(Buffer.from(`--${boundary}--${line}`))
  let payload = Buffer.concat(chunks)
  // Half of the finished bytes, rounded down, so the cut may fall inside a header, a file or a
  // boundary.
  if (body.breakage === 'truncated') payload = payload.subarray(0, Math.floor(payload.length / 2))
  if (body.breakage === 'garbage') payload = Buffer.from('this is not a multipart body at all')
  // These two breakages leave the bytes intact and spoil only the header, so the parser looks for
  // a boundary that is absent or never appears.
  const type =
    body.breakage === 'no-boundary'
      ? 'multipart/form-data'
      : `multipart/form-data; boundary=${body.breakage === 'wrong-boundary' ? 'another-boundary' : boundary}`
  return { payload, type }
}

/** The body and its content type as sent; undefined when the request has none. */
export function payloadOf(
  body: FuzzBody,
  resolver: Resolver,
  bytes: FileBytes,
): { payload: string | Buffer; type: string | null } | undefined {
  switch (body.kind) {
    case 'none':
      return undefined
    case 'json':
      return { payload: resolver.json(body.value), type: body.type }
    case 'raw':
      return { payload: body.text, type: body.type }
    case 'deep':
      // Repeating text avoids recursion, which could exhaust the stack at a depth of 100,000.
      // Depth 2 gives `[[]]` or `{"text":{"text":1}}`.
      return {
        payload:
          body.shape === 'array'
            ? '['.repeat(body.depth) + ']'.repeat(body.depth)
            : '{"text":'.repeat(body.depth) + '1' + '}'.repeat(body.depth),
        type: 'application/json',
      }
    case 'large':
      // `bytes` counts only the x's; the JSON around them adds 11 more, so 1,048,577 is sent as
      // 1,048,588.
      return { payload: JSON.stringify({ text: 'x'.repeat(body.bytes) }), type: 'application/json' }
    case 'multipart':
      return multipartPayload(body, bytes)
  }
}

/** The purpose an upload request names, for filing the file it made. */
export function uploadPurpose(body: FuzzBody): string | undefined {
  if (body.kind !== 'multipart') return undefined
  // The first purpose field counts when there are several. Its value is trimmed, so ` message ` is
  // filed as `message`, and an upload with no such field gives the same empty text as one with an
  // empty purpose.
  const field = body.parts.find((part) => part.kind === 'field' && part.name === 'purpose')
  // `find` does not narrow the part's type, so the kind is checked again before `value` is read;
  // this also covers finding nothing.
  return field?.kind === 'field' ? field.value.trim() : ''
}

/** One line that says what was sent, for the report of a fault. */
export function describeRequest(
  request: FuzzRequest,
  url: string,
  payload: string | Buffer | undefined,
): string {
  const body = request.body
  // Uploads, deep and large bodies are summed up by their shape, as their bytes would swamp the
  // report. Other bodies are cut to 200 characters and quoted with `JSON.stringify`, which escapes
  // line breaks and keeps the report on one line.
  const shown =
    body.kind === 'multipart'
      ? `${body.breakage}: ${body.parts.map((part) => (part.kind === 'field' ? `${part.name}=${part.value.slice(0, 20)}` : `file ${part.content}`)).join(', ')}`
      : body.kind === 'deep'
        ? `${body.shape} ${body.depth} deep`
        : body.kind === 'large'
          ? `${body.bytes} bytes`
          : JSON.stringify(String(payload ?? '').slice(0, 200))
  // Mentioned only when it differs from the usual `app`; a request without the header shows
  // `client=null`, and an empty one `client=""`.
  const client = request.clientHeader === 'app' ? '' : ` client=${JSON.stringify(request.clientHeader)}`
  return `${request.method} ${url.slice(0, 200)} as ${request.who}${client} ${JSON.stringify(request.headers)} ${body.kind} ${shown}`
}
