import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js'

// The download notices' progress (workspace/frame/deferredIonicTags.ts).
defineProgressBar()
