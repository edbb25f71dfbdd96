import type { Locator, Page } from '@playwright/test'

/** The workspace page on screen; Ionic keeps earlier pages mounted but hidden. */
export function shownPage(page: Page): Locator {
  return page.locator('div.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)')
}

/** The open modal sheet; every mounted page has its own (closed) one. */
export function workspaceModal(page: Page): Locator {
  return page.locator('ion-modal.workspace-modal:not(.overlay-hidden)')
}

/** Picks an account in the hall's picker, an action sheet. */
export async function pickHallAccount(page: Page, label: string): Promise<void> {
  await shownPage(page).locator('.account-panel ion-select').click()
  await page.locator('ion-action-sheet button', { hasText: label }).click()
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' })
}

/** Runs `action` and waits until the modal sheet it opens has finished presenting. */
export async function untilModalPresented(page: Page, action: () => Promise<void>): Promise<void> {
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
      ),
  )
  await action()
  await presented
}

export function bottomToast(page: Page): Locator {
  return page.locator('ion-toast:not([color="danger"]) .toast-message')
}

export function errorToast(page: Page): Locator {
  return page.locator('ion-toast[color="danger"] .toast-message')
}

export function historyLength(page: Page): Promise<number> {
  return page.evaluate(() => window.history.length)
}

/**
 * Reloads the snapshot now, as the shell does when the page becomes visible again, and waits for
 * the answer. Only a reload asked for after this call counts: one already under way may predate
 * what the test just changed on the server (it then drops this trigger, and the next tick reloads).
 */
export async function reloadSnapshot(page: Page): Promise<void> {
  const sent = page.waitForRequest((request) => request.url().endsWith('/api/bootstrap'))
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
  const response = await (await sent).response()
  await response?.finished()
}
