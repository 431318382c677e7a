/*
 * Prepares two fans and their posts over the API, then plays the story on screens: A on the shared
 * phone, B on one opened just for the follower list. The API part comes first because the screens
 * rely on it: both posts must exist before A opens the feed, and A must not yet follow B. Ids and
 * the nickname fetched there are used later to find the right card and row. The deletion is
 * checked three times: in A's own list, in a freshly loaded feed and by asking the server for the
 * post.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openPhone, openSignedIn, postForm, useServerAndPhone, type Phone, type RunningServer } from './support';

/**
 * The shape shared by the API's answers. The outcome is read from the code, a string, so it is
 * compared with '200' and not with the number.
 */
type Envelope<T = unknown> = { code: string; message: string; data: T };

describe("two fans: A opens B's home from a post, follows B and writes to B; A deletes an own post", () => {
  const session = useServerAndPhone();
  let server: RunningServer;
  let phone: Phone;
  beforeEach(() => {
    ({ server, phone } = session);
  });

  const A = '19900000004';
  const B = '19900000005';
  // Both fans are put in the same idol's circle, and the posts are published there, so that A
  // finds B's post in the feed.
  const IDOL = 3;

  // Returns a token for a fan who can post at once: a status of 0 means no idol has been chosen
  // yet, and the choice is made before the token is handed out.
  async function signIn(mobile: string): Promise<string> {
    const reply = await postForm<Envelope<{ token: string; status: number }>>(server, 'api/login', { type: '1', mobile, password: 'mivora123', code: '', clientId: '' });
    if (reply.code !== '200') throw new Error(`cannot sign in ${mobile}`);
    if (reply.data.status === 0) await postForm(server, 'api/chooseIdol', { idol: String(IDOL) }, reply.data.token);
    return reply.data.token;
  }

  async function publish(token: string, title: string): Promise<number> {
    const reply = await postForm<Envelope<{ nid: number }>>(server, 'api/sendUserNews', { idol_id: String(IDOL), title }, token);
    // Stops here with the server's own message. Going on without a post id would only fail later,
    // at a card that never appears.
    if (reply.code !== '200') throw new Error(`cannot publish: ${reply.message}`);
    return reply.data.nid;
  }

  it('post → author’s home → follow → 私信; B sees A among "关注我的"; "我的帖子" → 删除 → gone from the idol tab', async () => {
    const tokenB = await signIn(B);
    const tokenA = await signIn(A);
    // B's follow lists start without A either way
    const followers = await postForm<Envelope<{ id: number }[]>>(server, 'api/concernedMe', { page: '1' }, tokenB);
    const meA = await postForm<Envelope<{ info: { id: number; nickname: string } }>>(server, 'api/mine', {}, tokenA);
    const meB = await postForm<Envelope<{ info: { id: number } }>>(server, 'api/mine', {}, tokenB);
    // Sent only when A is already among B's followers, where it takes the follow back, so the
    // story starts from the same point on a server that had it. The list asked for above is its
    // first page.
    if (followers.data.some((entry) => entry.id === meA.data.info.id)) await postForm(server, 'api/concerned', { user_id: String(meB.data.info.id) }, tokenA);
    await publish(tokenB, 'B 的新歌分享');
    // The id is kept because the post is later looked for by it, in the feed and on the server,
    // where a title alone could match another post.
    const ownPost = await publish(tokenA, 'A 马上要删掉的帖子');

    const { page } = phone;
    const visible = (selector: string) => page.locator(selector).locator('visible=true');
    const onPage = (path: string) => visible(`[data-page="${path}"]`);
    const circle = '[data-overlay="idol"]';
    await openSignedIn(phone, server, A, IDOL);

    // the fans' posts of the idol tab, B's newest first
    await visible(`${circle} .idol__tab`).getByText('帖子', { exact: true }).click();
    const card = visible(`${circle} [data-feed="5"] [data-post]`).filter({ hasText: 'B 的新歌分享' });
    await expect.poll(() => card.count(), { timeout: 10000 }).toBe(1);
    // A's post must be seen here first. Its absence at the end proves a deletion only because it
    // was once in this same feed.
    await expect.poll(() => visible(`${circle} [data-feed="5"] [data-post="${ownPost}"]`).count()).toBe(1);
    await card.locator('.card__title').click();

    await expect.poll(() => onPage('pages/idol/detail/idolDetails').count(), { timeout: 5000 }).toBe(1);
    await visible('[data-page="pages/idol/detail/idolDetails"] .author').first().click();
    const home = '[data-page="pages/user/subNVue/user"]';
    await expect.poll(() => visible(`${home} [data-test="user-nickname"]`).count(), { timeout: 5000 }).toBe(1);
    // textContent may give null, which becomes an empty string, so the next check turns down both
    // a missing and a blank name.
    const nicknameB = (await visible(`${home} [data-test="user-nickname"]`).textContent()) ?? '';
    expect(nicknameB).not.toBe('');
    await expect.poll(() => visible(`${home} [data-test="user-post"]`).count(), { timeout: 5000 }).toBeGreaterThan(0);
    await visible(`${home} .user__tab`).getByText('帖子', { exact: true }).click();
    await expect.poll(() => visible(`${home} .user__tab--on`).textContent()).toBe('帖子');
    // The chosen tab is already confirmed. The pause only lets the page come to rest for the
    // screenshot.
    await page.waitForTimeout(400);
    await phone.screenshot('community-user-posts');
    await visible(`${home} .user__tab`).getByText('Ta的点唱', { exact: true }).click();
    await page.waitForTimeout(400);
    await phone.screenshot('community-user-songs');

    const follow = visible(`${home} [data-test="user-follow"]`);
    await expect.poll(() => follow.textContent()).toContain('关注');
    await follow.click();
    await expect.poll(() => follow.textContent()).toContain('已关注');
    await visible(`${home} .user__tab`).getByText('简介', { exact: true }).click();
    await phone.screenshot('community-user-intro');

    await visible(`${home} [data-test="user-chat"]`).click();
    await expect.poll(() => onPage('pages/news/chat').count(), { timeout: 5000 }).toBe(1);
    // Opening the chat was all there was to prove, so A steps back to B's home. The pages beneath
    // it are still needed for the way back further down.
    await page.goBack();
    await expect.poll(() => onPage('pages/user/subNVue/user').count(), { timeout: 5000 }).toBe(1);

    // B, on a phone of their own, finds A among the fans who follow them
    const phoneB = await openPhone();
    try {
      await openSignedIn(phoneB, server, B, IDOL);
      const seeB = (selector: string) => phoneB.page.locator(selector).locator('visible=true');
      await seeB('[data-tab="4"]').click();
      await seeB('[data-entry="关注我的"]').click();
      const rows = seeB('[data-page="pages/my/attention"] [data-test="attention-row"]');
      // A is recognised by the nickname fetched over the API, and exactly one row may carry it.
      await expect.poll(() => rows.filter({ hasText: meA.data.info.nickname }).count(), { timeout: 5000 }).toBe(1);
      await phoneB.screenshot('community-followers');
      await rows.filter({ hasText: meA.data.info.nickname }).click();
      await expect.poll(() => seeB('[data-page="pages/user/subNVue/user"] [data-test="user-nickname"]').textContent(), { timeout: 5000 }).toBe(meA.data.info.nickname);
    } finally {
      await phoneB.close();
    }

    // A deletes the own post from "我的帖子"
    await page.goBack();
    // Two steps back are needed from B's home: the first returns to the post, the second to the
    // home page with its tabs.
    await page.goBack();
    await expect.poll(() => onPage('pages/index/index').count(), { timeout: 5000 }).toBe(1);
    await visible('[data-tab="4"]').click();
    await visible('[data-entry="我的帖子"]').click();
    const rows = visible('[data-page="pages/my/post"] [data-test="activity-row"]');
    // A locator, not a fixed element: it is searched again at each use, so the same name can first
    // find one row and, after the deletion, none.
    const own = rows.filter({ hasText: 'A 马上要删掉的帖子' });
    await expect.poll(() => own.count(), { timeout: 5000 }).toBe(1);
    await phone.screenshot('community-my-posts');
    await own.locator('[data-test="activity-delete"]').click();
    await expect.poll(() => visible('.propu').getByText('是否确定删除当前帖子').count()).toBe(1);
    await visible('.propu__button--sure').click();
    // The row has to leave the open list by itself, as nothing reloads the page in between.
    await expect.poll(() => own.count(), { timeout: 5000 }).toBe(0);
    await expect.poll(() => visible('body').getByText('删除成功').count(), { timeout: 5000 }).toBe(1);

    // the fan's comments, each quoting its post
    await page.goBack();
    await visible('[data-entry="我的评论"]').click();
    await expect.poll(() => visible('[data-page="pages/my/post"] .activity__quote').count(), { timeout: 5000 }).toBeGreaterThan(0);
    await phone.screenshot('community-my-comments');

    // back on the idol tab, a fresh load of "帖子" no longer has it
    await openSignedIn(phone, server, A, IDOL);
    await expect.poll(() => visible(`${circle} .idol__tab`).count(), { timeout: 10000 }).toBeGreaterThan(0);
    await visible(`${circle} .idol__tab`).getByText('帖子', { exact: true }).click();
    await expect.poll(() => visible(`${circle} [data-feed="5"] [data-post]`).filter({ hasText: 'B 的新歌分享' }).count(), { timeout: 10000 }).toBe(1);
    // Looked at only after B's post has shown up in the feed. On a list still loading, the post
    // would be missing for the wrong reason and the check would pass.
    expect(await visible(`${circle} [data-feed="5"] [data-post="${ownPost}"]`).count()).toBe(0);
    // Asks the server directly, with the author's own token: even the fan who wrote the post gets
    // 404 for it.
    const gone = await postForm<Envelope>(server, 'api/userNewsInfo', { nid: String(ownPost) }, tokenA);
    expect(gone).toMatchObject({ code: '404', message: '帖子已被删除' });
  });
});
