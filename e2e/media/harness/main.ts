// Message content and the video download button against the real service, exposed to Playwright
// as window.heyu. The page is a bare Vue app with the UI kit, signed in by the test's cookie.
import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import { useSession } from '../../../src/core/session'
import { useDownloadNotices, type DownloadNotice } from '../../../src/media'
import MediaHarness from './MediaHarness.vue'
import { loose, type LooseButton } from './harnessState'

const session = useSession()

const heyu = {
  /** Places the free-standing button, or changes its properties. */
  place(button: LooseButton) {
    loose.value = { ...button }
  },
  remove() {
    loose.value = undefined
  },
  notices(): DownloadNotice[] {
    return [...useDownloadNotices().notices.value]
  },
  refresh: () => session.refresh(),
}

export type MediaHarness = typeof heyu

createApp(MediaHarness).use(IonicVue).mount('#app')
void session.init().then(() => {
  ;(window as unknown as { heyu: MediaHarness }).heyu = heyu
})
