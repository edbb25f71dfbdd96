import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { repoRoot } from '../../server/src/config'
import { startTestServer, type TestServer } from '../../server/src/testing/server'
import { test as base } from '../fixtures'

/**
 * A service of the test's own, for tests that read what every publisher shares (the leaderboard)
 * and would otherwise see the records of the worker's earlier tests. `baseURL`, `factories` and the
 * signed-in fixtures all use it.
 */
export const ownServerTest = base.extend<{ ownServer: TestServer }>({
  // eslint-disable-next-line no-empty-pattern
  ownServer: async ({}, use) => {
    const server = await startTestServer()
    await use(server)
    await server.close()
  },
  baseURL: async ({ ownServer }, use) => {
    await use(ownServer.url)
  },
  factories: async ({ ownServer }, use) => {
    await use(ownServer.factories)
  },
})

/** Whether a request is the update watcher's version check. */
export const isVersionCheck = (url: string) => new URL(url).pathname === '/api/app/version'

export interface Release {
  url: string
  server: TestServer
  /** Publishes a new identity, as a rebuild does; the service reads it on every request. */
  publish(buildId: string): void
}

/**
 * Each test serves its own copy of dist/ (links, and an app-build.json of its own), so a build
 * published here shows no banner to any other test. `baseURL`, `factories` and the signed-in
 * fixtures all use this service.
 */
export const releaseTest = base.extend<{ release: Release }>({
  // eslint-disable-next-line no-empty-pattern
  release: async ({}, use) => {
    const dist = join(repoRoot, 'dist')
    const folder = mkdtempSync(join(tmpdir(), 'heyu-release-'))
    for (const name of readdirSync(dist)) {
      if (name !== 'app-build.json') symlinkSync(join(dist, name), join(folder, name))
    }
    const built = readFileSync(join(dist, 'app-build.json'), 'utf8')
    writeFileSync(join(folder, 'app-build.json'), built)
    const publish = (buildId: string) =>
      writeFileSync(
        join(folder, 'app-build.json'),
        JSON.stringify({ ...JSON.parse(built), buildId, publishedAt: new Date().toISOString() }),
      )
    const server = await startTestServer({ distDir: folder })
    await use({ url: server.url, server, publish })
    await server.close()
    rmSync(folder, { recursive: true, force: true })
  },
  baseURL: async ({ release }, use) => {
    await use(release.url)
  },
  factories: async ({ release }, use) => {
    await use(release.server.factories)
  },
})
