import { watch } from 'vue'

/**
 * Keeps an Ionic modal's dialog named after what it shows, for screen readers. Ionic copies the
 * host's `aria-label` onto the dialog inside its shadow root only once, when the modal first loads,
 * while a sheet changes its title with what it is opened for; and it names a sheet's grab handle in
 * English. Returns the modal's `willPresent` handler.
 */
export function useDialogName(name: () => string | undefined): (event: Event) => void {
  let modal: Element | undefined
  function apply(): void {
    const text = name()
    const shadow = modal?.shadowRoot
    if (text) shadow?.querySelector('[role="dialog"]')?.setAttribute('aria-label', text)
    shadow?.querySelector('.modal-handle')?.setAttribute('aria-label', '调整对话框高度')
  }
  watch(name, apply)
  return (event) => {
    modal = event.target instanceof Element ? event.target : undefined
    apply()
  }
}
