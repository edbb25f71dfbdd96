import { createRouter, createWebHashHistory } from '@ionic/vue-router'
import type { RouteRecordRaw } from 'vue-router'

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
  history: createWebHashHistory(import.meta.env.BASE_URL),
  routes,
  scrollBehavior: () => ({ top: 0 }),
})
