import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import App from './core/shell/App.vue'
import { hasNativeBridge } from './core/native'
import { loadCapacitorRuntime } from './core/nativeModules'
import { installPrefetch } from './core/shell/prefetch'
import { router } from './core/shell/router'
import { runSplashSequence } from './core/shell/splash'
import { useSession } from './core/session'
import { installBackgroundNotificationsOnDemand } from './notifications/loadBackgroundNotifications'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import './core/fonts.css'
import './core/theme.css'

// Sign-out withdraws background notifications first; a notification tap opens its route. Their
// code loads on first need: an account signed in, or a sign-out.
installBackgroundNotificationsOnDemand((route) => router.push(route))

function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0))
    setTimeout(resolve, 100)
  })
}

async function start(): Promise<void> {
  // Inside the phone's shell the runtime that speaks to its bridge comes first; a browser never loads it.
  if (hasNativeBridge()) await loadCapacitorRuntime().catch(() => undefined)
  // Evaluating the modules is a long task already: the app is created and mounted in a later one,
  // after the browser has painted the host page's loading view (a hidden page paints no frames).
  else await afterNextPaint()
  const app = createApp(App).use(IonicVue, { backButtonText: '返回', animated: false }).use(router)
  installPrefetch(router)
  void runSplashSequence(router, useSession().ready)
  app.mount('#app')
}

void start()
