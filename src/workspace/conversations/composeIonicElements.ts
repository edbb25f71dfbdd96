import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js'

// The compose bar's text area, loaded with the conversation view (frame/deferredIonicTags.ts).
defineTextarea()
