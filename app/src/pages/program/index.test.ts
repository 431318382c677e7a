import { describe, expect, it } from 'vitest';
import { reply } from '../../platform/memory';
import { createTestApp, endpointOf, overlayModel, refusal, typedBackend, useFakeClock, type TypedAnswer } from '../../test/harness';
import type { ProgramNews } from './index';

const item = (id: number): ProgramNews => ({
  id,
  title: `节目${id}`,
  brief: '简介',
  image: `p/${id}.jpg`,
  video: '',
  img: `p/${id}.jpg`,
  created_at: '2025-05-01 12:00:00',
  is_share: 0,
  share_num: 0,
  is_message: 0,
  message_num: 0,
  is_like: 0,
  like_num: 0,
});
const items = (from: number, count: number) => Array.from({ length: count }, (_, index) => item(from + index));

/** The programs overlay of an opened home page; `pages(type, page)` answers `api/newsList`. */
function openPrograms(pages: (type: number, page: number) => TypedAnswer<'api/newsList'>) {
  const backend = typedBackend({ 'api/newsList': (fields) => pages(Number(fields.type), Number(fields.page)) });
  const app = createTestApp({ backend, storage: { token: 't' } });
  app.platform.nav.reLaunch('pages/index/index');
  const model = overlayModel(app.platform.nav.current, 'program');
  app.platform.nav.showOverlay('program');
  const asked = () =>
    app.platform.http.calls.flatMap((call) => (call.kind === 'post' && endpointOf(call.url) === 'api/newsList' ? [[Number(call.data.type), Number(call.data.page)]] : []));
  return { ...app, model, asked };
}

const { settle } = useFakeClock();

describe('the programs tab', () => {
  it('asks for page 1 of the program videos as it loads, and nothing of the other categories', async () => {
    const { model, asked } = openPrograms(() => items(1, 3));
    await settle();
    expect(asked()).toEqual([[1, 1]]);
    expect(model.feeds[0]?.paged.state.list.map((row) => row.id)).toEqual([1, 2, 3]);
    // a page shorter than 10 ends the category, and only then the footer shows
    expect([model.feeds[0]?.showFooter, model.feeds[0]?.footerText]).toEqual([true, '已经到底啦~']);
  });

  it('keeps a category of exactly 10 open; an empty next page ends it and leaves the list', async () => {
    const { model, asked } = openPrograms((_type, page) => (page === 1 ? items(1, 10) : []));
    await settle(350);
    expect(model.feeds[0]?.showFooter).toBe(false);
    model.loadMore(0);
    await settle(499);
    expect(asked()).toEqual([[1, 1]]);
    await settle(1);
    expect(asked()).toEqual([[1, 1], [1, 2]]);
    expect(model.feeds[0]?.paged.state.list).toHaveLength(10);
    expect(model.feeds[0]?.showFooter).toBe(true);
    model.loadMore(0);
    await settle(600);
    expect(asked()).toHaveLength(2);
  });

  it('shows an empty category with the end footer, and asks for its page 1 again each time it becomes current', async () => {
    const { model, asked } = openPrograms((type) => (type === 1 ? items(1, 2) : []));
    await settle(350);
    model.tapTab(2);
    await settle();
    expect(model.state.current).toBe(2);
    expect([model.feeds[2]?.paged.state.list, model.feeds[2]?.showFooter]).toEqual([[], true]);
    model.tapTab(0);
    model.onPagerSettle(2);
    await settle();
    expect(asked()).toEqual([[1, 1], [3, 1], [3, 1]]);
  });

  it('refreshes a category 2000 ms after an armed release, restarting its paging; a short pull loads nothing', async () => {
    const { model, asked } = openPrograms((_type, page) => items(page * 100, page === 1 ? 10 : 4));
    await settle(350);
    model.loadMore(0);
    await settle(500);
    expect(model.feeds[0]?.showFooter).toBe(true);

    model.pulling(0, 40, 64);
    model.released(0);
    await settle(3000);
    expect(asked()).toHaveLength(2);

    model.pulling(0, 80, 64);
    expect(model.feeds[0]?.pull.state.refreshText).toBe('释放立即刷新');
    model.released(0);
    expect(model.feeds[0]?.pull.state.refreshText).toBe('正在刷新...');
    await settle(1999);
    expect(asked()).toHaveLength(2);
    await settle(1);
    expect(asked()).toEqual([[1, 1], [1, 2], [1, 1]]);
    expect(model.feeds[0]?.pull.state.refreshText).toBe('已刷新');
    // the settling second is shared: no category arms meanwhile
    model.pulling(1, 80, 64);
    expect(model.feeds[1]?.pull.state.release).toBe(false);
    await settle(1000);
    // paging starts over: the end of the list asks for page 2 again
    model.loadMore(0);
    await settle(500);
    expect(asked()).toEqual([[1, 1], [1, 2], [1, 1], [1, 2]]);
  });

  it('loads no more of a list while another tab is in front', async () => {
    const { model, platform, asked } = openPrograms((_type, page) => items(page, 10));
    await settle();
    platform.nav.hideOverlay('program');
    model.loadMore(0);
    await settle(600);
    expect(asked()).toEqual([[1, 1]]);
  });

  it('leaves a category as it was when its page is refused', async () => {
    let refuse = false;
    const { model } = openPrograms((_type, page) => (refuse ? refusal('服务繁忙') : items(page, 10)));
    await settle(350);
    refuse = true;
    model.loadMore(0);
    await settle(500);
    expect(model.feeds[0]?.paged.state.list).toHaveLength(10);
  });

  it('asks again for a page the server failed with HTTP 500', async () => {
    let failOnce = true;
    const { model, asked } = openPrograms((_type, page) => {
      if (page === 1 || !failOnce) return items(page * 10, 10);
      failOnce = false;
      return reply(500, 'Internal Server Error');
    });
    await settle(350);
    model.loadMore(0);
    await settle(500);
    model.loadMore(0);
    await settle(500);
    expect(asked()).toEqual([[1, 1], [1, 2], [1, 2]]);
    expect(model.feeds[0]?.paged.state.list).toHaveLength(20);
  });

  it('opens a program video in the player and an article in its page, once for two quick taps', async () => {
    const { model, platform } = openPrograms(() => items(1, 2));
    await settle(350);
    model.open(item(7), 0);
    model.open(item(8), 0);
    await settle(200);
    model.open(item(9), 1);
    const opened = platform.nav.stack.slice(1).map((page) => `${page.path}?${new URLSearchParams(page.query).toString()}`);
    expect(opened).toEqual(['pages/video/index?nid=7&type=1', 'pages/program/detail/postDetails?nid=9']);
  });
});
