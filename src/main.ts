import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import App from './core/shell/App.vue'
import { router } from './core/shell/router'
import { runSplashSequence } from './core/shell/splash'
import { useSession } from './core/session'
import { installBackgroundNotifications } from './notifications/backgroundNotifications'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@fontsource/manrope/400.css'
import '@fontsource/manrope/500.css'
import '@fontsource/manrope/600.css'
import '@fontsource/manrope/700.css'
import './core/theme.css'

// Sign-out withdraws background notifications first; a notification tap opens its route.
installBackgroundNotifications((route) => router.push(route))

const app = createApp(App).use(IonicVue, { backButtonText: '返回', animated: false }).use(router)

void runSplashSequence(router, useSession().ready)
app.mount('#app')
