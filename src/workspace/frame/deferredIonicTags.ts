/**
 * Ionic elements only the workspace shows. The build stops the UI kit's wrapper module (which sits in
 * the entry chunk) from registering them, so the sign-in screen does not load their code;
 * `deferredIonicElements.ts`, loaded with the workspace, registers them instead.
 */
export const deferredIonicTags = [
  'ion-alert',
  'ion-badge',
  'ion-footer',
  'ion-modal',
  'ion-popover',
  'ion-progress-bar',
  'ion-refresher',
  'ion-refresher-content',
  'ion-searchbar',
  'ion-select',
  'ion-select-option',
  'ion-textarea',
]
