/*
 * Maps hash-based addresses to views that load on first visit. Both `/app` patterns share one
 * view, the root redirects to the hall section, and unmatched addresses end at the last, catch-all
 * route.
 */
import { createRouter, createWebHashHistory } from '@ionic/vue-router'

export const router = createRouter({
  history: createWebHashHistory(import.meta.env.BASE_URL),
  routes: [
    { path: '/', redirect: '/app/hall' },
    { path: '/login', component: () => import('../signin/LoginView.vue') },
    { path: '/app/:section?', component: () => import('../workspace/PublisherView.vue') },
    { path: '/app/conversations/:id', component: () => import('../workspace/PublisherView.vue') },
    { path: '/legal/:kind', component: () => import('../screens/LegalView.vue') },
    { path: '/:pathMatch(.*)*', component: () => import('../screens/NotFound.vue') },
  ],
  scrollBehavior: () => ({ top: 0 }),
})
