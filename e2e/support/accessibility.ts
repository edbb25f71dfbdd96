import AxeBuilder from '@axe-core/playwright'
import { expect, type Page, type TestInfo } from '@playwright/test'

const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']

/** What axe rates serious or critical on the screen as it is now, one line per rule and element. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // A toast fades in and out on its own clock, so its colours would be read mid-fade (the toasts are
  // Ionic's dark ones with light text). It is taken off the screen while axe looks: lying over the
  // page, it would leave axe unable to judge the colours of whatever it covers, so that what is
  // checked would depend on whether a toast happened to be up.
  const hidden = await page.addStyleTag({ content: 'ion-toast { display: none !important; }' })
  const { violations } = await new AxeBuilder({ page })
    .withTags(tags)
    .exclude('ion-toast')
    .analyze()
    .finally(() => hidden.evaluate((style) => (style as Element).remove()))
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id}: ${node.target.join(' ')} (${node.failureSummary?.split('\n')[1]?.trim()})`,
      ),
    )
}

const controlRoles =
  'button|link|textbox|searchbox|checkbox|radio|combobox|listbox|option|switch|slider|spinbutton|tab|menuitem'
const controlLine = new RegExp(`^\\s*- (${controlRoles})\\b(?: "((?:[^"\\\\]|\\\\.)*)")?`)
const chinese = /[\u3400-\u9fff]/

/** Controls in the accessibility tree whose name has no Chinese character (or no name at all). */
export async function controlsWithoutChineseName(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot()
  return tree
    .split('\n')
    .filter((line) => {
      const control = controlLine.exec(line)
      return control !== null && !chinese.test(control[2] ?? '')
    })
    .map((line) => line.trim())
}

/**
 * One step of a walk: a screenshot kept with the test's results (and attached to its report), then
 * the checks every screen must pass. `name` becomes the file name, numbered in walking order.
 */
export function screenRecorder(page: Page, testInfo: TestInfo) {
  let count = 0
  return async (name: string): Promise<void> => {
    count += 1
    const label = `${String(count).padStart(2, '0')}-${name}`
    const path = testInfo.outputPath(`${label}.png`)
    // Animations run on: a sheet holds its height by a paused animation, which 'disabled' would
    // finish, sliding the sheet off the screen.
    await page.screenshot({ path })
    await testInfo.attach(label, { path, contentType: 'image/png' })
    const found = {
      violations: await seriousViolations(page),
      unnamed: await controlsWithoutChineseName(page),
    }
    expect(found, `accessibility of ${label}`).toEqual({ violations: [], unnamed: [] })
  }
}
