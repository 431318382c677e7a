import type { Length, OverlayEdges } from '../types';

/** The widest the app's window gets; wider screens show it centred. */
export const MAX_FRAME_WIDTH = 480;

export function frameWidthFor(innerWidth: number): number {
  return Math.min(innerWidth, MAX_FRAME_WIDTH);
}

/**
 * A registry length as CSS: "…rpx" by the window width (750rpx = full width), "%" kept, numbers are px. Within a
 * CSS expression ("calc(140rpx + 1rem)") every rpx is turned into px the same way.
 */
export function lengthToCss(length: Length, frameWidth: number): string {
  if (typeof length === 'number') return `${length}px`;
  const text = length.trim();
  const px = /^(-?\d+(?:\.\d+)?)(?:px)?$/.exec(text);
  if (px) return `${Number(px[1])}px`;
  return text.replace(/(-?\d+(?:\.\d+)?)rpx\b/g, (_whole, figure: string) => `${(Number(figure) * frameWidth) / 750}px`);
}

/**
 * The box of an overlay laid over its page. A dimension that is neither given nor fixed by both opposite
 * edges fills the page, as a native sub-window does.
 */
export function overlayBox(edges: OverlayEdges, frameWidth: number): Record<string, string> {
  const box: Record<string, string> = {};
  for (const name of ['top', 'left', 'right', 'bottom', 'width', 'height'] as const) {
    const value = edges[name];
    if (value !== undefined) box[name] = lengthToCss(value, frameWidth);
  }
  if (box.width === undefined && (box.left === undefined || box.right === undefined)) box.width = '100%';
  if (box.height === undefined && (box.top === undefined || box.bottom === undefined)) box.height = '100%';
  if (box.left === undefined && box.right === undefined) box.left = '0px';
  if (box.top === undefined && box.bottom === undefined) box.top = '0px';
  return box;
}
