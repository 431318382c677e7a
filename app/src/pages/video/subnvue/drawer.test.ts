import { describe, expect, it } from 'vitest';
import type { ReplyData } from '@mivora/protocol';
import { createTestApp, endpointOf, ok, openPage, overlayModel, refusal, typedBackend, useFakeClock, type TypedAnswer } from '../../../test/harness';

type Comment = ReplyData<'api/newsMessage'>[number];
const comment = (nid: number, n: number): Comment => ({ id: nid * 1000 + n, user_id: n, portrait: '', nickname: `粉丝${n}`, created_at: '2025-05-01 12:00:00', content: `${nid}号视频评论${n}` });

/** The drawer of a video page; `pages(nid, page)` answers both comment endpoints. */
function open(pages: (nid: number, page: number) => TypedAnswer<'api/newsMessage'> | Promise<TypedAnswer<'api/newsMessage'>>) {
  const answer = (fields: { nid: number; page: number }) => pages(Number(fields.nid), Number(fields.page));
  const backend = typedBackend({
    'api/newsInfo': refusal('节目不存在', '404'),
    'api/newsMessage': answer,
    'api/userNewsMessage': answer,
    'api/nSendMessage': ok('api/nSendMessage', null, '评论成功'),
    'api/newsSendMessage': ok('api/newsSendMessage', null, '评论成功'),
    'api/report': ok('api/report', null, '举报成功，我们会尽快处理'),
  });
  const app = createTestApp({ backend, storage: { token: 't' } });
  openPage(app, 'pages/video/index', { nid: 1, type: 1 });
  const model = overlayModel(app.platform.nav.current, 'drawer');
  const asked = () =>
    app.platform.http.calls.flatMap((call) => (call.kind === 'post' && /Message$/.test(endpointOf(call.url)) ? [`${endpointOf(call.url)} ${String(call.data.nid)}:${String(call.data.page ?? call.data.content)}`] : []));
  const show = (nid: number, type = 1, index = 0) => app.ctx.events.emit('drawer_show', { index, nid, type });
  return { ...app, backend, model, asked, show };
}

const { settle } = useFakeClock();

