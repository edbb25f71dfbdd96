// The snapshot harness page (the real session store and snapshot worker behind window.heyu), served
// on the reference service's origin so that its reloads reach the real service.
import type { Page } from '@playwright/test'
import { harnessPage } from '../support/harnessPage'

const harness = harnessPage(new URL('./harness/', import.meta.url), '/e2e/snapshot-harness/')

/** Opens the harness page on the service's origin; only the harness files are answered by the test. */
export function openSnapshotHarness(page: Page, origin: string): Promise<void> {
  return harness.open(page, origin)
}
