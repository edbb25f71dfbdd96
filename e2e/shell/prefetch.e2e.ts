/*
 * Checks that opening the sign-in form requests the workspace chunk exactly once, as a prefetch
 * rather than as a script.
 */
import type { Request } from '@playwright/test'
import { expect, test } from '../fixtures'

const isWorkspaceScreen = (request: Request) => /\/assets\/PublisherView-[\w-]+\.js$/.test(request.url())

test('the sign-in screen has the browser prefetch the workspace, and loads none of it itself', async ({
  page,
}) => {
  const requests: Request[] = []
  page.on('request', (request) => {
    if (isWorkspaceScreen(request)) requests.push(request)
  })
  // The wait starts before navigation because the request may go out before the heading is
  // visible.
  const prefetched = page.waitForRequest(isWorkspaceScreen)
  await page.goto('/app/#/login')
  await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible()
  const request = await prefetched
  expect((await request.allHeaders())['sec-purpose']).toMatch(/^prefetch/)
  expect(request.resourceType()).not.toBe('script')
  await page.waitForLoadState('networkidle')
  expect(requests).toHaveLength(1)
})
