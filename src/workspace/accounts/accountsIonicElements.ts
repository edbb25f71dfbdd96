import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js'
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js'

// The accounts section's help popover and the registration's upload progress
// (workspace/frame/deferredIonicTags.ts).
for (const define of [definePopover, defineProgressBar]) define()
