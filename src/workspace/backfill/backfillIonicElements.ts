import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js'
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js'

// The backfill sheet's work link field and its proof upload's progress (frame/deferredIonicTags.ts).
for (const define of [defineProgressBar, defineTextarea]) define()
