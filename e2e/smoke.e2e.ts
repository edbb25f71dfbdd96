/*
 * Checks that the page at /app/ attaches its root and an ion-app.
 */
import { test, expect } from './fixtures'

test('the built app mounts under /app/', async ({ page }) => {
  await page.goto('/app/')
  await expect(page.locator('#app')).toBeAttached()
  await expect(page.locator('ion-app')).toBeAttached()
})
