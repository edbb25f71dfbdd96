import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js'

// The shell's toasts: left out of the entry chunk, since the first screen opens none
// (workspace/frame/deferredIonicTags.ts).
defineToast()
