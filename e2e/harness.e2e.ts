/*
 * Checks the ground the other browser tests stand on: that a login made through the request API
 * also signs in the page, that the ready-made publisher page belongs to its publisher, and that
 * the app loads under its content security policy. The first two compare the service's answers
 * with the records the factories returned.
 */
import { test, expect } from './fixtures'

test('a page signed in through the fixture reads its own workspace', async ({ page, factories, signIn }) => {
  const user = await factories.user()
  const account = await factories.account(user.id, { status: 'approved' })
  const series = await factories.series({ tasks: 2 })
  await signIn(user)
  await page.goto('/app/')
  // The page itself, not only page.request, carries the sign-in cookie.
  const session = await page.evaluate(async () => (await fetch('/api/session')).json())
  expect(session.user).toMatchObject({ id: user.id, role: 'publisher', email: user.email })
  const snapshot = await (await page.request.get('/api/bootstrap')).json()
  // Exact equality, because the snapshot must hold this user's account and no one else's from the
  // shared database. Series are looked up by id instead, since those of other tests may be listed
  // too.
  expect(snapshot.accounts.map((a: { id: string }) => a.id)).toEqual([account.id])
  expect(snapshot.series.find((s: { id: string }) => s.id === series.id)).toMatchObject({ availableCount: 2 })
})

test('the publisherPage fixture is signed in as a fresh publisher', async ({ publisherPage, publisher }) => {
  const session = await (await publisherPage.request.get('/api/session')).json()
  expect(session.user.id).toBe(publisher.id)
})

test('the app runs under the service security policy without violations', async ({ page }) => {
  const violations: string[] = []
  // The listener is attached before navigation, so violations logged during the first load are
  // caught as well.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text())
  })
  await page.goto('/app/')
  await expect(page.locator('ion-app')).toBeAttached()
  // Waiting for the network to go quiet gives resources loaded after the app's root element a
  // chance to report before the list is checked.
  await page.waitForLoadState('networkidle')
  expect(violations).toEqual([])
})
