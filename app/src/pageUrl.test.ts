/*
 * Checks that a link built by `pageUrl` is read back by `parseUrl` with the same path and texts.
 * The query loses its types on the way: the number 1 arrives as '1'.
 */
import { describe, expect, it } from 'vitest';
import { parseUrl } from './platform/navigation';
import { pageUrl } from './pageUrl';

describe('pageUrl', () => {
  it.each([
    ['a page without a query', pageUrl('pages/my/setting'), 'pages/my/setting', {}],
    ['numbers', pageUrl('pages/idol/detail/list', { tab: 1, idol: 42 }), 'pages/idol/detail/list', { tab: '1', idol: '42' }],
    ['an optional key left out', pageUrl('pages/idol/detail/list', { tab: 2, idol: undefined }), 'pages/idol/detail/list', { tab: '2' }],
    [
      'texts with spaces, "&", "=" and Chinese',
      pageUrl('pages/news/chat', { name: '小 鹿&=', uname: 'mv+1', uImg: 'https://x.test/a.png?s=1' }),
      'pages/news/chat',
      { name: '小 鹿&=', uname: 'mv+1', uImg: 'https://x.test/a.png?s=1' },
    ],
  ])('%s arrive as the page stack reads them', (_name, url, path, query) => {
    // An undefined value written out as text would arrive as 'undefined' and fail here.
    expect(parseUrl(url)).toEqual({ path, query });
  });
});
