// Build step of the push worker: it is a program of its own, transpiled alone to a classic script
// and published as /app/notification-sw beside the app.
import { readFile } from 'node:fs/promises'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { transformWithOxc, type Connect, type Plugin } from 'vite'

export const notificationWorkerEntry = resolve(
  dirname(fileURLToPath(import.meta.url)),
  'sw/notification-sw.ts',
)
export const notificationWorkerFile = 'notification-sw'

export async function compileNotificationWorker(entry = notificationWorkerEntry): Promise<string> {
  const source = await readFile(entry, 'utf8')
  const result = await transformWithOxc(source, entry, { lang: 'ts', target: 'es2020' })
  // A classic worker script cannot hold module syntax; the entry must stay free of it.
  if (/^\s*(import|export)\s/m.test(result.code)) {
    throw new Error(`${entry} must not import or export: it runs as a classic worker script`)
  }
  return result.code
}

// Without an extension the file would be sent as application/octet-stream, which Chromium refuses as a worker.
function sendWorker(res: Parameters<Connect.NextHandleFunction>[1], code: string): void {
  res.statusCode = 200
  res.setHeader('Content-Type', 'text/javascript; charset=utf-8')
  res.setHeader('Cache-Control', 'no-cache')
  res.end(code)
}

function isWorkerRequest(url: string | undefined, base: string): boolean {
  return (url ?? '').split('?')[0] === `${base}${notificationWorkerFile}`
}

export function notificationWorker(): Plugin {
  let base = '/'
  let outDir = 'dist'
  return {
    name: 'heyu-notification-worker',
    configResolved(config) {
      base = config.base
      outDir = resolve(config.root, config.build.outDir)
    },
    buildStart() {
      this.addWatchFile(notificationWorkerEntry)
    },
    async generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: notificationWorkerFile,
        source: await compileNotificationWorker(),
      })
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!isWorkerRequest(req.url, base)) return next()
        compileNotificationWorker().then((code) => sendWorker(res, code), next)
      })
    },
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!isWorkerRequest(req.url, base)) return next()
        readFile(resolve(outDir, notificationWorkerFile), 'utf8').then((code) => sendWorker(res, code), next)
      })
    },
  }
}
