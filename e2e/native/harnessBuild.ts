// The native harness page, served on the reference service's origin.
import type { Page } from '@playwright/test'
import { harnessPage } from '../support/harnessPage'

const harness = harnessPage(new URL('./harness/', import.meta.url), '/e2e/native-harness/')

export const harnessPath = harness.path

/** Opens the harness page on the service's origin; only the harness files are answered by the test. */
export function openNativeHarness(page: Page, origin: string): Promise<void> {
  return harness.open(page, origin)
}
