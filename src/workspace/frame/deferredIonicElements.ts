import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js'
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js'
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js'
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js'
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js'
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js'
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js'
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js'
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js'
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js'
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js'

// Registers the Ionic elements whose registration the build leaves out of the entry chunk
// (see deferredIonicTags.ts); the workspace view imports this before it renders any of them.
for (const define of [
  defineAlert,
  defineBadge,
  defineFooter,
  defineModal,
  definePopover,
  defineProgressBar,
  defineRefresher,
  defineRefresherContent,
  defineSearchbar,
  defineSelect,
  defineSelectOption,
  defineTextarea,
]) {
  define()
}
