// The system share sheet of an iPhone browser, which Chromium on this machine does not have: the
// page's navigator.share and navigator.canShare answer as Safari does for files, and every shared
// file is recorded. The test can make the user dismiss the next sheet or the sheet fail.
import type { BrowserContext, Page } from '@playwright/test'

export interface SharedFile {
  name: string
  type: string
  size: number
  sha256: string
}

export interface ShareSheetState {
  shared: SharedFile[][]
  /** How the next sheet ends: the user dismisses it, or it fails; default it saves. */
  next: 'share' | 'dismiss' | 'fail'
  /** Whether canShare takes video files. */
  takesFiles: boolean
}

// Runs inside the page before any of its scripts, so it may use nothing from this module's scope.
function installShareSheet({ takesFiles, digest }: { takesFiles: boolean; digest: boolean }): void {
  if (window !== window.top) return
  const state: ShareSheetState = { shared: [], next: 'share', takesFiles }
  ;(window as unknown as Record<string, unknown>).__shareSheet = state
  Object.defineProperty(navigator, 'canShare', {
    configurable: true,
    value: (data?: ShareData) => state.takesFiles && (data?.files?.length ?? 0) > 0,
  })
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data?: ShareData) => {
      const ending = state.next
      state.next = 'share'
      if (ending === 'dismiss') throw new DOMException('Share canceled', 'AbortError')
      if (ending === 'fail') throw new DOMException('Must be handling a user gesture', 'NotAllowedError')
      const files: SharedFile[] = []
      for (const file of data?.files ?? []) {
        let sha256 = ''
        if (digest) {
          const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()))
          sha256 = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
        }
        files.push({ name: file.name, type: file.type, size: file.size, sha256 })
      }
      state.shared.push(files)
    },
  })
}

/** Gives every later load of the page an iPhone-like share sheet. */
export async function useShareSheet(
  target: Page | BrowserContext,
  options: { takesFiles?: boolean; digest?: boolean } = {},
): Promise<void> {
  await target.addInitScript(installShareSheet, {
    takesFiles: options.takesFiles ?? true,
    // A digest reads the file into the page; a memory measurement leaves it out.
    digest: options.digest ?? true,
  })
}

export async function shareSheet(page: Page): Promise<ShareSheetState> {
  return page.evaluate(() => (window as unknown as { __shareSheet: ShareSheetState }).__shareSheet)
}

export async function setNextShare(page: Page, next: ShareSheetState['next']): Promise<void> {
  await page.evaluate((ending) => {
    ;(window as unknown as { __shareSheet: ShareSheetState }).__shareSheet.next = ending
  }, next)
}
