/*
 * Serves the built app from one local server and forwards its API calls to a port where nothing
 * listens at first. The browser thus gets every file while the API fails at the connection. The
 * test then starts the service on that same port and retries. Order matters: the port is picked
 * first, the shell is built around it, and the service listens on it only after the network view
 * has been seen.
 */
import { createServer, request, type Server } from 'node:http'
import { readFile } from 'node:fs/promises'
import { createServer as createNetServer, type AddressInfo } from 'node:net'
import path from 'node:path'
import { expect, test } from '../fixtures'
import { repoRoot } from '../../server/src/config'
import { startTestServer } from '../../server/src/testing/server'

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
}

/**
 * Listening on port 0 makes the system pick a free one. The promise resolves only after the probe
 * has closed; from then on nothing holds the port, so connections to it fail until the service
 * takes it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/**
 * The app's files as a phone has them on board, with the API passed through to a service that may
 * not be running: a stopped service makes every API call fail at the connection.
 */
function appShell(apiPort: number): Promise<{ url: string; server: Server }> {
  const dist = path.join(repoRoot, 'dist')
  const server = createServer(async (req, res) => {
    // `req.url` holds only a path and query, which `URL` cannot parse without a base. The host
    // given here is not used further.
    const url = new URL(req.url ?? '/', 'http://local')
    if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/mail/')) {
      const upstream = request(
        { host: '127.0.0.1', port: apiPort, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers)
          answer.pipe(res)
        },
      )
      // Dropping the connection makes the browser see a network failure. An HTTP error answer
      // would count as a reply and lead to a different text.
      upstream.on('error', () => res.destroy())
      req.pipe(upstream)
      return
    }
    // `/app/` becomes an empty string and so `index.html`; `/app/assets/a.js` becomes
    // `assets/a.js`.
    const file = url.pathname.replace(/^\/app\/?/, '') || 'index.html'
    try {
      // `normalize` folds inner `..` parts and the pattern strips leading ones, so `../../a.js` is
      // read as `a.js` under `dist`.
      const body = await readFile(path.join(dist, path.normalize(file).replace(/^(\.\.[/\\])+/, '')))
      res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' })
      res.end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  // The port is known only once the server listens, so the address is built in the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }),
    ),
  )
}

test('with the service stopped at start the network view offers "重试", which signs in once it is back', async ({
  page,
}) => {
  // The wait for the network view alone may take 20 of these 60 seconds.
  test.setTimeout(60_000)
  const apiPort = await freePort()
  // With `listen: false` the service has no open port, yet its factories can already create the
  // user.
  const service = await startTestServer({ listen: false })
  const shell = await appShell(apiPort)
  try {
    const user = await service.factories.user()
    await page.goto(`${shell.url}/app/#/app/hall`)
    // four probes with 400, 800 and 1200 ms between them
    const networkView = page.locator('.shell-state')
    // The pauses alone take 400 + 800 + 1200 = 2400 ms, and the probes add their own time.
    await expect(networkView.getByText('网络不稳定，请检查网络后重试')).toBeVisible({ timeout: 20_000 })
    const retry = networkView.getByRole('button', { name: '重试' })
    await expect(retry).toBeVisible()
    // the guard leaves the route alone, and the top toast stays closed
    expect(new URL(page.url()).hash).toBe('#/app/hall')
    await expect(page.locator('ion-toast[color="danger"]')).toBeHidden()

    // It is the same service that created the user, now on the port the shell forwards to, so the
    // sign-in below finds the account.
    await service.heyu.app.listen({ host: '127.0.0.1', port: apiPort })
    await retry.click()
    await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible()
    await page.getByLabel('邮箱地址').fill(user.email)
    await page.getByLabel('登录密码').fill(user.password!)
    await page.getByRole('button', { name: '登录禾屿' }).click()
    await expect.poll(() => new URL(page.url()).hash).toBe('#/app/hall')
  } finally {
    // The page leaves first because `close` waits for open connections to end, and the app could
    // keep some in use.
    await page.goto('about:blank')
    await new Promise((resolve) => shell.server.close(resolve))
    await service.close()
  }
})
