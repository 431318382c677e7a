import type { OperatorRole } from '@mivora/protocol';
import { hasRole } from './api';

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

// a section the operator's roles do not open is not shown at all (the server would refuse its requests anyway)
export function opens(path: string): boolean {
  const section = sections.find((candidate) => candidate.path === path);
  return !section || hasRole(...section.roles);
}
