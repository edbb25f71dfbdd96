// The snapshot harness page: the real session store and snapshot worker behind window.heyuSnapshot.
import type { Page } from '@playwright/test'
import { openHarnessPage } from '../support/harnessPage'

/** Opens the harness page on the service's origin, so that its reloads reach the real service. */
export function openSnapshotHarness(page: Page, origin: string): Promise<void> {
  return openHarnessPage(page, origin, {
    root: new URL('./harness/', import.meta.url),
    path: '/e2e/snapshot-harness/',
    global: 'heyuSnapshot',
  })
}
