// The UI kit's own floor for the sign-in screen: its app, router outlet and page, and exactly the
// components that screen shows (content, button, icon with its five icons, spinner, toast), with
// no app logic. bench/bundle/weight.ts builds it the way the app is built and loads it the same way.
import { createApp, defineComponent, h } from 'vue'
import { createRouter, createWebHashHistory } from '@ionic/vue-router'
import { IonApp, IonRouterOutlet, IonToast, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'

const FloorApp = defineComponent(
  () => () =>
    h(IonApp, () => [h(IonRouterOutlet, { animated: false }), h(IonToast, { isOpen: false, message: '' })]),
)

const router = createRouter({
  history: createWebHashHistory(import.meta.env.BASE_URL),
  routes: [{ path: '/login', component: () => import('./FloorPage') }],
})

createApp(FloorApp).use(IonicVue, { backButtonText: '返回', animated: false }).use(router).mount('#app')
