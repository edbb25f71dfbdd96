import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import App from './core/App.vue'
import { router } from './core/router'

import '@ionic/vue/css/core.css'

createApp(App).use(IonicVue, { backButtonText: '返回' }).use(router).mount('#app')
