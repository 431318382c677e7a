// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { replaceEmoji } from '../sdk/emoji';
import { sanitizeChatMarkup } from './chatMarkup';

const BASE = 'https://api.mivora.test/static/emoji/';

describe('a message body from another fan', () => {
  it('keeps exactly what replaceEmoji builds, each emoji read out by its name', () => {
    const body = replaceEmoji('你好[微笑] a<b & "c"', BASE);
    const parsed = (markup: string) => {
      const container = document.createElement('div');
      container.innerHTML = markup;
      return container.innerHTML;
    };
    expect(parsed(sanitizeChatMarkup(body, BASE))).toBe(parsed(body.replace('em0100.gif">', 'em0100.gif" alt="[微笑]">')));
    expect(parsed(body)).toContain('a&lt;b &amp; "c"');
  });

  it.each([
    ['a script', '<div style="display: flex;align-items: center;word-wrap:break-word;">hi<script>alert(1)</script></div>', 'hi'],
    ['an onerror picture', `<div><img src="x" onerror="alert(1)">hi</div>`, 'hi'],
    ['an emoji picture with a handler', `<div><img src="${BASE}em0100.gif" onload="alert(1)"></div>`, `<img src="${BASE}em0100.gif" alt="[微笑]">`],
    ['a picture from elsewhere', '<div><img src="https://evil.test/em0100.gif"></div>', ''],
    ['a link and another style', '<div style="position:fixed;inset:0"><a href="javascript:alert(1)">tap</a></div>', 'tap'],
    ['an svg with a script', '<div><svg><script>alert(1)</script></svg>x</div>', 'x'],
  ])('renders %s inert', (_case, body, kept) => {
    const container = document.createElement('div');
    container.innerHTML = sanitizeChatMarkup(body, BASE);
    expect(container.querySelectorAll('script, a, svg, [onerror], [onload], [href]')).toHaveLength(0);
    expect(container.querySelector('[style]')?.getAttribute('style') ?? 'display: flex;align-items: center;word-wrap:break-word;').toBe(
      'display: flex;align-items: center;word-wrap:break-word;',
    );
    expect(container.innerHTML).toContain(kept);
  });

  it('sends "[微笑]" typed by hand as the chosen emoji, the second "[哭]" as the first, and an unknown word as typed', () => {
    expect(replaceEmoji('[微笑]', BASE)).toBe(`<div style="display: flex;align-items: center;word-wrap:break-word;"><img src="${BASE}em0100.gif"></div>`);
    expect(replaceEmoji('[哭]', BASE)).toContain('em0105.gif');
    expect(replaceEmoji('[ok][微笑]', BASE)).toContain(`<img src="${BASE}em0189.png"><img src="${BASE}em0100.gif">`);
    expect(replaceEmoji('[不是表情] [a|b]', BASE)).toContain('>[不是表情] [a|b]<');
    expect(replaceEmoji("<b>'", BASE)).toContain('&lt;b&gt;&#39;');
  });
});
