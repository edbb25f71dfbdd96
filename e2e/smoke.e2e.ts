import { test, expect } from '@playwright/test'

test('the built app mounts under /app/', async ({ page }) => {
  await page.goto('/app/')
  await expect(page.locator('#app')).toBeAttached()
  await expect(page.locator('ion-app')).toBeAttached()
})
