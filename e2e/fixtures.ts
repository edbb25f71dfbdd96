/**
 * Browser tests run against the real service. Import `test` and `expect` from here, not from
 * '@playwright/test':
 *
 *   import { test, expect } from './fixtures'
 *
 *   test('a claimed task shows its countdown', async ({ page, factories, signIn }) => {
 *     const user = await factories.user()                        // publisher with a known password
 *     const account = await factories.account(user.id)           // approved, unbound
 *     const series = await factories.series({ tasks: 3 })        // listed, three waiting tasks with videos
 *     await factories.claim({ accountId: account.id, seriesId: series.id, deadline: 10 })
 *     await signIn(user)                                         // the page's context now has the cookie
 *     await page.goto('/app/#/app/conversations')
 *   })
 *
 * - `server` (worker scope): one service per worker on a free 127.0.0.1 port with a fresh temporary
 *   data folder, no demo data, serving the built dist/; stopped and removed when the worker ends.
 *   `server.url`, `server.heyu.ctx.db` (the database: `db.q` is its Kysely query builder), `server.lastCode(email)` (the code of the
 *   newest captured mail; the same mail is listed on the real inbox page `/mail/`).
 * - `baseURL` points at that server, so `page.goto('/app/')` and `page.request` reach it.
 * - `factories`: record builders writing straight into that server's database, unique values per call
 *   (see the files of server/src/seed/ for every input).
 * - `signIn(user, page?)`: signs the page's browser context in through the real login call.
 * - `publisher` / `publisherPage`: a fresh publisher, and the page already signed in as them.
 * Pages signed in by these fixtures are moved to about:blank at teardown, so the refresh loop stops.
 */
import { test as base, expect, type Page } from '@playwright/test'
import { startTestServer, type TestServer } from '../server/src/testing/server'
import type { BuiltUser, Factories } from '../server/src/testing/factories'

export interface Credentials {
  email: string
  password: string | null
}

interface WorkerFixtures {
  server: TestServer
}

interface TestFixtures {
  factories: Factories
  signIn: (user: Credentials, page?: Page) => Promise<void>
  publisher: BuiltUser
  publisherPage: Page
}

/** Signs a page's context in through the login call; the context keeps the HttpOnly cookie. */
export async function signInPage(page: Page, user: Credentials): Promise<void> {
  if (!user.password) throw new Error(`${user.email} has no password to sign in with`)
  const response = await page.request.post('/api/auth/email/login', {
    headers: { 'X-Heyu-Client': 'app' },
    data: { email: user.email, password: user.password, remember: true },
  })
  if (!response.ok())
    throw new Error(`sign-in of ${user.email} failed: ${response.status()} ${await response.text()}`)
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startTestServer()
      await use(server)
      await server.close()
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url)
  },
  factories: async ({ server }, use) => {
    await use(server.factories)
  },
  signIn: async ({ page }, use) => {
    const signedIn = new Set<Page>()
    await use(async (user, target = page) => {
      await signInPage(target, user)
      signedIn.add(target)
    })
    for (const signedInPage of signedIn) {
      if (!signedInPage.isClosed()) await signedInPage.goto('about:blank').catch(() => undefined)
    }
  },
  publisher: async ({ factories }, use) => {
    await use(await factories.user())
  },
  publisherPage: async ({ page, publisher }, use) => {
    await signInPage(page, publisher)
    await use(page)
    if (!page.isClosed()) await page.goto('about:blank').catch(() => undefined)
  },
})

export { expect }
