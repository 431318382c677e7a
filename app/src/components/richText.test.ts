// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeMarkup } from './richText';

function parse(markup: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = markup;
  return root;
}

describe('article markup', () => {
  it('renders no script, event handler, script link, frame or covering style', () => {
    const hostile = [
      '<p onclick="steal()">点我</p>',
      '<script>steal()</script>',
      '<img src="x.png" onerror="steal()">',
      '<a href="javascript:steal()">链接</a>',
      '<a href="JaVaScRiPt:steal()">大写</a>',
      '<iframe src="https://evil.test"></iframe>',
      '<div style="position:fixed;inset:0;z-index:9999">盖住页面</div>',
      '<style>body{display:none}</style>',
      '<svg><script>steal()</script></svg>',
      '<form action="https://evil.test"><input name="p"></form>',
    ].join('');
    const safe = sanitizeMarkup(hostile);
    const root = parse(safe);
    expect(root.querySelectorAll('script, iframe, style, form, input, svg')).toHaveLength(0);
    for (const element of root.querySelectorAll('*')) {
      for (const attribute of element.getAttributeNames()) expect(attribute).not.toMatch(/^on|^style$/);
    }
    expect(safe).not.toMatch(/javascript:/i);
    expect(root.textContent).toContain('点我');
    expect(root.textContent).toContain('盖住页面');
  });

  it('keeps the paragraphs, headings, pictures and links of a plain article, with server-relative addresses resolved', () => {
    const article = '<h3>标题</h3><p class="richP">第一段</p><img class="richImg" src="/upload/seed/a.jpg" alt=""><p class="richP">第二段 <a href="https://example.test/x">详情</a></p>';
    const root = parse(sanitizeMarkup(article, { baseUrl: 'https://api.mivora.test/' }));
    expect([...root.querySelectorAll('p.richP')].map((p) => p.textContent)).toEqual(['第一段', '第二段 详情']);
    expect(root.querySelector('h3')?.textContent).toBe('标题');
    expect(root.querySelector('img.richImg')?.getAttribute('src')).toBe('https://api.mivora.test/upload/seed/a.jpg');
    const link = root.querySelector('a');
    expect([link?.getAttribute('href'), link?.getAttribute('target'), link?.getAttribute('rel')]).toEqual(['https://example.test/x', '_blank', 'noopener noreferrer']);
  });

  it('reads out a picture by its own text, or by its place when the author gave none', () => {
    const root = parse(sanitizeMarkup('<p>舞台</p><img src="/a.jpg" alt=""><img src="/b.jpg" alt="彩排现场"><img src="/c.jpg">'));
    expect([...root.querySelectorAll('img')].map((picture) => picture.getAttribute('alt'))).toEqual(['图片 1/3', '彩排现场', '图片 3/3']);
  });
});
