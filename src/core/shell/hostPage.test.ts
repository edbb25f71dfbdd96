/*
 * Reads `index.html` and `App.vue` as raw text and compares their loading views, so that a change
 * to one without the other fails.
 */
import { describe, expect, it } from 'vitest'
import indexHtml from '../../../index.html?raw'
import { brandLogoSrcset } from '../brand'
import appSource from './App.vue?raw'

describe('the host page', () => {
  it('paints the loading view the shell renders, with the same pictures, before the app runs', () => {
    const page = new DOMParser().parseFromString(indexHtml, 'text/html')
    const view = page.querySelector('#app > .shell-state[aria-busy="true"]')
    const text = view?.querySelector('p')?.textContent ?? ''
    // A missing view yields an empty text here, which would otherwise reduce the next check to a
    // search for `<p></p>`.
    expect(text).not.toBe('')
    expect(appSource).toContain(`<p>${text}</p>`)
    const srcset = view?.querySelector('img.shell-logo')?.getAttribute('srcset')?.replace(/\s+/g, ' ').trim()
    // The tests run under the base path "/", the app under "/app/".
    expect(srcset).toBe(brandLogoSrcset.replaceAll('/brand/', '/app/brand/'))
  })
})
