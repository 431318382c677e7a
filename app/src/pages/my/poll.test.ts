/*
 * Checks the vote-records page, which keeps two separately paged lists, songs (type 1) and stars
 * (type 2), and starts a checkout from a record. `setUp` generates the records by page number and
 * opens the page, which requests the first page of both lists at once, so tests settle before
 * reading them. The recorded page numbers of each type then show which list was continued,
 * restarted or left alone.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, endpointOf, ok, openPage, typedBackend, useFakeClock } from '../../test/harness';

const { settle } = useFakeClock();

/**
 * Every song carries the same `soundtrack` whichever idol it belongs to, so only `idol_id` can
 * decide whether it may be voted for.
 */
const song = (id: number, idol: number) => ({ id, idol_id: idol, name: `歌${id}`, soundtrack: '林夏', ovotes: id });
const star = (id: number, rank: number) => ({ id, name: `偶像${id}`, image: `i/${id}.png`, rank, ovotes: 10 + id });

function setUp(records: { songs: number; stars: number } = { songs: 25, stars: 25 }) {
  const WX_ORDER = { appid: 'wx1', partnerid: 'p', prepayid: 'pp', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' };
  const backend = typedBackend({
    'api/myOrder': (fields) => {
      const page = Number(fields.page);
      const total = fields.type === 1 ? records.songs : records.stars;
      // Pages hold up to 20 ids. With 25 records page 2 has min(20, 25 - 20) = 5, ids 21 to 25,
      // and page 3 would have -15, which is raised to 0 and gives the empty page that ends the
      // list.
      const ids = Array.from({ length: Math.max(0, Math.min(20, total - (page - 1) * 20)) }, (_, index) => (page - 1) * 20 + index + 1);
      // Even song ids belong to idol 3, the fan's own, and odd ones to idol 4. Star 2 alone has
      // rank 0.
      return fields.type === 1 ? ids.map((id) => song(id, id % 2 === 0 ? 3 : 4)) : ids.map((id) => star(id, id === 2 ? 0 : id));
    },
    'api/orderMusicNull': { votes: 0 },
    'api/voteForIdol': WX_ORDER,
  });
  const app = createTestApp({ backend, storage: { token: 't' } });
  app.ctx.store.commit('updateuserIdol', { id: 3, idol_id: 3, name: '林夏', image: '', votes: 0, rank: 1 });
  const model = openPage(app, 'pages/my/poll');
  const pages = (type: 1 | 2) =>
    app.platform.http.calls.flatMap((call) => (call.kind === 'post' && endpointOf(call.url) === 'api/myOrder' && call.data.type === type ? [call.data.page] : []));
  return { ...app, backend, model, pages };
}

describe('the vote records', () => {
  it('shows the empty state in both tabs for a fan with no records, and no end line', async () => {
    const { model } = setUp({ songs: 0, stars: 0 });
    await settle();
    expect(model.footer).toBe('empty');
    model.switchTab(2);
    expect(model.footer).toBe('empty');
  });

  it('pages each tab on its own and ends on an empty page with "已经到底了..."', async () => {
    const { model, platform, pages } = setUp();
    await settle();
    // The first pull loads page 2, the second gets the empty page 3, and the third must send
    // nothing.
    for (let i = 0; i < 3; i++) {
      platform.nav.reachBottom();
      await settle();
    }
    expect(pages(1)).toEqual([1, 2, 3]);
    // Reaching the bottom continues only the tab on show; the stars stay at the page loaded on
    // opening.
    expect(pages(2)).toEqual([1]);
    expect(model.songs.state.list).toHaveLength(25);
    expect(model.footer).toBe('end');
    model.switchTab(2);
    expect(platform.nav.events).toContainEqual({ kind: 'pageScroll', key: platform.nav.current?.key, scrollTop: 0 });
    expect(model.footer).toBe('none');
  });

  it('offers "投票" only on records of the fan\'s own idol and its songs; an empty rank shows no place', async () => {
    const { model } = setUp();
    await settle();
    const [first, second] = model.songs.state.list;
    const [idol2, idol3] = [model.stars.state.list[1], model.stars.state.list[2]];
    if (!first || !second || !idol2 || !idol3) throw new Error('records missing');
    expect([model.canVoteSong(first), model.canVoteSong(second)]).toEqual([false, true]);
    expect([model.canVoteStar(idol2), model.canVoteStar(idol3)]).toEqual([false, true]);
    expect(idol2.rank).toBe(0);
    // Voting on another idol's song must do nothing, so the checkout's target keeps its initial 0.
    model.voteSong(first);
    expect(model.checkout.state.target.idol_id).toBe(0);
  });

  it('after buying from "明星" restarts only that list', async () => {
    const { model, platform, pages } = setUp();
    await settle();
    // Songs are taken to page 2 first, so that a wrong restart of that list would show as another
    // page 1 and 20 rows instead of 25.
    platform.nav.reachBottom();
    await settle();
    model.switchTab(2);
    const idol = model.stars.state.list[2];
    if (!idol) throw new Error('no idol record');
    model.voteStar(idol);
    expect(model.checkout.state.showInstructions).toBe(true);
    model.checkout.tapVote();
    // The payment's outcome is scripted before the order is submitted and confirmed, because the
    // payment runs as part of that flow.
    platform.payment.script('success');
    model.checkout.submit();
    model.checkout.confirmDialog();
    await settle();
    expect(platform.feedback.events).toContainEqual({ kind: 'toast', options: expect.objectContaining({ title: '支付成功' }) });
    expect(pages(2)).toEqual([1, 1]);
    expect(pages(1)).toEqual([1, 2]);
    expect(model.songs.state.list).toHaveLength(25);
  });

  it('casts leftover votes from a song record, scrolls to the top and reloads the songs', async () => {
    const { model, platform, backend, pages } = setUp();
    // With votes left over, `voteSong` asks to cast these instead of starting a purchase.
    backend.set('api/orderMusicNull', { votes: 4 });
    backend.set('api/voteForMusic', ok('api/voteForMusic', null, '投票成功'));
    await settle();
    platform.nav.reachBottom();
    await settle();
    const record = model.songs.state.list[1];
    if (!record) throw new Error('no song record');
    model.voteSong(record);
    await settle();
    expect(model.checkout.state.dialog.content).toBe(`之前有4票尚未投出，投给歌曲《${record.name}》？`);
    model.checkout.confirmDialog();
    await settle();
    expect(platform.nav.events.filter((event) => event.kind === 'pageScroll')).toHaveLength(1);
    // The list starts again from page 1 and replaces what was loaded, so the 25 rows shrink to 20.
    expect(pages(1)).toEqual([1, 2, 1]);
    expect(model.songs.state.list).toHaveLength(20);
  });
});
