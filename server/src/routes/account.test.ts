import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSandboxToken } from '../providers/oneTap/index.js';
import { rotateChatPassword, verifyChatPassword } from '../services/accountChat.js';
import { setAppSetting } from '../services/accountContent.js';
import { hashPassword } from '../services/accountPassword.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { codeRequestForm, freshMobile, postForm, requestCode } from '../test/signIn.js';

interface Envelope {
  code: string;
  message: string;
  data: unknown;
}

interface SignIn {
  status: number;
  token: string;
  hx_uuid: string;
  hx_username: string;
  hx_password: string;
}

describeEachDatabase('sign-in', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    // the send and address limits have their own tests; here every request comes from one address, often to one number
    t = await testServer({ database, config: { smsAddressHourlyLimit: 100000, smsResendSeconds: 0, passwordAddressMaxFailures: 100000 } });
  });
  afterAll(() => t.close());

  const post = async (url: string, fields: Record<string, string | number>, headers?: Record<string, string>): Promise<Envelope> =>
    (await postForm(t, url, fields, headers)).json();
  const refusal = (message: string) => expect.objectContaining({ message, data: null });
  /** An endpoint that needs a live session: "203" tells a dead token from a live one. */
  const tokenWorks = async (token: string) => (await post('/api/bindClientId', { clientId: 'probe' }, { token })).code !== '203';

  async function registered(password = 'secret-1') {
    const mobile = freshMobile();
    const code = await requestCode(t, mobile, 1);
    expect(await post('/api/register', { mobile, code, password })).toEqual({ code: '200', message: '注册成功', data: null });
    return { mobile, password };
  }

  const loginByPassword = (mobile: string, password: string, clientId = '') =>
    post('/api/login', { type: 1, mobile, password, code: '', clientId });

  describe('api/sendMobileCode', () => {
    it('signs with the MD5 of mobile, timestamp, type and key, and answers "验证码已发送"', async () => {
      const mobile = freshMobile();
      const timestamp = Math.floor(Date.now() / 1000);
      const input = `${mobile}${timestamp}1${t.config.smsSignKey}`;
      expect(input).toHaveLength(54);
      const sign = createHash('md5').update(input).digest('hex');
      expect(await post('/api/sendMobileCode', { mobile, timestamp, type: 1, sign })).toEqual({ code: '200', message: '验证码已发送', data: null });
      const [message] = await t.db.selectFrom('sms_outbox').select('text').where('mobile', '=', mobile).execute();
      expect(message?.text).toMatch(/^【Mivora】您的验证码是\d{6}，5分钟内有效。$/);
    });

    it.each([
      ['a signature over another type', (form: ReturnType<typeof codeRequestForm>) => ({ ...form, type: 6 })],
      ['a signature over another number', (form: ReturnType<typeof codeRequestForm>) => ({ ...form, mobile: freshMobile() })],
      ['a signature with another key', (form: ReturnType<typeof codeRequestForm>) => ({ ...form, sign: codeRequestForm({ smsSignKey: 'x'.repeat(32) }, form.mobile, 1, form.timestamp).sign })],
      ['a signature in capitals', (form: ReturnType<typeof codeRequestForm>) => ({ ...form, sign: form.sign.toUpperCase() })],
      ['an empty signature', (form: ReturnType<typeof codeRequestForm>) => ({ ...form, sign: '' })],
    ])('refuses %s with "签名校验失败" and sends nothing', async (_case, tamper) => {
      const form = tamper(codeRequestForm(t.config, freshMobile(), 1));
      expect(await post('/api/sendMobileCode', form)).toEqual(refusal('签名校验失败'));
      expect(await t.db.selectFrom('sms_outbox').select('id').where('mobile', '=', form.mobile).execute()).toEqual([]);
    });

    it.each([
      [-290, '验证码已发送'],
      [290, '验证码已发送'],
      [-310, '请求已过期，请检查手机时间'],
      [310, '请求已过期，请检查手机时间'],
    ])('takes a phone clock %i seconds off within five minutes only', async (offset, message) => {
      const form = codeRequestForm(t.config, freshMobile(), 1, Math.floor(Date.now() / 1000) + offset);
      expect((await post('/api/sendMobileCode', form)).message).toBe(message);
    });

    describe('by the number’s registration', () => {
      let known: string;
      beforeAll(async () => {
        known = (await t.makeAccount()).mobile;
      });
      it.each([
        [1, 'registered', '该手机号已注册'],
        [1, 'unknown', '验证码已发送'],
        [2, 'registered', '验证码已发送'],
        [2, 'unknown', '该手机号未注册'],
        [3, 'registered', '验证码已发送'],
        [3, 'unknown', '该手机号未注册'],
        [5, 'registered', '验证码已发送'],
        [5, 'unknown', '该手机号未注册'],
        [6, 'registered', '该手机号已注册'],
        [6, 'unknown', '验证码已发送'],
      ])('type %i to a %s number: "%s"', async (type, which, message) => {
        const mobile = which === 'registered' ? known : freshMobile();
        expect((await post('/api/sendMobileCode', codeRequestForm(t.config, mobile, type))).message).toBe(message);
      });
    });

    it.each([
      ['a second digit of 2', '12345678901', '手机号格式不正确'],
      ['ten digits', '1381234567', '手机号格式不正确'],
      ['letters', '138abcd5678', '手机号格式不正确'],
    ])('refuses a number with %s', async (_case, mobile, message) => {
      expect(await post('/api/sendMobileCode', codeRequestForm(t.config, mobile, 1))).toEqual(refusal(message));
    });

    it.each([
      ['no signature', { mobile: '13800000000', timestamp: 1, type: 1 }, '提交的内容不完整，请检查后重试'],
      ['an unknown code type', { mobile: '13800000000', timestamp: 1, type: 4, sign: 'x' }, '提交的内容不正确，请检查后重试'],
      ['a timestamp that is not a number', { mobile: '13800000000', timestamp: 'soon', type: 1, sign: 'x' }, '提交的内容不正确，请检查后重试'],
    ])('refuses a form with %s', async (_case, form, message) => {
      expect(await post('/api/sendMobileCode', form)).toEqual({ code: '400', message, data: null });
    });
  });

  describe('api/register and api/login', () => {
    it('registers, then signs in by password and by code with a working token and chat credentials', async () => {
      const { mobile, password } = await registered();
      const account = await t.db.selectFrom('account').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
      expect(account.nickname).toBe(`粉丝${mobile.slice(-4)}`);
      expect(account.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);

      const byPassword = await loginByPassword(mobile, password, 'cid-of-phone');
      expect(byPassword).toMatchObject({ code: '200', message: '登录成功' });
      const first = byPassword.data as SignIn;
      expect(first).toEqual({
        status: 0,
        token: expect.stringMatching(/^[\w-]{40,}$/),
        hx_uuid: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
        hx_username: expect.stringMatching(/^mv[0-9a-z]{6,}$/),
        hx_password: expect.stringMatching(/^[\w-]{32}$/),
      });
      const pushClientId = async () =>
        (await t.db.selectFrom('account').select('push_client_id').where('id', '=', account.id).executeTakeFirstOrThrow()).push_client_id;
      expect(await pushClientId()).toBe('cid-of-phone');

      const code = await requestCode(t, mobile, 2);
      const byCode = await post('/api/login', { type: 2, mobile, code, password: '', clientId: '' });
      const second = byCode.data as SignIn;
      expect(byCode.code).toBe('200');
      expect(second.token).not.toBe(first.token);
      expect({ ...second, token: '' }).toEqual({ ...first, token: '' });
      // an empty client id leaves the bound one alone
      expect(await pushClientId()).toBe('cid-of-phone');
      expect([await tokenWorks(first.token), await tokenWorks(second.token)]).toEqual([true, true]);
      expect(await post('/api/login', { type: 2, mobile, code, password: '', clientId: '' })).toEqual(refusal('验证码已失效，请重新获取'));
    });

    it('answers a chat password the relay accepts, never stored, and changed by a new credential version', async () => {
      const { mobile, password } = await registered();
      const chat = (await loginByPassword(mobile, password)).data as SignIn;
      const deps = { db: t.db, config: t.config };
      expect((await verifyChatPassword(deps, chat.hx_username, chat.hx_password))?.mobile).toBe(mobile);
      expect(await verifyChatPassword(deps, chat.hx_username, `${chat.hx_password.slice(0, -1)}x`)).toBeUndefined();
      expect(await verifyChatPassword(deps, 'mvnobody', chat.hx_password)).toBeUndefined();
      const row = await t.db.selectFrom('account').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
      expect(JSON.stringify(row)).not.toContain(chat.hx_password);

      await rotateChatPassword(t.db, row.id);
      const renewed = (await loginByPassword(mobile, password)).data as SignIn;
      expect(renewed.hx_password).not.toBe(chat.hx_password);
      expect(await verifyChatPassword(deps, chat.hx_username, chat.hx_password)).toBeUndefined();
      expect((await verifyChatPassword(deps, renewed.hx_username, renewed.hx_password))?.id).toBe(row.id);
    });

    it('gives an account made before sign-in existed its chat identity at its first sign-in', async () => {
      const account = await t.makeAccount({ password_hash: await hashPassword('secret-1') });
      expect(account.hx_username).toBeNull();
      const first = (await loginByPassword(account.mobile, 'secret-1')).data as SignIn;
      const second = (await loginByPassword(account.mobile, 'secret-1')).data as SignIn;
      expect([first.hx_username, first.hx_uuid]).toEqual([second.hx_username, second.hx_uuid]);
      expect(first.hx_username).not.toBe('');
    });

    it('salts every password: the same password hashes differently', async () => {
      const [a, b] = [await registered('same-pass'), await registered('same-pass')];
      const hashes = await t.db.selectFrom('account').select('password_hash').where('mobile', 'in', [a.mobile, b.mobile]).execute();
      expect(new Set(hashes.map((row) => row.password_hash)).size).toBe(2);
      expect(JSON.stringify(hashes)).not.toContain('same-pass');
    });

    type RegistrationForm = { mobile: string; code: string; password: string };
    const nextCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    it.each<[string, (form: RegistrationForm) => RegistrationForm, string]>([
      ['a malformed number', (form) => ({ ...form, mobile: form.mobile.slice(0, 10) }), '手机号格式不正确'],
      ['a password of five characters', (form) => ({ ...form, password: '12345' }), '密码长度为6-20位'],
      ['a password of 21 characters', (form) => ({ ...form, password: 'a'.repeat(21) }), '密码长度为6-20位'],
      ['no code', (form) => ({ ...form, code: '' }), '请输入验证码'],
      ['a wrong code', (form) => ({ ...form, code: nextCode(form.code) }), '验证码错误'],
    ])('refuses to register with %s and creates nothing', async (_case, change, message) => {
      const mobile = freshMobile();
      const form = change({ mobile, code: await requestCode(t, mobile, 1), password: 'secret-1' });
      expect(await post('/api/register', form)).toEqual(refusal(message));
      expect(await t.db.selectFrom('account').select('id').where('mobile', 'in', [mobile, form.mobile]).execute()).toEqual([]);
    });

    it('takes a password of 6 and of 20 characters, counted as characters', async () => {
      for (const password of ['六个汉字密码', 'b'.repeat(20)]) {
        const { mobile } = await registered(password);
        expect((await loginByPassword(mobile, password)).code).toBe('200');
      }
    });

    it('refuses a second registration of a number', async () => {
      const { mobile } = await registered();
      expect(await post('/api/register', { mobile, code: '123456', password: 'secret-2' })).toEqual(refusal('该手机号已注册'));
    });

    type LoginForm = { type: number; mobile: string; password: string; code: string; clientId: string };
    it.each<[string, (form: LoginForm) => LoginForm, string]>([
      ['a malformed number', (form) => ({ ...form, mobile: `2${form.mobile.slice(1)}` }), '手机号格式不正确'],
      ['an unknown number', (form) => ({ ...form, mobile: freshMobile() }), '该手机号未注册'],
      ['no password', (form) => ({ ...form, password: '' }), '请输入密码'],
      ['a wrong password', (form) => ({ ...form, password: 'not-the-password' }), '密码错误'],
      ['no code, in code mode', (form) => ({ ...form, type: 2 }), '请输入验证码'],
      ['a code never asked for, in code mode', (form) => ({ ...form, type: 2, code: '123456' }), '验证码错误'],
    ])('refuses to sign in with %s', async (_case, change, message) => {
      const { mobile, password } = await registered();
      expect(await post('/api/login', change({ type: 1, mobile, password, code: '', clientId: '' }))).toEqual(refusal(message));
    });

    it('tells an account without a password to sign in by code', async () => {
      const account = await t.makeAccount();
      expect(await loginByPassword(account.mobile, 'anything')).toEqual(refusal('该账号未设置密码，请使用验证码登录'));
    });
  });

  describe('password lock', () => {
    const locked = '密码错误次数过多，请15分钟后再试';

    it('locks password sign-in for the number at the fifth failure in 15 minutes, then lets it go', async () => {
      const { mobile, password } = await registered();
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push((await loginByPassword(mobile, 'wrong-pass')).message);
      expect(answers).toEqual(['密码错误', '密码错误', '密码错误', '密码错误', locked]);
      expect((await loginByPassword(mobile, password)).message).toBe(locked);

      // a code still signs in while the password is locked
      expect((await post('/api/login', { type: 2, mobile, code: await requestCode(t, mobile, 2), password: '', clientId: '' })).code).toBe('200');

      const fifteenMinutes = 15 * 60 * 1000;
      await t.db
        .updateTable('login_failure')
        .set((eb) => ({ created_at: eb('created_at', '-', fifteenMinutes) }))
        .where('mobile', '=', mobile)
        .execute();
      expect((await loginByPassword(mobile, password)).code).toBe('200');
    });

    it('starts counting again after a good sign-in', async () => {
      const { mobile, password } = await registered();
      for (let i = 0; i < 4; i++) await loginByPassword(mobile, 'wrong-pass');
      expect((await loginByPassword(mobile, password)).code).toBe('200');
      expect((await loginByPassword(mobile, 'wrong-pass')).message).toBe('密码错误');
    });

    it('refuses an address that keeps failing across numbers, but not the fans at other addresses', async () => {
      const guarded = await testServer({ database, config: { passwordAddressMaxFailures: 3 } });
      try {
        const login = async (mobile: string, password: string, remoteAddress: string): Promise<Envelope> =>
          (
            await guarded.app.inject({
              method: 'POST',
              url: '/api/login',
              remoteAddress,
              payload: new URLSearchParams({ type: '1', mobile, password, code: '', clientId: '' }).toString(),
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
            })
          ).json();
        const { mobile, password } = await registered();
        // a good sign-in does not count, so a fan who signs in often is never refused
        for (let i = 0; i < 5; i++) expect((await login(mobile, password, '10.0.0.1')).code).toBe('200');
        const other = await registered();
        // one wrong password each on new numbers, and a number nobody has: three failures from one address
        expect((await login(mobile, 'wrong-pass', '10.0.0.1')).message).toBe('密码错误');
        expect((await login(other.mobile, 'wrong-pass', '10.0.0.1')).message).toBe('密码错误');
        expect((await login(freshMobile(), 'any-pass', '10.0.0.1')).message).toBe('该手机号未注册');
        for (const number of [other.mobile, freshMobile(), mobile]) {
          expect((await login(number, 'wrong-pass', '10.0.0.1')).message).toBe(locked);
        }
        expect((await login(mobile, password, '10.0.0.1')).message).toBe(locked);
        expect((await login(mobile, password, '10.0.0.2')).code).toBe('200');

        const fifteenMinutes = 15 * 60 * 1000;
        await guarded.db
          .updateTable('login_address_failure')
          .set((eb) => ({ created_at: eb('created_at', '-', fifteenMinutes) }))
          .where('client_address', '=', '10.0.0.1')
          .execute();
        expect((await login(mobile, password, '10.0.0.1')).code).toBe('200');
      } finally {
        await guarded.close();
      }
    });

    it('counts failures by the forwarded client behind a trusted proxy, and ignores the header from anyone else', async () => {
      const { mobile } = await registered();
      const attempt = async (server: TestServer, socket: string, forwarded: string): Promise<Envelope> =>
        (
          await server.app.inject({
            method: 'POST',
            url: '/api/login',
            remoteAddress: socket,
            payload: new URLSearchParams({ type: '1', mobile, password: 'wrong-pass', code: '', clientId: '' }).toString(),
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwarded },
          })
        ).json();
      const behindProxy = await testServer({ database, config: { passwordAddressMaxFailures: 2, passwordMaxFailures: 100, trustProxy: ['10.9.0.0/16'] } });
      try {
        for (let i = 0; i < 2; i++) await attempt(behindProxy, '10.9.0.5', '203.0.113.7');
        expect((await attempt(behindProxy, '10.9.0.5', '203.0.113.7')).message).toBe(locked);
        // another fan through the same proxy is not locked out with the first
        expect((await attempt(behindProxy, '10.9.0.5', '203.0.113.8')).message).toBe('密码错误');
        // a client that is no trusted proxy cannot choose the address it is counted under
        for (let i = 0; i < 2; i++) await attempt(behindProxy, '198.51.100.1', `192.0.2.${i}`);
        expect((await attempt(behindProxy, '198.51.100.1', '192.0.2.99')).message).toBe(locked);
      } finally {
        await behindProxy.close();
      }
    });

    it('holds against a burst of concurrent guesses', async () => {
      const { mobile, password } = await registered();
      const answers = await Promise.all(Array.from({ length: 8 }, () => loginByPassword(mobile, 'wrong-pass')));
      expect(answers.filter((answer) => answer.message === '密码错误')).toHaveLength(4);
      expect((await loginByPassword(mobile, password)).message).toBe(locked);
    });
  });

  describe('api/forget', () => {
    it('sets the new password, ends every session and lifts the password lock', async () => {
      const { mobile, password } = await registered();
      const tokens = [];
      for (let i = 0; i < 2; i++) tokens.push(((await loginByPassword(mobile, password)).data as SignIn).token);
      for (let i = 0; i < 5; i++) await loginByPassword(mobile, 'wrong-pass');

      const code = await requestCode(t, mobile, 5);
      expect(await post('/api/forget', { mobile, code, password: 'new-secret' })).toEqual({ code: '200', message: '密码重置成功，请重新登录', data: null });
      for (const token of tokens) expect(await tokenWorks(token)).toBe(false);
      expect(await loginByPassword(mobile, password)).toEqual(refusal('密码错误'));
      const fresh = await loginByPassword(mobile, 'new-secret');
      expect(await tokenWorks((fresh.data as SignIn).token)).toBe(true);
    });

    it.each([
      ['an unknown number', 'unknown', '该手机号未注册'],
      ['a registration code', 'registration-code', '验证码错误'],
      ['a password too short', 'short', '密码长度为6-20位'],
    ])('refuses %s and changes nothing', async (_case, kind, message) => {
      const { mobile, password } = await registered();
      const code = await requestCode(t, mobile, 5);
      const form = { mobile, code, password: 'new-secret' };
      if (kind === 'unknown') form.mobile = freshMobile();
      if (kind === 'registration-code') form.code = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      if (kind === 'short') form.password = '12345';
      const token = ((await loginByPassword(mobile, password)).data as SignIn).token;
      expect(await post('/api/forget', form)).toEqual(refusal(message));
      expect(await tokenWorks(token)).toBe(true);
      expect((await loginByPassword(mobile, password)).code).toBe('200');
    });
  });

  describe('api/oneLogin', () => {
    const oneLogin = (fields: { mobile: string; access_token: string; openid: string }, cid = '') => post('/api/oneLogin', { ...fields, cid });
    const tokenFor = (mobile: string, options: { key?: string; now?: number } = {}) => issueSandboxToken(mobile, { key: t.config.oneTapSandboxKey, ...options });

    it('signs in the number the carrier confirmed, creating its account the first time only', async () => {
      const mobile = freshMobile();
      const first = await oneLogin({ mobile, ...tokenFor(mobile) }, 'cid-one-tap');
      expect(first).toMatchObject({ code: '200', data: { status: 0 } });
      const data = first.data as SignIn;
      const again = (await oneLogin({ mobile, ...tokenFor(mobile) })).data as SignIn;
      expect(again.hx_username).toBe(data.hx_username);
      const rows = await t.db.selectFrom('account').select(['password_hash', 'push_client_id']).where('mobile', '=', mobile).execute();
      expect(rows).toEqual([{ password_hash: null, push_client_id: 'cid-one-tap' }]);
      expect(await tokenWorks(data.token)).toBe(true);
    });

    it('signs in an existing account by one-tap', async () => {
      const { mobile } = await registered();
      const reply = await oneLogin({ mobile, ...tokenFor(mobile) });
      expect(reply.code).toBe('200');
    });

    it.each([
      ['a token for another number', (mobile: string) => ({ mobile, ...tokenFor(freshMobile()) }), '本机号码校验失败，请使用其他方式登录'],
      ['a token signed with another key', (mobile: string) => ({ mobile, ...tokenFor(mobile, { key: 'forged-key' }) }), '一键登录验证失败，请使用其他方式登录'],
      [
        'a token whose number was rewritten',
        (mobile: string) => {
          const real = tokenFor(freshMobile());
          const [body, signature] = real.access_token.split('.');
          const payload = JSON.parse(Buffer.from(body ?? '', 'base64url').toString()) as Record<string, unknown>;
          const forged = Buffer.from(JSON.stringify({ ...payload, phone: mobile })).toString('base64url');
          return { mobile, access_token: `${forged}.${signature ?? ''}`, openid: real.openid };
        },
        '一键登录验证失败，请使用其他方式登录',
      ],
      ['an expired token', (mobile: string) => ({ mobile, ...tokenFor(mobile, { now: Date.now() - 11 * 60 * 1000 }) }), '一键登录验证失败，请使用其他方式登录'],
      ['another open id', (mobile: string) => ({ mobile, access_token: tokenFor(mobile).access_token, openid: tokenFor(freshMobile()).openid }), '一键登录验证失败，请使用其他方式登录'],
      ['no token at all', (mobile: string) => ({ mobile, access_token: '', openid: '' }), '一键登录验证失败，请使用其他方式登录'],
    ])('refuses %s and creates no account', async (_case, fields, message) => {
      const mobile = freshMobile();
      expect(await oneLogin(fields(mobile))).toEqual(refusal(message));
      expect(await t.db.selectFrom('account').select('id').where('mobile', '=', mobile).execute()).toEqual([]);
    });

    it('refuses a form without the carrier token', async () => {
      expect(await post('/api/oneLogin', { mobile: freshMobile(), cid: '' })).toEqual({ code: '400', message: '提交的内容不完整，请检查后重试', data: null });
    });
  });

  describe('api/getAdvert and api/agreement', () => {
    it('answers the advert picture the operator set, before anyone signs in', async () => {
      expect(await post('/api/getAdvert', {})).toEqual(refusal('暂无广告'));
      await setAppSetting(t.db, 'advert_image', 'seed/advert.png');
      expect(await post('/api/getAdvert', {})).toEqual({ code: '200', message: '操作成功', data: { image: 'seed/advert.png' } });
    });

    it('answers a document by its number, and "协议不存在" for one it does not have', async () => {
      await t.db.insertInto('agreement').values({ id: 3, title: '隐私政策', content: '<p>我们保护你的信息。</p>', updated_at: Date.now() }).execute();
      expect(await post('/api/agreement/3', {})).toEqual({ code: '200', message: '操作成功', data: { title: '隐私政策', content: '<p>我们保护你的信息。</p>' } });
      for (const url of ['/api/agreement/4', '/api/agreement/10', '/api/agreement/0', '/api/agreement/abc']) {
        expect(await post(url, {}), url).toEqual({ code: '404', message: '协议不存在', data: null });
      }
    });
  });
});
