import { defineConfig } from '@playwright/test'
import { execFileSync } from 'node:child_process'

// Browsers are never downloaded: use Debian's Chromium, or the one CHROMIUM_PATH names.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH; install it or set CHROMIUM_PATH')
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  // A test that fails now and then is a defect to find, never one to retry.
  retries: 0,
  timeout: 30000,
  reporter: process.env.CI ? 'line' : 'list',
  // Each worker starts its own server on a free port (e2e/fixtures.ts), so runs never collide.
  globalSetup: './e2e/support/globalSetup.ts',
  use: {
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
})
