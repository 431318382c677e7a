import type { Navigation, PageHandle } from '../../platform/types';

export type TabIndex = 0 | 1 | 2 | 3 | 4;

/** The tab shown when the home page opens without a `tab` in its query. */
export const DEFAULT_TAB: TabIndex = 2;

/** The content overlays of tabs 0–2, in tab order. */
export const CONTENT_OVERLAYS = ['starList', 'program', 'idol'] as const;

/** Height of the tab bar's item row; the overlay is 180rpx with the raised button reaching into the top 40rpx. */
export const TAB_ROW_RPX = 140;

export function isTabIndex(value: number): value is TabIndex {
  return Number.isInteger(value) && value >= 0 && value <= 4;
}

/** The tab a home page query asks for ("tab=3" after a notification tap), else the default. */
export function tabFromQuery(tab: string | undefined): TabIndex {
  const index = tab === undefined || tab === '' ? NaN : Number(tab);
  return isTabIndex(index) ? index : DEFAULT_TAB;
}

/** The tab bar is created with the home page but not given its query: it reads it from the page stack. */
export function hostTab(nav: Navigation, page: PageHandle): TabIndex {
  return tabFromQuery(nav.stack.find((entry) => entry.key === page.key)?.query.tab);
}

/**
 * A content overlay of the home page that needs the whole window (a pay sheet, a menu) takes it over and hides
 * the tab bar; when done it goes back above the tab bar and shows the bar again.
 */
export function enterFullScreen(nav: Navigation, overlayId: string): void {
  nav.setOverlayEdges(overlayId, { top: 0, left: 0, right: 0, bottom: 0 });
  nav.hideOverlay('tabbar');
}

/** `tabBarHeight` in px, 0 while the tab bar has not been measured. */
export function leaveFullScreen(nav: Navigation, overlayId: string, tabBarHeight: number): void {
  nav.setOverlayEdges(overlayId, { bottom: tabBarHeight });
  nav.showOverlay('tabbar');
}

/** The stored tab bar height, or undefined while none was measured. */
export function storedTabBarHeight(value: unknown): number | undefined {
  const height = typeof value === 'number' ? value : typeof value === 'string' && value !== '' ? Number(value) : NaN;
  return Number.isFinite(height) ? height : undefined;
}
