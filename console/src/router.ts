import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router';
import type { OperatorRole } from '@mivora/protocol';
import { hasRole, session } from './api';

/** The console's sections; the menu shows those the operator's roles open, the server checks them again. */
export interface Section {
  path: string;
  title: string;
  roles: OperatorRole[];
}

export const sections: Section[] = [
  { path: '/idols', title: '偶像', roles: ['editor'] },
  { path: '/banners', title: '轮播图', roles: ['editor'] },
  { path: '/content', title: '启动页广告与众筹目标', roles: ['editor'] },
  { path: '/agreements', title: '协议', roles: ['editor'] },
  { path: '/notices', title: '系统消息', roles: ['editor'] },
  { path: '/programs', title: '节目', roles: ['editor'] },
  { path: '/posts', title: '帖子审核', roles: ['moderator'] },
  { path: '/reports', title: '举报处理', roles: ['moderator'] },
  { path: '/feedback', title: '意见反馈', roles: ['moderator'] },
  { path: '/curation', title: '大咖操作记录', roles: ['moderator'] },
  { path: '/orders', title: '订单与退款', roles: ['finance'] },
  { path: '/rules', title: '规则', roles: ['admin'] },
  { path: '/reconciliation', title: '对账', roles: ['finance'] },
  { path: '/operators', title: '操作员', roles: ['admin'] },
  { path: '/audit', title: '审计日志', roles: ['admin'] },
];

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

// a section the operator's roles do not open is not shown at all (the server would refuse its requests anyway)
export function opens(path: string): boolean {
  const section = sections.find((candidate) => candidate.path === path);
  return !section || hasRole(...section.roles);
}

// until the session is known the section waits behind the loading screen; App leaves it if it is not the operator's
router.beforeEach((to) => (!session.checked || opens(to.path) ? true : '/'));
