/** Copies a text to the clipboard; true on success. Falls back to the page's copy command. */
export async function copyText(text: string): Promise<boolean> {
  if (typeof navigator !== 'undefined' && typeof navigator.clipboard?.writeText === 'function') {
    try {
      await navigator.clipboard.writeText(text)
      return true
    } catch {
      // Web views refuse the async clipboard without a secure context or permission: fall back.
    }
  }
  return copyWithCommand(text)
}

function copyWithCommand(text: string): boolean {
  if (typeof document === 'undefined') return false
  const field = document.createElement('textarea')
  field.value = text
  field.readOnly = true
  // Off screen and transparent, so selecting it neither scrolls nor flashes.
  field.style.position = 'fixed'
  field.style.top = '-9999px'
  field.style.left = '0'
  field.style.opacity = '0'
  document.body.appendChild(field)
  try {
    field.select()
    field.setSelectionRange(0, text.length)
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    field.remove()
  }
}
