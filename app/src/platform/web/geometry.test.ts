import { describe, expect, it } from 'vitest';
import { lengthToCss } from './geometry';

describe('registry lengths as CSS', () => {
  it.each([
    [100, '100px'],
    ['140rpx', '72.8px'],
    ['12', '12px'],
    ['50%', '50%'],
    // the tab bar grows with the fan's text size: only the rpx inside the expression are converted
    ['calc(140rpx + (1rem - 16px))', 'calc(72.8px + (1rem - 16px))'],
    ['max(-20rpx, 1em)', 'max(-10.4px, 1em)'],
  ])('%j on a 390 px window is %j', (length, css) => {
    expect(lengthToCss(length, 390)).toBe(css);
  });
});
