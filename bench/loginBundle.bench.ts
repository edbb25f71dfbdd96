// The JavaScript a first visit to /login downloads (gzip), side by side with the UI kit's floor page
// built the same way; what signing in and showing the hall adds; and the whole build.
// Builds the client first when dist/ is missing or stale.
import type { Page } from '@playwright/test'
import { ensureClientBuilt } from '../server/src/clientBuild'
import { repoRoot } from '../server/src/config'
import { startTestServer } from '../server/src/testing/server'
import { launchChromium } from './uploads/browser'
import {
  buildJavaScript,
  firstVisit,
  floorVisit,
  kB,
  recordScripts,
  signInHeading,
  type Weight,
} from './bundle/weight'

/**
 * The heading gives the totals of the weight and the lines below it the single files; padStart
 * keeps the sizes in columns.
 */
function printFiles(title: string, weight: Weight): void {
  console.log(
    `\n${title}: ${kB(weight.gzip)} kB gzip (${kB(weight.raw)} kB raw) in ${weight.files.length} files`,
  )
  for (const file of weight.files)
    console.log(`${kB(file.gzip).padStart(8)} kB gzip  ${kB(file.raw).padStart(8)} kB  ${file.path}`)
}

/**
 * A Playwright locator that matches several elements makes waitFor throw, so the first match is
 * taken.
 */
const hallShown = (page: Page) => page.locator('.hall').first().waitFor()

ensureClientBuilt()
const server = await startTestServer()
const browser = await launchChromium()
try {
  const login = await firstVisit(browser, `${server.url}/app/#/login`, signInHeading)
  const floor = await floorVisit(browser)
  printFiles('first visit to /login', login.needed)
  printFiles('prefetched there at idle priority', login.prefetched)
  printFiles('floor page (content, button, icon, spinner, toast)', floor)

  const user = await server.factories.user()
  const page = await browser.newPage()
  // Recording starts before the navigation, so the scripts of the very first load are counted too.
  const scripts = recordScripts(page)
  await page.goto(`${server.url}/app/#/login`)
  await signInHeading(page)
  // Playwright calls the network idle after half a second without requests. Waiting here lets what
  // the login page fetches in the background finish before the sign-in starts.
  await page.waitForLoadState('networkidle')
  await page.getByLabel('邮箱地址').fill(user.email)
  await page.getByLabel('登录密码').fill(user.password ?? '')
  await page.getByRole('button', { name: '登录禾屿' }).click()
  await hallShown(page)
  await page.waitForLoadState('networkidle')
  // The recorder has been running since before /login opened, so this is the sum of the login page
  // and the hall, not what the hall adds. The addition is the difference from the first row of the
  // table.
  const signInToHall = await scripts.needed()
  const prefetchedUnused = await scripts.prefetched()
  await page.close()

  // Straight to the hall, signed in: a new publisher, and one with an account (the hall's account picker).
  const hallFor = async (email: string, password: string): Promise<Weight> => {
    // A fresh context has its own cookies and cache, so each call measures a cold visit, whatever
    // was downloaded before.
    const context = await browser.newContext()
    // Requests sent through the context share its cookie jar: the session cookie from this answer
    // signs in the page opened below, without loading the login page and its scripts.
    await context.request.post(`${server.url}/api/auth/email/login`, {
      headers: { 'X-Heyu-Client': 'app' },
      data: { email, password, remember: true },
    })
    const signedIn = await context.newPage()
    const scripts = recordScripts(signedIn)
    await signedIn.goto(`${server.url}/app/#/app/hall`)
    await hallShown(signedIn)
    // The hall can be visible while scripts are still arriving, so the weight is read once the
    // network is quiet.
    await signedIn.waitForLoadState('networkidle')
    const weight = await scripts.needed()
    await context.close()
    return weight
  }
  const hallDirect = await hallFor(user.email, user.password ?? '')
  // A second publisher, so that the account does not change what the first one's hall needs.
  const owner = await server.factories.user()
  await server.factories.account(owner.id)
  const hallWithAccount = await hallFor(owner.email, owner.password ?? '')

  const whole = buildJavaScript(`${repoRoot}/dist`)
  console.log('\n| JavaScript (gzip) | kB |')
  console.log('|---|---|')
  console.log(`| first visit to /login | ${kB(login.needed.gzip)} |`)
  console.log(`| floor page | ${kB(floor.gzip)} |`)
  // A ratio: 1.250 means that the first visit downloads a quarter more than the floor page.
  console.log(`| first visit / floor | ${(login.needed.gzip / floor.gzip).toFixed(3)} |`)
  console.log(`| prefetched on /login at idle priority | ${kB(login.prefetched.gzip)} |`)
  console.log(
    `| /login, sign in, hall shown | ${kB(signInToHall.gzip)} (+${kB(prefetchedUnused.gzip)} prefetched, unused) |`,
  )
  console.log(`| signed in, straight to /app/hall | ${kB(hallDirect.gzip)} |`)
  console.log(`| the same with an account (account picker) | ${kB(hallWithAccount.gzip)} |`)
  console.log(`| whole build (${whole.files.length} files) | ${kB(whole.gzip)} |`)
} finally {
  // Runs after a failed step as well; an open browser or server would keep the process from
  // ending.
  await browser.close()
  await server.close()
}
