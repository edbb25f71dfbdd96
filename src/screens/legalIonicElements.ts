import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js'
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js'
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js'
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js'
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js'

// The legal pages' toolbar and its back button: elements the entry chunk leaves unregistered, since the sign-in screen
// does not show them (workspace/frame/deferredIonicTags.ts).
for (const define of [defineButton, defineButtons, defineHeader, defineTitle, defineToolbar]) define()
