import { createRouter } from '@ionic/vue-router'
import type { RouteRecordRaw } from 'vue-router'
import { createAppHistory } from './outsideEntries'

// Both workspace routes show the same screen, loaded once on first use.
const PublisherView = () => import('../../workspace/frame/PublisherView.vue')

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/app/hall' },
  { path: '/login', component: () => import('../../signin/LoginView.vue') },
  { path: '/app/:section?', component: PublisherView },
  { path: '/app/conversations/:id', component: PublisherView },
  { path: '/legal/:kind', component: () => import('../../screens/LegalView.vue') },
  { path: '/:pathMatch(.*)*', component: () => import('../../screens/NotFound.vue') },
]

export const router = createRouter({
  history: createAppHistory(import.meta.env.BASE_URL, (location) => {
    const { path, query, hash } = router.resolve(location)
    // Forced: a guard may send it back to the route the router is on, and the address must follow.
    return router.replace({ path, query, hash, force: true })
  }),
  routes,
  // To the top once the new page is drawn: scrolling while it mounts would force a layout then.
  scrollBehavior: () => new Promise((resolve) => requestAnimationFrame(() => resolve({ top: 0 }))),
})
