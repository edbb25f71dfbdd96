import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js'

// The update banner's buttons: the entry chunk leaves them unregistered, since neither start-up nor
// the sign-in screen shows one (workspace/frame/deferredIonicTags.ts).
defineButton()
