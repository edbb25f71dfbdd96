import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js'
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js'
import { IonSelect } from '@ionic/core/components/ion-select.js'
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js'

// The account pickers of the hall and the claim sheet, and the binding help's popover
// (workspace/frame/deferredIonicTags.ts). A select's own registration would bring every kind of
// overlay it may open in, with their option lists; these pickers open as an action sheet only, so
// that is the one registered beside the select itself.
for (const define of [defineActionSheet, definePopover, defineSelectOption]) define()
if (!customElements.get('ion-select')) customElements.define('ion-select', IonSelect)
