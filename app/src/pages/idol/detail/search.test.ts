/*
 * Drives the post search through its model and checks the requests, toasts and cards that result.
 * A helper opens the page on a chosen tab with idol 3 as the current one, and the test supplies
 * the answer as a function of the posted fields. Typing alone sends nothing, so requests appear
 * only after a search or a scroll to the bottom, and the clock has to settle before their effects
 * can be read.
 */
import { describe, expect, it } from 'vitest';
import { makePost } from '../../../test/circle';
import { createTestApp, endpointOf, openPage, typedBackend, useFakeClock } from '../../../test/harness';
import type { FormFields, ReplyData } from '@mivora/protocol';

const clock = useFakeClock();

/**
 * The idol is put in the store before the page opens, because the page has no idol in its query
 * and takes it from there.
 */
function openSearch(tab: number, answer: (fields: FormFields<'api/userNewsList'>) => ReplyData<'api/userNewsList'>) {
  const backend = typedBackend({ 'api/userNewsList': answer });
  const app = createTestApp({ backend, storage: { token: 't' } });
  app.ctx.store.commit('updateuserIdol', { id: 3, idol_id: 3 });
  const model = openPage(app, 'pages/idol/detail/search', { type: tab });
  // Returns the posted fields in sending order, which lets a test check both the content and the
  // number of requests.
  const asked = () => app.platform.http.calls.filter((call) => endpointOf(call.url) === 'api/userNewsList').map((call) => (call.kind === 'post' ? call.data : {}));
  const toasts = () => app.platform.feedback.events.flatMap((event) => (event.kind === 'toast' ? [event.options.title] : []));
  return { app, model, asked, toasts };
}

/**
 * Ids run upwards from `from`, so `page(1, 3)` makes posts 1, 2 and 3.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, index) => makePost({ id: from + index }));

describe('post search', () => {
  it('with an empty field toasts "请输入内容完成搜索" and sends nothing', async () => {
    const { model, asked, toasts } = openSearch(0, () => []);
    expect(model.state.focused).toBe(true);
    model.search();
    await clock.settle();
    expect(model.state.focused).toBe(false);
    expect([asked(), toasts()]).toEqual([[], ['请输入内容完成搜索']]);
  });

  // Each row pairs a tab index with the category it must send; tab 4, for instance, searches
  // category 1.
  it.each([
    [0, 3],
    [3, 6],
    [4, 1],
    [5, 2],
  ])('from tab %s searches category %s of the current idol, with the keyword untrimmed', async (tab, type) => {
    const { model, asked, app } = openSearch(tab, () => page(1, 3));
    model.setKeyword('  新歌 ');
    model.search();
    // Read before the clock settles, since the loading box must be up while the request is still
    // under way.
    expect(app.platform.feedback.slot).toEqual({ kind: 'loading', options: { title: '搜索中...', mask: true } });
    await clock.settle();
    expect(asked()).toEqual([{ idol: 3, page: 1, type, keyword: '  新歌 ' }]);
    expect(model.cards.map((card) => card.post.id)).toEqual([1, 2, 3]);
  });

  it('with no result toasts "没有搜到您要搜索的内容" and shows the empty picture', async () => {
    const { model, toasts } = openSearch(1, () => []);
    model.setKeyword('无');
    model.search();
    await clock.settle();
    expect(toasts()).toEqual(['没有搜到您要搜索的内容']);
    // An empty first page both ends the list and selects the empty picture.
    expect([model.results.footer, model.results.state.ended]).toEqual(['empty', true]);
  });

  it('pages with the field text of the moment until an empty page; a new search starts again from page 1', async () => {
    // Page 1 returns ids 10 to 19, page 2 returns 20 to 29, and page 3 is empty.
    const { model, asked } = openSearch(1, (fields) => (fields.page <= 2 ? page(fields.page * 10, 10) : []));
    model.setKeyword('乐评');
    model.search();
    await clock.settle();
    // The text changes without a new search, so the next page goes out with the new text while the
    // page count runs on.
    model.setKeyword('乐评2');
    model.onReachBottom?.();
    await clock.settle();
    model.onReachBottom?.();
    await clock.settle();
    expect(model.results.footer).toBe('end');
    // The list has already ended, so this scroll must not add a fourth request.
    model.onReachBottom?.();
    await clock.settle();
    expect(asked().map((fields) => [fields.page, fields.keyword])).toEqual([
      [1, '乐评'],
      [2, '乐评2'],
      [3, '乐评2'],
    ]);
    expect(model.cards).toHaveLength(20);
    model.search();
    await clock.settle();
    expect(asked().at(-1)).toMatchObject({ page: 1, keyword: '乐评2' });
    // Ten cards and not thirty: the new search dropped the 20 old ones before its first page came
    // in.
    expect(model.cards).toHaveLength(10);
  });

  it('opens a result in the post detail', async () => {
    const { model, app } = openSearch(1, () => page(5, 1));
    model.setKeyword('x');
    model.search();
    await clock.settle();
    const [card] = model.cards;
    if (card) model.openPost(card.post);
    expect(app.platform.nav.current?.path).toBe('pages/idol/detail/idolDetails');
    // Post id 5 arrives as text because it passes through the page url.
    expect(app.platform.nav.current?.query).toEqual({ nid: '5' });
  });
});
