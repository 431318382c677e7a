/** The system's "more contrast" setting as a media query. */
export const MORE_CONTRAST = '(prefers-contrast: more)';

/**
 * The high-contrast look is one attribute on the root: the app's colours are custom properties that it switches
 * (styles.css). `public/contrast.js` sets it before the first paint; this keeps it while the app runs.
 */
export function setContrastLook(root: HTMLElement, on: boolean): void {
  if (on) root.setAttribute('data-contrast', 'more');
  else root.removeAttribute('data-contrast');
}
