import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js'
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js'
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js'

// The account picker of the hall and the claim sheet, with the binding help's popover. A select
// brings every overlay kind it may open in, so it loads only with the screens that show one
// (workspace/frame/deferredIonicTags.ts).
for (const define of [definePopover, defineSelect, defineSelectOption]) define()
