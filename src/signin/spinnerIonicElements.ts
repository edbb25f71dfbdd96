import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js'

// The submit button's spinner, shown only while a request runs: loaded once the form is first
// touched, so that the sign-in screen's first paint does not wait for it
// (workspace/frame/deferredIonicTags.ts).
defineSpinner()
