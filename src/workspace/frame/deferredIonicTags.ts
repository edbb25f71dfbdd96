/**
 * Ionic elements that neither start-up nor the sign-in screen shows. The build stops the UI kit's
 * wrapper module (which sits in the entry chunk) from registering them, so the first screen does not
 * load their code; the screens that show them register them in a `*IonicElements.ts` module of their
 * own, imported before they render: `deferredIonicElements.ts` for the workspace,
 * `screens/legalIonicElements.ts` for the legal pages, `core/shell/toastIonicElements.ts` for the
 * shell's toasts, and so on. Start-up and the sign-in screen show their buttons as plain ones.
 */
export const deferredIonicTags = [
  'ion-action-sheet',
  'ion-alert',
  'ion-badge',
  'ion-button',
  'ion-buttons',
  'ion-footer',
  'ion-header',
  'ion-modal',
  'ion-popover',
  'ion-progress-bar',
  'ion-refresher',
  'ion-refresher-content',
  'ion-searchbar',
  'ion-select',
  'ion-select-option',
  'ion-spinner',
  'ion-textarea',
  'ion-title',
  'ion-toast',
  'ion-toolbar',
]
