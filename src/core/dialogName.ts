import { watch } from 'vue'

/**
 * Keeps an Ionic modal's dialog named after what it shows, for screen readers. Ionic copies the
 * host's `aria-label` onto the dialog inside its shadow root only once, when the modal first loads,
 * while a sheet changes its title with what it is opened for. Returns the modal's `willPresent`
 * handler.
 */
export function useDialogName(name: () => string | undefined): (event: Event) => void {
  let modal: Element | undefined
  function apply(): void {
    const text = name()
    if (text) modal?.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', text)
  }
  watch(name, apply)
  return (event) => {
    modal = event.target instanceof Element ? event.target : undefined
    apply()
  }
}
