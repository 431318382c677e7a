import type { Navigation } from '../platform/types';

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
