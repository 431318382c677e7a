/*
 * Pins down what sanitizeArticle turns an editor's HTML into before it is saved. Each case feeds
 * one input through the function and compares the result with the exact text expected, without a
 * database or any shared state. Together the cases cover markup that must survive unchanged,
 * markup that is dropped with its text, and markup that is dropped while its words stay.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeArticle } from './programs.js';

describe('an article body as it is stored', () => {
  // Each row holds the case name, the input and the expected result; only the name fills the %s of
  // the title.
  it.each([
    ['keeps what the article view renders', '<h2>亮点</h2><p><strong>粗</strong><em>斜</em><u>线</u><br />下一行</p><ul><li>一</li></ul><ol><li>二</li></ol><p><a href="https://example.org/a?b=1">链接</a></p><p><img src="/upload/202612/ab.jpg" alt="图" /></p>', '<h2>亮点</h2><p><strong>粗</strong><em>斜</em><u>线</u><br />下一行</p><ul><li>一</li></ul><ol><li>二</li></ol><p><a href="https://example.org/a?b=1">链接</a></p><p><img src="/upload/202612/ab.jpg" alt="图" /></p>'],
    ['drops a script with its text', '<p>前</p><script>alert(1)</script><p>后</p>', '<p>前</p><p>后</p>'],
    ['drops event handlers and inline styles', '<p onclick="x()" style="position:fixed">字</p><img src="/upload/a.png" onerror="alert(1)">', '<p>字</p><img src="/upload/a.png" />'],
    ['keeps the words of a script link, not the link', '<p><a href="javascript:alert(1)">点我</a><a href="JaVaScRiPt:alert(1)">再点</a></p>', '<p>点我再点</p>'],
    ['keeps the words of a link that is not to the web', '<p><a href="/admin/">内</a><a href="mailto:a@b.c">信</a><a>空</a></p>', '<p>内信空</p>'],
    ['drops pictures from anywhere but our uploads', '<img src="https://elsewhere.example/x.png"><img src="//elsewhere.example/x.png"><img src="/upload/../etc/passwd"><img src="/upload/a/../../admin/x.png"><img src="data:image/png;base64,AAAA"><img>', ''],
    ['drops frames, forms and styles, keeping plain text', '<iframe src="https://x.example"></iframe><form><input name="a"></form><style>p{}</style><div>块</div>', '块'],
    ['writes upper-case tags as the app expects them', '<P>大写</P><IMG SRC="/upload/a.png">', '<p>大写</p><img src="/upload/a.png" />'],
  ])('%s', (_name, input, stored) => {
    // The comparison is exact, so attribute order and the " />" ending count too.
    expect(sanitizeArticle(input)).toBe(stored);
  });
});
