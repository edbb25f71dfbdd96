// The native harness page: the real client modules behind window.heyu, on the service's origin.
import type { Page } from '@playwright/test'
import { openHarnessPage } from '../support/harnessPage'

export const harnessPath = '/e2e/native-harness/'

/** Opens the harness page on the service's origin; only the harness files are answered by the test. */
export function openNativeHarness(page: Page, origin: string): Promise<void> {
  return openHarnessPage(page, origin, {
    root: new URL('./harness/', import.meta.url),
    path: harnessPath,
    global: 'heyu',
  })
}
