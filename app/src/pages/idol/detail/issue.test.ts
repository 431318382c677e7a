/*
 * Drives the post composer on a scripted platform and checks picking, permissions, publishing and
 * the navigation that follows. Answers of the action sheet, the pickers, the permission requests
 * and the modals are scripted before the model is called, and the cases then read the recorded
 * calls. Mode 1 is a picture post and mode 2 a video post. Android asks for the permission before
 * the picker opens, iOS checks it after the picker fails, so the expected order of calls differs
 * between the two.
 */
import { describe, expect, it } from 'vitest';
import { makePost } from '../../../test/circle';
import { createTestApp, endpointOf, ok, openPage, refusal, typedBackend, useFakeClock } from '../../../test/harness';
import type { SystemInfo } from '../../../platform/types';

const clock = useFakeClock();

/**
 * Opens the composer in `mode` for idol 3. `system` switches the platform, for example to iOS, and
 * `uploaded` replaces the paths answered by the upload. The detail routes are there because a
 * successful publish opens post 77, which loads itself.
 */
function openComposer(mode: 1 | 2, options: { system?: Partial<SystemInfo>; uploaded?: string[] } = {}) {
  const backend = typedBackend({
    'api/sendUserNews': ok('api/sendUserNews', { nid: 77 }, '发布成功'),
    'api/userNewsInfo': makePost({ id: 77 }),
    'api/userNewsMessage': [],
    'api/userNewsLikeInfo': [],
  });
  // The default answer lists `b` before `a`, so a case can tell whether the order of the answer is
  // kept.
  backend.routes['api/fileUpload'] = { code: '200', message: '', data: options.uploaded ?? ['202601/b.jpg', '202601/a.jpg'] };
  const app = createTestApp({ backend, storage: { token: 't' }, system: options.system });
  // Puts a page underneath the composer, so that going back from the new post has somewhere to
  // land.
  app.platform.nav.reLaunch('pages/idol/detail/addSong');
  const model = openPage(app, 'pages/idol/detail/issue', { state: mode, idol_id: 3 }, 'navigateTo');
  const { media, feedback, http } = app.platform;
  // Creates the named files and scripts them as the result of the next image picker. Call it right
  // before the pick that should receive them.
  const pictures = (...names: string[]) => {
    const uris = names.map((name) => `memory://album/${name}.jpg`);
    for (const uri of uris) app.platform.files.put(uri, new Uint8Array([1, 2, 3]), 'image/jpeg');
    media.scriptImages(uris);
    return uris;
  };
  // Posts to `api/sendUserNews` alone; uploads are recorded as another kind of call and read
  // through `uploads`.
  const sent = () => http.calls.filter((call) => endpointOf(call.url) === 'api/sendUserNews').map((call) => (call.kind === 'post' ? call.data : {}));
  const uploads = () => http.calls.filter((call) => call.kind === 'upload').map((call) => (call.kind === 'upload' ? call.files : []));
  const toasts = () => feedback.events.flatMap((event) => (event.kind === 'toast' ? [event.options.title] : []));
  const modals = () => feedback.events.flatMap((event) => (event.kind === 'modal' ? [event.options] : []));
  return { app, backend, model, media, feedback, pictures, sent, uploads, toasts, modals };
}

