import type { Locator, Page, Route } from '@playwright/test'

/** The two screens the workspace is tried on. */
export const viewports = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const

/**
 * The same two screens for walks that save a video: the phone is an Android browser, which hands
 * the video to its download list; the desktop saves it into the folder picked once (the picker
 * stands in for Chromium's, which a test cannot drive).
 */
export const savingViewports = [
  {
    ...viewports[0],
    userAgent:
      'Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  },
  { ...viewports[1], userAgent: undefined },
]

/** The wait for a receipt read on the server: tesseract takes seconds on a busy machine. */
export const receiptReading = { timeout: 20_000 }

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

/** The newest bottom notice: a new notice opens a fresh toast while the previous one is still leaving. */
export function bottomToast(page: Page): Locator {
  return page.locator('ion-toast:not([color="danger"]) .toast-message').last()
}

export function errorToast(page: Page): Locator {
  return page.locator('ion-toast[color="danger"] .toast-message')
}

export function historyLength(page: Page): Promise<number> {
  return page.evaluate(() => window.history.length)
}

/** Holds the first request to `url` until the test continues its `route`; later ones pass. */
export async function holdFirstRequest(page: Page, url: string): Promise<{ route: Promise<Route> }> {
  let hold: ((route: Route) => void) | undefined
  const held = new Promise<Route>((resolve) => (hold = resolve))
  await page.route(url, (route) => {
    if (!hold) return route.continue()
    hold(route)
    hold = undefined
  })
  return { route: held }
}

/** Waits for the next snapshot reload that starts from now on, and for its answer. */
export async function nextRefresh(page: Page): Promise<void> {
  const request = await page.waitForRequest((sent) => new URL(sent.url()).pathname === '/api/bootstrap')
  await request.response()
}

/** Opens the hall and the claim sheet of the series titled `title`; returns the sheet. */
export async function openClaimSheet(page: Page, title: string): Promise<Locator> {
  await page.goto('/app/#/app/hall')
  const card = shownPage(page).locator('article', { hasText: title })
  await untilModalPresented(page, () => card.getByRole('button', { name: '领取首单' }).click())
  return workspaceModal(page)
}

/**
 * Reloads the snapshot now, as the shell does when the page becomes visible again, and waits for
 * the answer. Only a reload asked for after this call counts: one already under way may predate
 * what the test just changed on the server (it then drops this trigger, and the next tick reloads).
 */
export async function reloadSnapshot(page: Page): Promise<void> {
  const answered = nextRefresh(page)
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
  await answered
}
