import { test, expect } from './fixtures'

test('a page signed in through the fixture reads its own workspace', async ({ page, factories, signIn }) => {
  const user = await factories.user()
  const account = await factories.account(user.id, { status: 'approved' })
  const series = await factories.series({ tasks: 2 })
  await signIn(user)
  await page.goto('/app/')
  const session = await (await page.request.get('/api/session')).json()
  expect(session.user).toMatchObject({ id: user.id, role: 'publisher', email: user.email })
  const snapshot = await (await page.request.get('/api/bootstrap')).json()
  expect(snapshot.accounts.map((a: { id: string }) => a.id)).toEqual([account.id])
  expect(snapshot.series.find((s: { id: string }) => s.id === series.id)).toMatchObject({ availableCount: 2 })
})

test('the publisherPage fixture is signed in as a fresh publisher', async ({ publisherPage, publisher }) => {
  const session = await (await publisherPage.request.get('/api/session')).json()
  expect(session.user.id).toBe(publisher.id)
})