describe('the video comments', () => {
  it('shows the empty text and no end text for a video without comments', async () => {
    const { model, show } = open(() => []);
    show(1);
    await settle();
    expect([model.state.list, model.state.more, model.showEnd]).toEqual([[], false, false]);
  });

  it('keeps the old video\'s comments until the new page 1 arrives, then shows only the new ones', async () => {
    const held: Array<() => void> = [];
    const { model, show } = open((nid, page) => (nid === 2 ? new Promise((answer) => held.push(() => answer([comment(2, 1)]))) : page === 1 ? [comment(1, 1), comment(1, 2)] : []));
    show(1);
    await settle();
    show(2);
    await settle();
    expect(model.state.list.map((row) => row.content)).toEqual(['1号视频评论1', '1号视频评论2']);
    held.shift()?.();
    await settle();
    expect(model.state.list.map((row) => row.content)).toEqual(['2号视频评论1']);
  });

  it('drops a late further page of the video shown before', async () => {
    const held: Array<() => void> = [];
    const { model, show } = open((nid, page) => (nid === 1 && page === 2 ? new Promise((answer) => held.push(() => answer([comment(1, 2)]))) : page === 1 ? [comment(nid, 1)] : []));
    show(1);
    await settle();
    model.loadMore();
    // page 2 of video 1 is on its way when the fan opens the comments of video 2
    show(2);
    await settle();
    held.shift()?.();
    await settle();
    expect([model.state.list.map((row) => row.content), model.state.idle]).toEqual([['2号视频评论1'], true]);
  });

  it('drops the late page 1 of the video shown before, and a comment reply leaves the new list and box alone', async () => {
    const held: Array<() => void> = [];
    const { model, show, ctx, backend, asked } = open((nid, page) =>
      nid === 1 ? new Promise((answer) => held.push(() => answer(page === 1 ? [comment(1, 1)] : []))) : page === 1 ? [comment(nid, 1)] : [],
    );
    const told: unknown[] = [];
    ctx.events.on('drawerSuccess', (payload) => told.push(payload));
    let sent: () => void = () => undefined;
    backend.set('api/nSendMessage', () => new Promise((answer) => (sent = () => answer(ok('api/nSendMessage', null, '评论成功')))));
    show(1, 1, 0);
    model.setContent('第一条');
    model.send();
    show(2, 1, 1);
    await settle();
    model.setContent('第二条，还没发');
    held.shift()?.();
    sent();
    await settle();
    expect([model.state.list.map((row) => row.content), model.state.content, told]).toEqual([['2号视频评论1'], '第二条，还没发', [{ index: 0 }]]);
    expect(asked()).toEqual(['api/newsMessage 1:1', 'api/nSendMessage 1:第一条', 'api/newsMessage 2:1']);
  });

  it('asks for nothing more while a page is on its way, and ends on an empty page', async () => {
    const held: Array<() => void> = [];
    const { model, show, asked } = open((nid, page) => new Promise((answer) => held.push(() => answer(page === 1 ? [comment(nid, 1)] : []))));
    show(1);
    model.loadMore();
    model.loadMore();
    expect(asked()).toEqual(['api/newsMessage 1:1']);
    held.shift()?.();
    await settle();
    model.loadMore();
    held.shift()?.();
    await settle();
    expect([asked(), model.state.more, model.showEnd]).toEqual([['api/newsMessage 1:1', 'api/newsMessage 1:2'], false, true]);
  });

  it('refuses a blank comment and empties the box; an accepted one reloads page 1 and tells the page', async () => {
    const { model, show, asked, ctx, platform } = open((nid, page) => (page <= 2 ? [comment(nid, page)] : []));
    const told: unknown[] = [];
    ctx.events.on('drawerSuccess', (payload) => told.push(payload));
    show(7, 2, 3);
    await settle();
    model.loadMore();
    await settle();
    model.setContent('  ');
    model.send();
    expect(model.state.content).toBe('');
    model.setContent('太燃了');
    model.send();
    await settle();
    expect(asked()).toEqual(['api/userNewsMessage 7:1', 'api/userNewsMessage 7:2', 'api/newsSendMessage 7:太燃了', 'api/userNewsMessage 7:1']);
    expect([model.state.list.length, model.state.content, told]).toEqual([1, '', [{ index: 3 }]]);
    const toasts = platform.feedback.events.flatMap((event) => (event.kind === 'toast' ? [event.options.title] : []));
    expect(toasts.slice(-2)).toEqual(['请输入评论内容', '评论成功']);
  });

  it('keeps a refused comment as typed and tells the page nothing', async () => {
    const { model, show, ctx, backend } = open(() => []);
    const told: unknown[] = [];
    ctx.events.on('drawerSuccess', (payload) => told.push(payload));
    show(1);
    await settle();
    model.setContent('你好');
    backend.set('api/nSendMessage', refusal('评论太频繁'));
    model.send();
    await settle();
    expect([model.state.content, told]).toEqual(['你好', []]);
  });

  it.each([
    [1, 3],
    [2, 2],
  ])('reports a comment of a type %i video as report type %i', async (videoType, reportType) => {
    const { model, show, platform } = open((nid, page) => (page === 1 ? [comment(nid, 1)] : []));
    show(5, videoType);
    await settle();
    const [first] = model.state.list;
    if (!first) throw new Error('no comment listed');
    platform.feedback.scriptActionSheet({ tapIndex: 0 });
    await model.report(first);
    await settle();
    const reports = platform.http.calls.flatMap((call) => (call.kind === 'post' && endpointOf(call.url) === 'api/report' ? [{ ...call.data }] : []));
    expect(reports).toEqual([{ type: reportType, id: String(first.id), reason: '垃圾广告' }]);
  });
});
