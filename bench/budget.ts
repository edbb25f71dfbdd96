// Size budgets of the built client, checked by `npm test` after the build: the JavaScript a first
// visit to the sign-in screen downloads may be at most 1.10 times that of the UI kit's floor page
// built the same way, and the whole build's JavaScript at most 300 kB, both gzip-compressed.
// Prints both figures; exits with 1 when a budget is exceeded.
import { existsSync } from 'node:fs'
import path from 'node:path'
import { repoRoot } from '../server/src/config'
import { startTestServer } from '../server/src/testing/server'
import { buildJavaScript, firstVisit, floorVisit, kB, signInHeading } from './bundle/weight'
import { launchChromium } from './uploads/browser'

const firstRouteLimit = 1.1
const wholeBuildLimitBytes = 300_000

const dist = path.join(repoRoot, 'dist')
if (!existsSync(path.join(dist, 'index.html'))) {
  console.error('dist/ is missing: run `npm run build` first')
  process.exit(1)
}

const server = await startTestServer()
const browser = await launchChromium()
let failed = false
try {
  const login = (await firstVisit(browser, `${server.url}/app/#/login`, signInHeading)).needed
  const floor = await floorVisit(browser)
  const whole = buildJavaScript(dist)
  const ratio = login.gzip / floor.gzip
  const firstRouteOk = ratio <= firstRouteLimit
  const wholeOk = whole.gzip <= wholeBuildLimitBytes
  console.log(
    `first visit to /login: ${kB(login.gzip)} kB gzip, ${ratio.toFixed(3)}× the floor page's ${kB(floor.gzip)} kB ` +
      `(budget ${firstRouteLimit}×) ${firstRouteOk ? 'ok' : 'OVER BUDGET'}`,
  )
  console.log(
    `whole build: ${kB(whole.gzip)} kB gzip of JavaScript in ${whole.files.length} files ` +
      `(budget ${kB(wholeBuildLimitBytes)} kB) ${wholeOk ? 'ok' : 'OVER BUDGET'}`,
  )
  if (!firstRouteOk) {
    console.log('what the first visit loads (gzip):')
    for (const file of login.files) console.log(`${kB(file.gzip).padStart(8)} kB  ${file.path}`)
  }
  failed = !firstRouteOk || !wholeOk
} finally {
  await browser.close()
  await server.close()
}
if (failed) process.exit(1)
