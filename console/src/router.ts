import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router';
import { session } from './api';
import { opens } from './sections';

const routes: RouteRecordRaw[] = [
  { path: '/', component: () => import('./views/HomeView.vue') },
  { path: '/idols', component: () => import('./views/IdolsView.vue') },
  { path: '/banners', component: () => import('./views/BannersView.vue') },
  { path: '/content', component: () => import('./views/ContentView.vue') },
  { path: '/agreements', component: () => import('./views/AgreementsView.vue') },
  { path: '/notices', component: () => import('./views/NoticesView.vue') },
  { path: '/programs', component: () => import('./views/ProgramsView.vue') },
  { path: '/posts', component: () => import('./views/PostsView.vue') },
  { path: '/reports', component: () => import('./views/ReportsView.vue') },
  { path: '/feedback', component: () => import('./views/FeedbackView.vue') },
  { path: '/curation', component: () => import('./views/CurationView.vue') },
  { path: '/orders', component: () => import('./views/OrdersView.vue') },
  { path: '/rules', component: () => import('./views/RulesView.vue') },
  { path: '/reconciliation', component: () => import('./views/ReconciliationView.vue') },
  { path: '/operators', component: () => import('./views/OperatorsView.vue') },
  { path: '/audit', component: () => import('./views/AuditView.vue') },
  { path: '/:rest(.*)*', redirect: '/' },
];

export const router = createRouter({ history: createWebHistory('/admin/'), routes });

// until the session is known the section waits behind the loading screen; App leaves it if it is not the operator's
router.beforeEach((to) => (!session.checked || opens(to.path) ? true : '/'));
