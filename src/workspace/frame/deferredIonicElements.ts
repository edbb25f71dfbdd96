import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js'
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js'
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js'
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js'
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js'
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js'
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js'
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js'
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js'
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js'
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js'
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js'
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js'
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js'

// Registers the Ionic elements the workspace shows whose registration the build leaves out of the
// entry chunk (see deferredIonicTags.ts); the workspace view imports this before it renders any of them.
for (const define of [
  defineAlert,
  defineBadge,
  defineButtons,
  defineFooter,
  defineHeader,
  defineModal,
  definePopover,
  defineProgressBar,
  defineRefresher,
  defineRefresherContent,
  defineSearchbar,
  defineSelect,
  defineSelectOption,
  defineTitle,
  defineToolbar,
]) {
  define()
}