describe('the post composer', () => {
  it('offers "拍摄" and "从手机相册中选择"; each asks its permission and its source; a dismissed sheet does nothing', async () => {
    const { model, media, feedback, pictures } = openComposer(1);
    // One answer for each of the three `addMedia` calls: dismissed, the camera, the album. The
    // dismissed one leaves no trace in `media.calls`.
    feedback.scriptActionSheet(null, { tapIndex: 0 }, { tapIndex: 1 });
    await model.addMedia();
    pictures('a');
    await model.addMedia();
    pictures('b');
    await model.addMedia();
    expect(feedback.events.find((event) => event.kind === 'actionSheet')).toMatchObject({ options: { itemList: ['拍摄', '从手机相册中选择'] } });
    // `count` is the room left: 9 with no picture, then 8 once `a` has been added.
    expect(media.calls).toEqual([
      { kind: 'requestAndroidPermission', permission: 'android.permission.CAMERA' },
      { kind: 'chooseImage', count: 9, sourceType: ['camera'] },
      { kind: 'requestAndroidPermission', permission: 'android.permission.READ_EXTERNAL_STORAGE' },
      { kind: 'chooseImage', count: 8, sourceType: ['album'] },
    ]);
    expect(model.state.imageList).toEqual(['memory://album/a.jpg', 'memory://album/b.jpg']);
  });

  it('with 9 pictures hides the add tile; removing one brings it back and allows only 1 more', async () => {
    const { model, media, pictures } = openComposer(1);
    pictures('1', '2', '3', '4', '5');
    await model.pick('album');
    // Five more are offered while 9 - 5 = 4 fit, so the model cuts the list and `10` is dropped.
    pictures('6', '7', '8', '9', '10');
    await model.pick('album');
    expect(model.state.imageList).toHaveLength(9);
    expect(model.showAdd).toBe(false);
    model.removeImage(0);
    expect(model.state.imageList[0]).toBe('memory://album/2.jpg');
    expect(model.showAdd).toBe(true);
    pictures('x', 'y');
    await model.pick('album');
    // The room at each pick: 9 at the start, 4 after five pictures, 1 after removing one of nine.
    // The last picker returns two and one is kept.
    expect(media.calls.filter((call) => call.kind === 'chooseImage').map((call) => (call.kind === 'chooseImage' ? call.count : 0))).toEqual([9, 4, 1]);
    expect(model.state.imageList).toHaveLength(9);
  });

  // The text on Android depends on the source alone, so mode 2 from the album also speaks of
  // pictures.
  it.each<[1 | 2, 'camera' | 'album', string]>([
    [1, 'camera', '获取相机拍摄权限并上传照片'],
    [2, 'album', '获取相册权限上传照片'],
  ])('on Android, a permission refused for good (-1) in mode %s from %s leads to the settings and picks nothing', async (mode, source, content) => {
    const { model, media, feedback, modals } = openComposer(mode);
    media.scriptAndroidPermission(-1);
    feedback.scriptModal({ confirm: true, cancel: false });
    await model.pick(source);
    expect(modals()).toEqual([expect.objectContaining({ title: '权限申请', content, confirmText: '去设置' })]);
    // No picker call appears: -1 ends the pick, and the settings open because the modal was
    // confirmed.
    expect(media.calls.map((call) => call.kind)).toEqual(['requestAndroidPermission', 'openAppSettings']);
  });

  it('on Android, a permission refused this time (0) still opens the picker', async () => {
    const { model, media, pictures } = openComposer(1);
    // Only -1 stops the pick; 0 goes on to the picker, which decides for itself whether it can
    // deliver.
    media.scriptAndroidPermission(0);
    pictures('a');
    await model.pick('camera');
    expect(model.state.imageList).toHaveLength(1);
  });

  // On iOS the text depends on both mode and source, which gives four combinations.
  it.each<[1 | 2, 'camera' | 'album', string]>([
    [1, 'camera', '获取相机拍摄权限上传照片'],
    [1, 'album', '获取相册读取权限上传照片'],
    [2, 'camera', '获取相机拍摄权限上传视频'],
    [2, 'album', '获取相册读取权限上传视频'],
  ])('on iOS, a failed picker in mode %s from %s with the permission not granted shows "%s"', async (mode, source, content) => {
    const { model, media, feedback, modals } = openComposer(mode, { system: { platform: 'ios' } });
    // A cancelled picker and a refused permission both arrive as a rejection, so the model checks
    // the permission to tell them apart.
    if (mode === 1) media.scriptImages('cancel');
    else media.scriptVideo('cancel');
    media.scriptIosPermission(false);
    feedback.scriptModal({ confirm: false, cancel: true });
    await model.pick(source);
    expect(modals()).toEqual([expect.objectContaining({ title: '提示', content, confirmText: '去设置' })]);
    // The picker comes first and the check after it. The modal was declined, so the settings are
    // not opened.
    expect(media.calls.map((call) => call.kind)).toEqual([mode === 1 ? 'chooseImage' : 'chooseVideo', 'checkIosPermission']);
  });

  it('on iOS, a picker dismissed with the permission granted shows nothing', async () => {
    const { model, media, modals } = openComposer(1, { system: { platform: 'ios' } });
    media.scriptImages('cancel');
    await model.pick('album');
    expect(modals()).toEqual([]);
    expect(model.state.imageList).toEqual([]);
  });

  it.each<[1 | 2, string]>([
    [1, '请输入内容或图片'],
    [2, '请输入内容或视频'],
  ])('mode %s with nothing to publish toasts "%s" and sends nothing', async (mode, toast) => {
    const { model, toasts, sent, uploads } = openComposer(mode);
    await model.submit();
    expect(toasts()).toEqual([toast]);
    // The check runs before the loading toast and before any request, so an empty form costs no
    // traffic.
    expect([sent(), uploads()]).toEqual([[], []]);
  });

  it('uploads the pictures in one request, sends the stored paths joined by "," in their order, and replaces itself by the new post', async () => {
    const { app, model, pictures, sent, uploads, toasts, feedback } = openComposer(1);
    let updates = 0;
    app.ctx.events.on('update', () => (updates += 1));
    pictures('a', 'b');
    await model.pick('album');
    model.setTitle(' 新歌好听 ');
    // Not awaited yet, because the loading toast is shown before the first request is answered and
    // has to be read at this point.
    const done = model.submit();
    expect(feedback.slot).toEqual({ kind: 'loading', options: { title: '提交中...', mask: true } });
    await done;
    // Lets the requests of the newly opened detail page finish as well.
    await clock.settle();
    expect(uploads()).toEqual([
      [
        { name: 'file0', uri: 'memory://album/a.jpg' },
        { name: 'file1', uri: 'memory://album/b.jpg' },
      ],
    ]);
    // The paths go out in the order the upload answered them, `b` before `a`; the model joins them
    // without sorting. The title keeps its outer spaces.
    expect(sent()).toEqual([{ idol_id: 3, title: ' 新歌好听 ', images: '202601/b.jpg,202601/a.jpg' }]);
    expect(updates).toBe(1);
    expect(toasts()).toContain('发布成功');
    // The composer has been replaced instead of covered, so the stack holds two pages and not
    // three.
    expect(app.platform.nav.stack.map((page) => page.path)).toEqual(['pages/idol/detail/addSong', 'pages/idol/detail/idolDetails']);
    expect(app.platform.nav.current?.query).toEqual({ nid: '77' });
    // back from the new post skips the composer
    app.platform.nav.navigateBack();
    expect(app.platform.nav.current?.path).toBe('pages/idol/detail/addSong');
  });

  it('publishes a text of blanks alone, and in mode 2 a text without video, without any upload and without a toast', async () => {
    for (const mode of [1, 2] as const) {
      const { model, sent, uploads, toasts } = openComposer(mode);
      // The title is compared with the empty string without trimming, so three spaces count as
      // text.
      model.setTitle('   ');
      await model.submit();
      expect(uploads()).toEqual([]);
      // Without a video, mode 2 adds empty `video`, `width` and `height` fields; mode 1 sends the
      // two common fields alone.
      expect(sent()).toEqual([mode === 1 ? { idol_id: 3, title: '   ' } : { idol_id: 3, title: '   ', video: '', width: '', height: '' }]);
      // The path without uploads passes null as the message to `published`, which then skips the
      // toast.
      expect(toasts()).toEqual([]);
    }
  });

  it('sends the one uploaded video of a video post; the "x" clears it and brings the add tile back', async () => {
    const { app, model, media, sent, uploads } = openComposer(2, { uploaded: ['202601/v.mp4'] });
    app.platform.files.put('memory://album/v.mp4', new Uint8Array([0]), 'video/mp4');
    media.scriptVideo({ tempFilePath: 'memory://album/v.mp4', duration: 4 });
    await model.pick('album');
    expect(model.showAdd).toBe(false);
    model.removeVideo();
    expect(model.showAdd).toBe(true);
    // A scripted answer serves one pick, so the second pick needs its own.
    media.scriptVideo({ tempFilePath: 'memory://album/v.mp4', duration: 4 });
    await model.pick('camera');
    await model.submit();
    // A video part is named `file`, while pictures are numbered from `file0`. The first pick was
    // removed, so a single part goes up.
    expect(uploads()).toEqual([[{ name: 'file', uri: 'memory://album/v.mp4' }]]);
    expect(sent()).toEqual([{ idol_id: 3, title: '', video: '202601/v.mp4' }]);
  });

  it('a refused upload posts nothing and keeps the picks; the next press uploads again', async () => {
    const { app, backend, model, pictures, sent, uploads, toasts } = openComposer(1);
    backend.routes['api/fileUpload'] = refusal('文件类型不支持', '415');
    pictures('a');
    await model.pick('album');
    await model.submit();
    // The one toast carries the refusal message; the model's own handler just hides the loading
    // toast.
    expect([sent(), toasts()]).toEqual([[], ['文件类型不支持']]);
    expect(model.state.imageList).toHaveLength(1);
    expect(app.platform.nav.current?.path).toBe('pages/idol/detail/issue');
    // Works because `submit` releases its lock in `finally`, after a failure too. The picture is
    // still in the list, so it is uploaded a second time.
    await model.submit();
    expect(uploads()).toHaveLength(2);
  });
});
