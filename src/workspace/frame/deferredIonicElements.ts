import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js'
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js'
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js'
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js'
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js'
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js'
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js'
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js'
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js'
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js'
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js'

// Registers the Ionic elements the workspace frame and its hall show whose registration the build
// leaves out of the entry chunk (see deferredIonicTags.ts); the workspace view imports this before it
// renders any of them. Elements of a later sheet, section or action are registered by their own
// components, so the hall does not load them.
for (const define of [
  defineBadge,
  defineButton,
  defineButtons,
  defineFooter,
  defineHeader,
  defineModal,
  defineRefresher,
  defineRefresherContent,
  defineSearchbar,
  defineTitle,
  defineToolbar,
]) {
  define()
}
