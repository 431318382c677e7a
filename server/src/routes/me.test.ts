import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rebuildVoteFigures } from '../services/vote.js';
import { verifyChatPassword, chatCredentials } from '../services/accountChat.js';
import { replyToFeedback } from '../services/feedback.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { multipart, sampleFiles } from '../test/files.js';
import { freshMobile, requestCode } from '../test/signIn.js';
import { api, figures, orderVotes, paidNotice, postNotice, voteFixture } from '../test/vote.js';

const profile = {
  nickname: '小星星',
  portrait: '',
  name: '张三',
  sex: '2',
  birthday: '1998-03-07',
  city: '杭州市',
  weibo: 'star_fan',
  email: 'fan_01@mail.example.com',
  blood_type: 'AB型',
  personal: '喜欢唱歌',
};

describeEachDatabase('the fan’s own account', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer({ database, config: { smsAddressHourlyLimit: 100000, smsResendSeconds: 0, feedbackHourlyLimit: 3 } });
  });
  afterAll(() => t.close());

  /** A fan with a real number and a live session. */
  async function signedInFan() {
    const account = await t.makeAccount({ mobile: freshMobile() });
    return { account, token: await t.login(account) };
  }
  const stored = (id: number) => t.db.selectFrom('account').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it.each(['mineEdit', 'replaceMobile', 'cancel', 'logout', 'feedback', 'feedbackList'])('api/%s answers "203" without a live token', async (path) => {
    expect((await api(t, 'not-a-token', path)).code).toBe('203');
  });

  describe('api/mineEdit', () => {
    it('lets a minor\'s birthday become an adult\'s once, logged, and then refuses', async () => {
      const { account, token } = await signedInFan();
      const minor = `${new Date().getUTCFullYear() - 15}-06-01`;
      const adult = `${new Date().getUTCFullYear() - 30}-06-01`;
      const edit = (birthday: string) => api(t, token, 'mineEdit', { ...profile, birthday });
      expect((await edit(minor)).code).toBe('200');
      expect((await edit(adult)).code).toBe('200');
      expect((await edit(minor)).code).toBe('200');
      // clearing the birthday would also lift the minor's limit
      expect(await edit('')).toEqual({ code: '403', message: '未成年人的生日只能改为成年一次，如需再次修改请联系客服', data: null });
      expect(await edit(adult)).toMatchObject({ code: '403' });
      expect((await stored(account.id)).birthday).toBe(minor);
      const log = await t.db.selectFrom('birthday_change').select(['before', 'after']).where('account_id', '=', account.id).execute();
      expect(log).toEqual([{ before: minor, after: adult }]);
      // an adult's own changes are free
      const other = await signedInFan();
      for (const birthday of [adult, '1990-01-01', '']) expect((await api(t, other.token, 'mineEdit', { ...profile, birthday })).code).toBe('200');
    });

    it('saves every field, cleaned for display, and api/mine answers them', async () => {
      const { token } = await signedInFan();
      const saved = await api(t, token, 'mineEdit', { ...profile, nickname: ' 小\u202E星\u200B星\n', personal: '第一行\r\n第二行' });
      expect(saved).toEqual({ code: '200', message: '保存成功', data: null });
      const mine = await api(t, token, 'mine');
      expect(mine.data).toMatchObject({ info: { ...profile, sex: 2, personal: '第一行\n第二行' } });
    });

    it('takes an avatar only from the fan’s own picture uploads', async () => {
      const { token } = await signedInFan();
      const other = await signedInFan();
      const uploadAs = async (who: string) => {
        const reply = await t.app.inject({ method: 'POST', url: '/api/fileUpload', payload: multipart([{ content: sampleFiles.png ?? Buffer.alloc(0) }]), headers: { token: who } });
        return (reply.json<{ data: string[] }>().data)[0] ?? '';
      };
      const own = await uploadAs(token);
      const theirs = await uploadAs(other.token);
      expect((await api(t, token, 'mineEdit', { ...profile, portrait: theirs })).message).toBe('头像无效，请重新上传');
      expect((await api(t, token, 'mineEdit', { ...profile, portrait: '../../etc/passwd' })).message).toBe('头像无效，请重新上传');
      expect((await api(t, token, 'mineEdit', { ...profile, portrait: own })).code).toBe('200');
      // unchanged is always fine, also for a picture the fan did not upload through the app (the demo seed's)
      expect((await api(t, token, 'mineEdit', { ...profile, portrait: own })).code).toBe('200');
    });

    it.each([
      [{ nickname: '   ' }, '请输入昵称'],
      [{ nickname: '\u200B' }, '请输入昵称'],
      [{ nickname: '一二三四五六七八九十一二三四五六七' }, '昵称最多16个字'],
      [{ sex: '3' }, '性别不正确'],
      [{ birthday: '1999-02-29' }, '生日不正确'],
      [{ birthday: '3000-01-01' }, '生日不能晚于今天'],
      [{ city: '不存在市' }, '城市不正确'],
      [{ city: '市辖区' }, '城市不正确'],
      [{ email: 'Fan@mail.com' }, '请输入正确的邮箱地址'],
      [{ email: 'fan@a.com' }, '请输入正确的邮箱地址'],
      [{ blood_type: 'C型' }, '血型不正确'],
      [{ personal: '好'.repeat(201) }, '个人简介最多200个字'],
    ])('refuses %o with "%s" and changes nothing', async (field, message) => {
      const { account, token } = await signedInFan();
      const before = await stored(account.id);
      expect(await api(t, token, 'mineEdit', { ...profile, ...field })).toMatchObject({ code: '400', message });
      expect(await stored(account.id)).toEqual(before);
    });

    it('accepts empty optional fields and a municipality’s name as the city', async () => {
      const { account, token } = await signedInFan();
      const empty = { ...profile, name: '', sex: '', birthday: '', city: '北京市', weibo: '', email: '', blood_type: '', personal: '' };
      expect((await api(t, token, 'mineEdit', empty)).code).toBe('200');
      expect(await stored(account.id)).toMatchObject({ sex: 0, city: '北京市', birthday: '' });
    });
  });

  describe('api/replaceMobile', () => {
    async function change(token: string, oldMobile: string, mobile: string, codes: { oldCode?: string; code?: string } = {}) {
      const oldCode = codes.oldCode ?? (await requestCode(t, oldMobile, 3));
      const code = codes.code ?? (await requestCode(t, mobile, 6));
      return api(t, token, 'replaceMobile', { oldMobile, oldCode, mobile, code });
    }

    it('moves the account to the new number, ends every session, and the old number no longer signs in', async () => {
      const { account, token } = await signedInFan();
      const otherDevice = await t.login(account);
      const mobile = freshMobile();
      expect(await change(token, account.mobile, mobile)).toEqual({ code: '200', message: '手机号修改成功，请重新登录', data: null });
      expect((await stored(account.id)).mobile).toBe(mobile);
      for (const dead of [token, otherDevice]) expect((await api(t, dead, 'mine')).code).toBe('203');
      expect((await api(t, '', 'login', { type: 2, mobile: account.mobile, code: '123456', password: '', clientId: '' })).message).toBe('该手机号未注册');
      // the new number signs in with a code
      const code = await requestCode(t, mobile, 2);
      expect((await api(t, '', 'login', { type: 2, mobile, code, password: '', clientId: '' })).code).toBe('200');
    });

    it('refuses a wrong or reused code, someone else’s number or a taken one, and changes nothing', async () => {
      const { account, token } = await signedInFan();
      const taken = await signedInFan();
      const mobile = freshMobile();
      const oldCode = await requestCode(t, account.mobile, 3);
      const code = await requestCode(t, mobile, 6);
      const wrong = (c: string) => String((Number(c) + 1) % 1000000).padStart(6, '0');

      // each refusal names the code that was wrong
      expect((await change(token, account.mobile, mobile, { oldCode: wrong(oldCode), code })).message).toBe('原手机验证码错误');
      expect((await change(token, account.mobile, mobile, { oldCode: wrong(oldCode), code: wrong(code) })).message).toBe('原手机验证码错误');
      // a mistyped new code does not use up the current number's code
      expect((await change(token, account.mobile, mobile, { oldCode, code: wrong(code) })).message).toBe('新手机验证码错误');
      expect((await change(token, taken.account.mobile, mobile, { oldCode, code })).message).toBe('当前手机号不正确');
      expect((await change(token, account.mobile, taken.account.mobile, { oldCode, code })).message).toBe('该手机号已注册');
      expect((await stored(account.id)).mobile).toBe(account.mobile);
      expect((await api(t, token, 'mine')).code).toBe('200');

      expect((await change(token, account.mobile, mobile, { oldCode, code })).code).toBe('200');
      const again = await t.login(account);
      expect((await change(again, mobile, freshMobile(), { oldCode: code })).message).toBe('原手机验证码错误');
    });

    it('names the current number’s code when it is tried out, and a new number’s code when it has expired', async () => {
      const { account, token } = await signedInFan();
      const mobile = freshMobile();
      const oldCode = await requestCode(t, account.mobile, 3);
      const wrongOld = oldCode === '000000' ? '000001' : '000000';
      for (let i = 1; i < t.config.smsCodeMaxTries; i += 1) await change(token, account.mobile, mobile, { oldCode: wrongOld, code: '123456' });
      expect((await change(token, account.mobile, mobile, { oldCode: wrongOld })).message).toBe('原手机验证码错误次数过多，请重新获取');

      const other = await signedInFan();
      const code = await requestCode(t, mobile, 6);
      await t.db.updateTable('sms_code').set({ expires_at: 1 }).where('mobile', '=', mobile).execute();
      expect((await change(other.token, other.account.mobile, mobile, { code })).message).toBe('新手机验证码已失效，请重新获取');
      expect((await stored(other.account.id)).mobile).toBe(other.account.mobile);
    });
  });

  describe('api/cancel', () => {
    it('frees the number, ends every session and the chat login, removes personal data, and keeps the votes', async () => {
      const fixture = await voteFixture(t);
      const order = await orderVotes(t, fixture, 3);
      await postNotice(t, 'wxpay', paidNotice(t.config, order));
      await api(t, fixture.token, 'feedback', { title: '建议', content: '希望增加夜间模式' });
      const upload = await t.app.inject({ method: 'POST', url: '/api/fileUpload', payload: multipart([{ content: sampleFiles.png ?? Buffer.alloc(0) }]), headers: { token: fixture.token } });
      const [avatar = ''] = upload.json<{ data: string[] }>().data;
      expect((await api(t, fixture.token, 'mineEdit', { ...profile, portrait: avatar })).code).toBe('200');
      expect(existsSync(join(t.config.uploadDir, avatar))).toBe(true);
      const chat = await chatCredentials({ db: t.db, config: t.config }, await stored(fixture.fan.id));
      const mobile = fixture.fan.mobile;
      const before = await figures(t, fixture);

      expect(await api(t, fixture.token, 'cancel')).toEqual({ code: '200', message: '账号已注销', data: null });
      expect((await api(t, fixture.token, 'mine')).code).toBe('203');
      expect((await api(t, fixture.token, 'cancel')).code).toBe('203');
      expect(await verifyChatPassword({ db: t.db, config: t.config }, chat.hx_username, chat.hx_password)).toBeUndefined();

      const closed = await stored(fixture.fan.id);
      expect(closed).toMatchObject({ nickname: '已注销用户', portrait: '', name: '', email: '', password_hash: null, idol_id: null });
      expect(closed.mobile).not.toBe(mobile);
      expect(await t.db.selectFrom('feedback').select('id').where('account_id', '=', fixture.fan.id).execute()).toEqual([]);
      expect(await t.db.selectFrom('stored_file').select('id').where('account_id', '=', fixture.fan.id).execute()).toEqual([]);
      expect(existsSync(join(t.config.uploadDir, avatar))).toBe(false);
      // the money stays: the order, the idol's total, the fan ranking's figure
      expect(await t.db.selectFrom('vote_order').select(['status', 'amount_fen']).where('id', '=', order.id).executeTakeFirst()).toEqual({ status: 'paid', amount_fen: 2640 });
      expect(await figures(t, fixture)).toEqual(before);
      await rebuildVoteFigures(t.db);
      expect(await figures(t, fixture)).toEqual(before);

      // the number registers as a new account
      const code = await requestCode(t, mobile, 1);
      expect((await api(t, '', 'register', { mobile, code, password: 'secret-2' })).code).toBe('200');
      const fresh = await t.db.selectFrom('account').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
      expect(fresh.id).not.toBe(fixture.fan.id);
      expect(fresh.idol_id).toBeNull();
    });

    it('refuses a second closure racing the first', async () => {
      const { token } = await signedInFan();
      const replies = await Promise.all([api(t, token, 'cancel'), api(t, token, 'cancel')]);
      expect(replies.map((reply) => reply.code).sort()).toEqual(expect.arrayContaining(['200']));
      expect(replies.filter((reply) => reply.code === '200')).toHaveLength(1);
      expect(replies.find((reply) => reply.code !== '200')?.message).toBe('该账号已注销');
    });
  });

  describe('api/logout', () => {
    it('ends only the session it comes with', async () => {
      const { account, token } = await signedInFan();
      const otherDevice = await t.login(account);
      expect(await api(t, token, 'logout')).toEqual({ code: '200', message: '已退出登录', data: null });
      expect((await api(t, token, 'mine')).code).toBe('203');
      expect((await api(t, otherDevice, 'mine')).code).toBe('200');
    });
  });

  describe('api/feedback and api/feedbackList', () => {
    it('keeps what the fan typed, lists only their own, newest first, with the operators’ reply', async () => {
      const { account, token } = await signedInFan();
      const other = await signedInFan();
      expect(await api(t, token, 'feedback', { title: ' ', content: '第一条' })).toEqual({ code: '200', message: '提交成功，感谢您的反馈', data: null });
      await api(t, token, 'feedback', { title: '第二条', content: '内容' });
      await api(t, other.token, 'feedback', { title: '别人的', content: '内容' });
      const [newest, first] = (await t.db.selectFrom('feedback').select('id').where('account_id', '=', account.id).orderBy('id', 'desc').execute()).map((row) => row.id);
      await replyToFeedback(t.db, first ?? 0, '已收到，谢谢');

      const page1 = await api(t, token, 'feedbackList', { page: 1 });
      expect(page1.data).toEqual([
        { id: newest, title: '第二条', content: '内容', reply: '', created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
        expect.objectContaining({ id: first, title: ' ', content: '第一条', reply: '已收到，谢谢' }),
      ]);
      expect((await api(t, token, 'feedbackList', { page: 2 })).data).toEqual([]);
    });

    it.each([
      [{ title: '', content: '' }, '请输入标题'],
      [{ title: '标题', content: '' }, '请输入内容'],
      [{ title: '长'.repeat(51), content: '内容' }, '标题最多50个字'],
      [{ title: '标题', content: '长'.repeat(501) }, '反馈内容最多500个字'],
    ])('refuses %o with "%s"', async (form, message) => {
      const { token } = await signedInFan();
      expect(await api(t, token, 'feedback', form)).toMatchObject({ code: '400', message });
    });

    it('limits how often one account sends, also in a burst', async () => {
      const { token } = await signedInFan();
      const replies = await Promise.all(Array.from({ length: 5 }, (_, i) => api(t, token, 'feedback', { title: `第${i}条`, content: '内容' })));
      expect(replies.filter((reply) => reply.code === '200')).toHaveLength(3);
      expect(replies.find((reply) => reply.code !== '200')?.message).toBe('提交过于频繁，请稍后再试');
    });
  });
});
