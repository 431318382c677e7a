import { describe, expect, it } from 'vitest';
import type { ReplyData } from '@mivora/protocol';
import { makePost } from '../../../test/circle';
import { createTestApp, endpointOf, ok, openPage, refusal, typedBackend, useFakeClock, type TypedRoutes } from '../../../test/harness';

const clock = useFakeClock();

const profile: ReplyData<'api/idolInfo'> = { image_info: 'i/wide.png', image: 'i/1.png', name: '林夕遥', sex: 2, rank: 0, level: 6, profile: '<p>简介</p>', baike: '<p>百科</p>' };
const fan = (id: number, is_concerned: 0 | 1 = 0) => ({ id, portrait: '', nickname: `大咖${id}`, rank: id, level: 3, is_concerned });

function openStar(bigFan: 0 | 1, routes: TypedRoutes = {}) {
  const backend = typedBackend({
    'api/isBigFun': { is_big_fun: bigFan },
    'api/idolInfo': profile,
    'api/idolBigFun': [fan(1, 1), fan(2)],
    'api/userNewsList': (fields) => (fields.page === 1 ? [makePost({ id: 11 }), makePost({ id: 12, video: 'v/1.mp4' }), makePost({ id: 13 })] : []),
    'api/concerned': ok('api/concerned', null, '已取消关注'),
    'api/userNewsDel': ok('api/userNewsDel', null, '删除成功'),
    'api/userNewsSave': ok('api/userNewsSave', null, '已将该帖子加入"行程"栏目'),
    'api/idolDeductions': [],
    ...routes,
  });
  const app = createTestApp({ backend, storage: { token: 't' } });
  const model = openPage(app, 'pages/idol/detail/starDetail', { id: 3 });
  const asked = (path: string) => app.platform.http.calls.filter((call) => endpointOf(call.url) === path).map((call) => (call.kind === 'post' ? call.data : {}));
  const toasts = () => app.platform.feedback.events.flatMap((event) => (event.kind === 'toast' ? [event.options] : []));
  return { app, model, asked, toasts, feedback: app.platform.feedback };
}

