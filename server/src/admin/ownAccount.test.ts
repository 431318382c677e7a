import { afterAll, beforeAll, expect, it } from 'vitest';
import { createOperator } from '../services/console/operator.js';
import { consolePost, consoleVisitor, totpCode } from '../test/console.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';

const STEP = 30_000;

// a code of the step before, of this one and of the next are all good now; tests pick one of each, so they
// start well inside a step
async function awayFromStepEdge(): Promise<number> {
  const into = Date.now() % STEP;
  if (into > STEP - 3000) await new Promise((resolve) => setTimeout(resolve, STEP - into + 50));
  return Date.now();
}

describeEachDatabase('an operator changes their own password', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer({ database });
  });
  afterAll(() => t.close());

  let counter = 0;
  async function operator() {
    counter += 1;
    const issued = await createOperator(t.db, null, `pw${counter}x${process.pid % 1000}`, ['finance']);
    const at = await awayFromStepEdge();
    const code = (offset: number) => totpCode(issued.totpSecret, at + offset * STEP);
    const signIn = async (password: string, step: number) => {
      const visitor = await consoleVisitor(t);
      const reply = await consolePost(t, visitor, 'signIn', { username: issued.operator.username, password, code: code(step) });
      return { visitor, reply };
    };
    return { issued, code, signIn };
  }

  it('takes the current password and a fresh code, ends every other session and audits it without the password', async () => {
    const { issued, code, signIn } = await operator();
    const here = await signIn(issued.password, -1);
    expect(here.reply).toMatchObject({ code: '200' });
    // a code is good once, so each sign-in and the change take a step of their own
    const elsewhere = await signIn(issued.password, 0);
    expect(elsewhere.reply).toMatchObject({ code: '200' });

    const changed = await consolePost(t, here.visitor, 'me/password', { current: issued.password, code: code(1), password: '一个足够长的新密码abc' });
    expect(changed).toMatchObject({ code: '200', message: '密码已修改，其他设备上的登录已退出' });
    expect(await consolePost(t, here.visitor, 'me')).toMatchObject({ code: '200' });
    expect(await consolePost(t, elsewhere.visitor, 'me')).toMatchObject({ code: '203' });

    const audit = await t.db.selectFrom('audit_log').select(['action', 'before_json', 'after_json']).where('target', '=', `operator:${issued.operator.id}`).where('action', '=', 'operator.password').execute();
    expect(audit).toEqual([{ action: 'operator.password', before_json: null, after_json: null }]);
    const stored = await t.db.selectFrom('audit_log').select(['before_json', 'after_json']).execute();
    expect(JSON.stringify(stored)).not.toContain('一个足够长的新密码');
  });

  it('the new password signs in, the old one no longer', async () => {
    const { issued, code, signIn } = await operator();
    const here = await signIn(issued.password, -1);
    expect(await consolePost(t, here.visitor, 'me/password', { current: issued.password, code: code(0), password: 'new-password-0123' })).toMatchObject({ code: '200' });
    expect((await signIn(issued.password, 1)).reply).toMatchObject({ code: '403' });
    expect((await signIn('new-password-0123', 1)).reply).toMatchObject({ code: '200' });
  });

  it.each([
    ['a wrong current password', (p: string) => ({ current: `${p}x`, step: 0, password: 'long-enough-password' }), '403', '当前密码或动态码不正确'],
    ['a wrong code', (p: string) => ({ current: p, step: 5, password: 'long-enough-password' }), '403', '当前密码或动态码不正确'],
    ['the code already spent signing in', (p: string) => ({ current: p, step: -1, password: 'long-enough-password' }), '403', '当前密码或动态码不正确'],
    ['a new password that is too short', (p: string) => ({ current: p, step: 0, password: 'short' }), '400', '新密码至少需要12个字符'],
    ['the same password again', (p: string) => ({ current: p, step: 0, password: p }), '400', '新密码不能与当前密码相同'],
  ])('refuses %s and keeps the old password', async (_case, form, replyCode, message) => {
    const { issued, code, signIn } = await operator();
    const here = await signIn(issued.password, -1);
    const { current, step, password } = form(issued.password);
    expect(await consolePost(t, here.visitor, 'me/password', { current, code: code(step), password })).toMatchObject({ code: replyCode, message });
    expect((await signIn(issued.password, 1)).reply).toMatchObject({ code: '200' });
  });

  it('wrong attempts count towards the lock, as at sign-in', async () => {
    const { issued, code, signIn } = await operator();
    const here = await signIn(issued.password, -1);
    const attempt = () => consolePost(t, here.visitor, 'me/password', { current: 'not the password', code: code(0), password: 'long-enough-password' });
    for (let i = 1; i < t.config.operatorMaxFailures; i++) expect(await attempt()).toMatchObject({ code: '403' });
    expect(await attempt()).toMatchObject({ code: '429' });
    expect(await consolePost(t, here.visitor, 'me/password', { current: issued.password, code: code(1), password: 'long-enough-password' })).toMatchObject({ code: '429' });
  });
});
