/**
 * The navigation states. Every URL that names no state leads to `/`, the entry state.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { RouteRecordRaw, Router } from 'vue-router'
import { layout } from './layouts'

export function navigationStates(): RouteRecordRaw[] {
  return [
    { path: '/', name: 'entry', component: () => Promise.resolve(layout('templates/entry')) },
    { path: '/:unknown(.*)*', redirect: '/' },
  ]
}

export function createAppRouter(): Router {
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes: navigationStates() })
}
