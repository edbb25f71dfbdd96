import type { Directive } from 'vue'

interface SearchbarElement extends HTMLElement {
  getInputElement?: () => Promise<HTMLInputElement>
}

/**
 * `v-search-field-name` on an IonSearchbar: Ionic names the bar's inner field "search text" whatever
 * the bar itself is called, so the field is handed the bar's own (Chinese) `aria-label`.
 */
export const vSearchFieldName: Directive<SearchbarElement> = {
  async mounted(searchbar) {
    const name = searchbar.getAttribute('aria-label')
    const field = await searchbar.getInputElement?.()
    if (name) field?.setAttribute('aria-label', name)
  },
}
