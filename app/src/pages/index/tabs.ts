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