describe('the star detail page', () => {
  it('lists "扣票记录" under the profile: time, votes taken back and reason, again on a pull', async () => {
    const at = Date.UTC(2027, 0, 2, 4, 30);
    const { model, asked } = openStar(0, {
      'api/idolDeductions': [
        { time: at, votes: 40, reason: 'chargeback', index: 17 },
        { time: at - 60_000, votes: 5, reason: 'refund', index: null },
      ],
    });
    await clock.settle();
    expect(model.deductions.list.state.list.map(model.deductions.rowOf)).toEqual([
      { time: '2027-01-02 12:30', votes: '-40 票', reason: '拒付', entry: '条目 #17' },
      { time: '2027-01-02 12:29', votes: '-5 票', reason: '退款', entry: '待记入' },
    ]);
    model.onPullDownRefresh?.();
    await clock.settle();
    expect(asked('api/idolDeductions')).toEqual([
      { idol_id: 3, page: 1 },
      { idol_id: 3, page: 1 },
    ]);
    const none = openStar(0);
    await clock.settle();
    expect(none.model.deductions.list.footer).toBe('empty');
  });

  it('asks the three at once; a fan who is not a big fan sees two tabs and no posts request', async () => {
    const { model, asked } = openStar(0);
    await clock.settle();
    expect([asked('api/isBigFun'), asked('api/idolInfo'), asked('api/idolBigFun')]).toEqual([[{ id: 3 }], [{ id: 3 }], [{ id: 3 }]]);
    expect(model.tabs).toEqual(['简介', '粉丝大咖']);
    expect(model.state.tab).toBe(0);
    expect(model.rankText).toBe('--');
    model.switchTab(2);
    model.onReachBottom?.();
    await clock.settle();
    expect(asked('api/userNewsList')).toEqual([]);
  });

  it('a big fan sees "大咖特权" with the fans posts; a big fan of an idol without them sees the empty picture', async () => {
    const { model, asked } = openStar(1);
    await clock.settle();
    expect(model.tabs).toEqual(['简介', '粉丝大咖', '大咖特权']);
    expect(asked('api/userNewsList')).toEqual([{ idol: 3, type: 2, page: 1 }]);
    expect(model.cards.map((card) => card.cover)).toEqual(['', `${model.picture('v/1.mp4')}.jpg`, '']);
    const empty = openStar(1, { 'api/userNewsList': [] });
    await clock.settle();
    expect([empty.model.posts.footer, empty.model.posts.state.ended]).toEqual(['empty', true]);
  });

  it('confirming a follow on a fan shown as "已关注" unfollows through the dialog', async () => {
    const { model, asked, feedback } = openStar(0);
    await clock.settle();
    model.tapFollow(0);
    expect(model.dialog).toMatchObject({ isShow: true, z_title: '提示', z_content: '是否取消关注该用户?' });
    const done = model.sure();
    expect(model.dialog.isShow).toBe(false);
    expect(feedback.slot).toEqual({ kind: 'loading', options: { title: '提交中...', mask: true } });
    await done;
    expect(asked('api/concerned')).toEqual([{ user_id: 1 }]);
    expect(model.state.fans[0]?.is_concerned).toBe(0);
    model.tapFollow(1);
    expect(model.dialog.z_content).toBe('是否关注该用户?');
    model.cancel();
    expect([model.dialog.isShow, asked('api/concerned')]).toEqual([false, [{ user_id: 1 }]]);
  });

  it("offers no follow on the fan's own row", async () => {
    const { app, model } = openStar(0);
    app.ctx.store.commit('updateUser', { id: 2, nickname: '大咖2' });
    await clock.settle();
    expect([model.canFollow(1), model.canFollow(2)]).toEqual([true, false]);
    model.tapFollow(1);
    expect(model.dialog.isShow).toBe(false);
  });

  it.each<[string, number, number, string[]]>([
    ['without video', 0, 2, ['新闻', '乐评', '行程', '用户发帖']],
    ['with video', 1, 3, ['新闻', '乐评', '精选视频', '行程', '用户发帖']],
  ])('the move sheet of a post %s; "行程" sends type 5 and the post leaves the list, page kept', async (_name, index, tapIndex, itemList) => {
    const { model, asked, feedback, toasts } = openStar(1);
    await clock.settle();
    const post = model.posts.state.list[index];
    feedback.scriptActionSheet({ tapIndex });
    await model.tapMove(index);
    expect(feedback.events.find((event) => event.kind === 'actionSheet')).toEqual({ kind: 'actionSheet', options: { itemList } });
    expect(model.dialog.z_content).toBe('确定要将该帖子加入"行程"栏目？');
    await model.sure();
    expect(asked('api/userNewsSave')).toEqual([{ id: post?.id, type: 5 }]);
    expect(toasts().map((toast) => toast.title)).toContain('已将该帖子加入"行程"栏目');
    expect(model.posts.state.list.map((row) => row.id)).not.toContain(post?.id);
    expect(model.posts.state.page).toBe(1);
  });

  it('selected videos send type 6; a dismissed sheet does nothing', async () => {
    const { model, asked, feedback } = openStar(1);
    await clock.settle();
    feedback.scriptActionSheet(null, { tapIndex: 2 });
    await model.tapMove(1);
    expect(model.dialog.isShow).toBe(false);
    await model.tapMove(1);
    await model.sure();
    expect(asked('api/userNewsSave')).toEqual([{ id: 12, type: 6 }]);
  });

  it('deletes a post after "确定删除该用户帖子?"', async () => {
    const { model, asked } = openStar(1);
    await clock.settle();
    model.tapDelete(0);
    expect(model.dialog.z_content).toBe('确定删除该用户帖子?');
    await model.sure();
    expect(asked('api/userNewsDel')).toEqual([{ id: 11 }]);
    expect(model.posts.state.list.map((row) => row.id)).toEqual([12, 13]);
  });

  it('a refused delete keeps the post and shows the message', async () => {
    const { model, toasts } = openStar(1, { 'api/userNewsDel': refusal('只有该偶像的粉丝大咖可以管理帖子', '403') });
    await clock.settle();
    model.tapDelete(0);
    await model.sure();
    expect(model.posts.state.list).toHaveLength(3);
    expect(toasts().map((toast) => toast.title)).toEqual(['只有该偶像的粉丝大咖可以管理帖子']);
  });

  it('pull to refresh reloads the fans and the mark with page 1, not the profile, and says "刷新成功" after 1500 ms', async () => {
    const { app, asked, toasts } = openStar(1, { 'api/idolBigFun': refusal('网络不给力') });
    await clock.settle();
    app.platform.nav.pullDownRefresh();
    await clock.settle(1499);
    expect(app.platform.nav.current?.refreshing).toBe(true);
    await clock.settle(1);
    expect(app.platform.nav.current?.refreshing).toBe(false);
    expect(toasts().at(-1)).toMatchObject({ title: '刷新成功', icon: 'success' });
    expect([asked('api/idolInfo').length, asked('api/idolBigFun').length, asked('api/isBigFun').length]).toEqual([1, 2, 2]);
    expect(asked('api/userNewsList').map((fields) => fields.page)).toEqual([1, 1]);
  });
  it('a page left before its refresh settles says nothing on the next page', async () => {
    const { app, toasts } = openStar(0);
    await clock.settle();
    app.platform.nav.pullDownRefresh();
    await clock.settle(500);
    app.platform.nav.redirectTo('pages/my/setting');
    await clock.settle(2000);
    expect(app.platform.nav.current?.path).toBe('pages/my/setting');
    expect(toasts().map((toast) => toast.title)).not.toContain('刷新成功');
  });

  it('a fan who is no longer a big fan on refresh leaves "大咖特权" and its posts', async () => {
    let bigFan: 0 | 1 = 1;
    const { app, model } = openStar(1, { 'api/isBigFun': () => ok('api/isBigFun', { is_big_fun: bigFan }) });
    await clock.settle();
    model.switchTab(2);
    expect(model.cards.length).toBe(3);
    bigFan = 0;
    app.platform.nav.pullDownRefresh();
    await clock.settle(1500);
    expect(model.tabs).toEqual(['简介', '粉丝大咖']);
    expect(model.state.tab).toBe(0);
    expect(model.cards).toEqual([]);
  });
});
