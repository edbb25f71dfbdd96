import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'

// The confirmation alert, loaded with the first confirmation (workspace/frame/deferredIonicTags.ts).
defineAlert()
