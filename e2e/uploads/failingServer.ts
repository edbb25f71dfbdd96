// A tiny HTTP server that serves the harness page and answers /api/uploads the way a test scripts it:
// refusals, answers without a stored file, a connection dropped mid-body, an answer that never comes
// or one that comes late. Page and endpoint share one origin, as the app and its API do.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { HarnessAssets } from './harnessBuild'

export type Behaviour =
  /** Reads the whole body and answers 200 with a stored file's URL. */
  | { kind: 'ok'; name?: string }
  /** Reads the whole body, then answers with this status and body. */
  | { kind: 'answer'; status: number; body?: unknown }
  /** Cuts the connection when the first part of the body arrives. */
  | { kind: 'drop' }
  /** Reads the whole body and never answers. */
  | { kind: 'hang' }
  /** Reads the whole body, then answers 200 only once the test calls `release()`. */
  | { kind: 'held' }

export interface UploadRecord {
  headers: IncomingMessage['headers']
  bytes: number
  /** The start of the multipart body, enough to see field order and file name. */
  head: string
  /** The client went away before an answer was sent. */
  abandoned: boolean
  answered: boolean
}

export interface FailingServer {
  url: string
  uploads: UploadRecord[]
  /** Behaviours for the next uploads, in order; after them every upload gets 'ok'. */
  script: (...behaviours: Behaviour[]) => void
  /** Lets every 'held' upload of the current script be answered, those still arriving included. */
  release: () => void
  close: () => Promise<void>
}

export const sessionCookie = 'heyu_test_session=harness'

function readBody(req: IncomingMessage, record: UploadRecord): Promise<void> {
  return new Promise((resolve) => {
    req.on('data', (chunk: Buffer) => {
      if (record.head.length < 4096) record.head += chunk.subarray(0, 4096).toString('latin1')
      record.bytes += chunk.length
    })
    req.on('end', () => resolve())
    req.on('error', () => resolve())
  })
}

function answer(res: ServerResponse, record: UploadRecord, status: number, body?: unknown) {
  if (res.destroyed) return
  record.answered = true
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body)
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' })
  res.end(text)
}

let fileCounter = 0

export async function startFailingServer(assets: HarnessAssets): Promise<FailingServer> {
  const uploads: UploadRecord[] = []
  let queue: Behaviour[] = []
  // 'held' uploads wait on this gate; each script() closes it again.
  let openGate = () => {}
  let gate = Promise.resolve()

  const server = createServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0]
    if (req.method === 'POST' && path === '/api/uploads') {
      const record: UploadRecord = {
        headers: req.headers,
        bytes: 0,
        head: '',
        abandoned: false,
        answered: false,
      }
      uploads.push(record)
      res.on('close', () => {
        if (!record.answered) record.abandoned = true
      })
      const behaviour = queue.shift() ?? { kind: 'ok' }
      if (behaviour.kind === 'drop') {
        req.once('data', () => req.socket.destroy())
        return
      }
      await readBody(req, record)
      if (behaviour.kind === 'hang') return
      if (behaviour.kind === 'answer') return answer(res, record, behaviour.status, behaviour.body)
      if (behaviour.kind === 'held') await gate
      fileCounter += 1
      const name = behaviour.kind === 'ok' ? behaviour.name : undefined
      return answer(res, record, 200, { url: `/api/files/f_${fileCounter}-x`, ...(name ? { name } : {}) })
    }
    const asset = assets.get(path === '/' ? '/index.html' : path)
    if (req.method !== 'GET' || !asset) {
      res.writeHead(404, { Connection: 'close' }).end()
      return
    }
    res.writeHead(200, {
      'Content-Type': asset.type,
      'Cache-Control': 'no-store',
      // Each request on a fresh connection, so the browser never resends an upload on a reused one.
      Connection: 'close',
      ...(path === '/' ? { 'Set-Cookie': `${sessionCookie}; Path=/; HttpOnly; SameSite=Lax` } : {}),
    })
    res.end(asset.body)
  })

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    uploads,
    script: (...behaviours) => {
      queue = behaviours
      gate = new Promise((resolve) => (openGate = resolve))
    },
    release: () => openGate(),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
