/*
 * Finds an installed Chromium, starts it headless through Playwright, and supplies the median that
 * benchmarks report. CHROMIUM_PATH takes precedence; otherwise the first candidate name found on
 * PATH is used, and the search throws when there is none.
 */
import { chromium, type Browser } from '@playwright/test'
import { execFileSync } from 'node:child_process'

// The same Chromium the browser tests use; nothing is downloaded.
export function chromiumPath(): string {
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

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true })
}

export function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order; 1, 2, 4, 9 gives 3.
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}
