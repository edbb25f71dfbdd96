import type { Page } from '@playwright/test'

/** The newest six-digit code mailed to `email`, read from the local debugging inbox. */
export async function codeFromInbox(page: Page, email: string): Promise<string> {
  const html = await (await page.request.get('/mail/')).text()
  for (const article of html.split('<article>').slice(1)) {
    if (!article.includes(email)) continue
    const code = /\b(\d{6})\b/.exec(article.replace(/<[^>]+>/g, ' '))?.[1]
    if (code) return code
  }
  throw new Error(`no code mailed to ${email}`)
}

/** The route inside the fragment, e.g. "/app/hall". */
export function routeOf(page: Page): string {
  return new URL(page.url()).hash.replace(/^#/, '')
}

/** Every <ion-*> element on the page whose custom element never got defined or rendered. */
export function brokenIonicElements(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('*'))
      .filter((element) => element.tagName.startsWith('ION-'))
      .filter((element) => !customElements.get(element.localName) || !element.classList.contains('hydrated'))
      .map((element) => element.localName),
  )
}
