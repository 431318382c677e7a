import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../server/src/config';
import { carriedMessageId } from '../server/src/services/chatSeal';
import { openPhone, type Phone, postForm, type RunningServer, signInAtLogin, startServer } from './support';

type SignIn = { code: string; data: { token: string; hx_username: string } };

/** 星河守望者 (A) reads back through a long conversation with 追光的小鹿 (B) while B keeps writing. */
describe('a long chat history paged up while new messages arrive', () => {
  let server: RunningServer;
  let a: Phone;
  let b: Phone;
  beforeAll(async () => {
    server = await startServer();
    [a, b] = await Promise.all([openPhone(), openPhone()]);
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await server?.stop();
  });

  const visible = (phone: Phone, selector: string) => phone.page.locator(selector).locator('visible=true');
  const chat = '[data-page="pages/news/chat"]';

  async function signIn(phone: Phone, mobile: string): Promise<void> {
    await signInAtLogin(phone, server, mobile);
    await visible(phone, '[data-tab="3"]').click();
    await visible(phone, '[data-conversation]').first().click();
    await expect.poll(() => visible(phone, `${chat} .chat__row`).count(), { timeout: 10000 }).toBeGreaterThan(0);
  }

  const rowIds = () => a.page.locator(`${chat} .chat__row`).evaluateAll((rows) => rows.map((row) => row.id));

  it('shows every message once, those that arrived while A read included', async () => {
    // more than two pages of history (a page is 20), logged as A's phone logs what it sends
    const login = (mobile: string) => postForm<SignIn>(server, 'api/login', { type: '1', mobile, password: 'mivora123', code: '', clientId: '' });
    const [fanA, fanB] = [await login('19900000002'), await login('19900000001')];
    const now = Math.floor(Date.now() / 1000);
    // the log keeps only what the relay carried: each id is sealed as the relay seals it, with the server's chat secret
    const chatSecret = loadConfig({}).chatSecret;
    for (let n = 1; n <= 30; n++) {
      const [time, text, data] = [now - 3600 + n * 60, `旧消息${n}`, `<div>旧消息${n}</div>`];
      const id = `msg${carriedMessageId(chatSecret, `history${n}`, { from: fanA.data.hx_username, to: fanB.data.hx_username, data, ext: { type: 'text', time, text } })}`;
      const logged = await postForm<{ code: string }>(
        server,
        'api/addMsgLog',
        {
          sendHxName: fanA.data.hx_username, sendName: '星河守望者', sendImg: '', acceptHxName: fanB.data.hx_username, acceptName: '追光的小鹿', acceptImg: '',
          time: String(time), text, type: 'text', id, data,
          to: fanB.data.hx_username, form: fanA.data.hx_username, isTrue: 'false', wdNum: '0',
        },
        fanA.data.token,
      );
      expect(logged.code).toBe('200');
    }

    await Promise.all([signIn(a, '19900000002'), signIn(b, '19900000001')]);
    await expect.poll(async () => (await rowIds()).length, { timeout: 10000 }).toBe(20);

    // B writes three times while A's newest page is open: offset pages of the log now start three later
    for (const text of ['新消息一', '新消息二', '新消息三']) {
      await visible(b, `${chat} textarea`).fill(text);
      await visible(b, chat).getByText('发送', { exact: true }).click();
      // B sees it sent before the next one is typed, as a fan does
      await expect.poll(() => visible(b, `${chat} [data-text]`).last().textContent(), { timeout: 10000 }).toBe(text);
      await expect.poll(() => visible(a, `${chat} [data-text]`).last().textContent(), { timeout: 15000 }).toBe(text);
    }
    expect(await rowIds()).toHaveLength(23);

    // A scrolls up to the start of the history
    for (let i = 0; i < 6; i++) {
      await a.page.locator(`${chat} [data-chat-list]`).evaluate((list) => list.scrollTo(0, 0));
      await a.page.waitForTimeout(400);
    }
    await a.screenshot('chat-history-top');
    const ids = await rowIds();
    expect(ids.length).toBe(new Set(ids).size);
    // the seeded four, the thirty, and the three new ones
    expect(ids).toHaveLength(4 + 30 + 3);
  });
});
