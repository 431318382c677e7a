import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Refusal } from './refusal.js';
import { createSmsProvider } from '../providers/sms/index.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { codeRequestForm, deliveredCode, freshMobile } from '../test/signIn.js';
import { sendCode, useCode, type CodeDeps, type CodeType } from './accountCode.js';

const T0 = Date.UTC(2026, 0, 5, 2, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;

describeEachDatabase('verification codes', (database) => {
  let t: TestServer;
  let deps: CodeDeps;
  beforeAll(async () => {
    t = await testServer({ database });
    deps = { db: t.db, config: t.config, sms: createSmsProvider('sandbox') };
  });
  afterAll(() => t.close());

  /** 'ok' or the refusal's message, so a case reads as the fan sees it. */
  async function outcome(action: Promise<void>): Promise<string> {
    try {
      await action;
      return 'ok';
    } catch (error) {
      if (error instanceof Refusal) return error.message;
      throw error;
    }
  }

  const send = (mobile: string, type: CodeType, at: number, clientAddress = '10.1.1.1') =>
    outcome(sendCode(deps, { ...codeRequestForm(t.config, mobile, type, Math.floor(at / 1000)), clientAddress }, at));

  async function issue(mobile: string, type: CodeType, at: number): Promise<string> {
    expect(await send(mobile, type, at)).toBe('ok');
    return deliveredCode(t.db, mobile);
  }

  const use = (mobile: string, type: CodeType, code: string, at: number) => outcome(useCode(deps, mobile, type, code, at));

  /** Any six digits but the right ones. */
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  describe('lifecycle', () => {
    const ttl = 300 * SECOND;
    const gone = '验证码已失效，请重新获取';
    const wrongCode = '验证码错误';
    const triedOut = '验证码错误次数过多，请重新获取';
    const cases: Array<[string, (mobile: string, other: string) => Promise<string[]>, string[]]> = [
      [
        'a code is good once',
        async (mobile) => {
          const code = await issue(mobile, 1, T0);
          return [await use(mobile, 1, code, T0 + SECOND), await use(mobile, 1, code, T0 + 2 * SECOND)];
        },
        ['ok', gone],
      ],
      [
        'a code is good until its time runs out, then gone',
        async (mobile, other) => {
          const code = await issue(mobile, 1, T0);
          const otherCode = await issue(other, 1, T0);
          return [await use(mobile, 1, code, T0 + ttl - SECOND), await use(other, 1, otherCode, T0 + ttl)];
        },
        ['ok', gone],
      ],
      [
        'a new code replaces the old one',
        async (mobile) => {
          let first = await issue(mobile, 1, T0);
          let second = await issue(mobile, 1, T0 + MINUTE);
          // one chance in a million that both are the same; ask once more then
          if (second === first) [first, second] = [second, await issue(mobile, 1, T0 + 2 * MINUTE)];
          return [await use(mobile, 1, first, T0 + 3 * MINUTE), await use(mobile, 1, second, T0 + 3 * MINUTE)];
        },
        [wrongCode, 'ok'],
      ],
      [
        'a code is bound to its number',
        async (mobile, other) => {
          const code = await issue(mobile, 1, T0);
          await issue(other, 1, T0);
          return [await use(other, 1, code, T0 + SECOND), await use(mobile, 1, code, T0 + SECOND)];
        },
        [wrongCode, 'ok'],
      ],
      [
        'a code is bound to its type',
        async (mobile) => {
          const registration = await issue(mobile, 1, T0);
          await issue(mobile, 6, T0 + MINUTE);
          const at = T0 + 2 * MINUTE;
          return [await use(mobile, 6, registration, at), await use(mobile, 5, registration, at), await use(mobile, 1, registration, at)];
        },
        [wrongCode, wrongCode, 'ok'],
      ],
      [
        'a code dies at the fifth wrong entry, even for the right one after',
        async (mobile) => {
          const code = await issue(mobile, 1, T0);
          const results = [];
          for (let i = 0; i < 5; i++) results.push(await use(mobile, 1, wrong(code), T0 + SECOND));
          return [...results, await use(mobile, 1, code, T0 + SECOND)];
        },
        [wrongCode, wrongCode, wrongCode, wrongCode, triedOut, triedOut],
      ],
      [
        'four wrong entries leave the code usable',
        async (mobile) => {
          const code = await issue(mobile, 1, T0);
          for (let i = 0; i < 4; i++) await use(mobile, 1, wrong(code), T0 + SECOND);
          return [await use(mobile, 1, code, T0 + SECOND)];
        },
        ['ok'],
      ],
      ['no code asked for', async (mobile) => [await use(mobile, 1, '123456', T0)], [wrongCode]],
    ];

    it.each(cases)('%s', async (_name, run, expected) => {
      expect(await run(freshMobile(), freshMobile())).toEqual(expected);
    });

    it('keeps only an HMAC of the code, never the code', async () => {
      const mobile = freshMobile();
      const code = await issue(mobile, 1, T0);
      const row = await t.db.selectFrom('sms_code').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
      expect(JSON.stringify(row)).not.toContain(code);
      expect(row.code_hmac).toMatch(/^[0-9a-f]{64}$/);
    });

    it('lets only one of two concurrent uses of a code through', async () => {
      const mobile = freshMobile();
      const code = await issue(mobile, 1, T0);
      const results = await Promise.all([use(mobile, 1, code, T0 + SECOND), use(mobile, 1, code, T0 + SECOND)]);
      expect(results.sort()).toEqual(['ok', gone]);
    });
  });

  describe('send limits', () => {
    const tooFrequent = '发送过于频繁，请稍后再试';

    it('sends to a number at most once a minute', async () => {
      const mobile = freshMobile();
      expect([await send(mobile, 1, T0), await send(mobile, 1, T0 + 59 * SECOND), await send(mobile, 1, T0 + 60 * SECOND)]).toEqual([
        'ok',
        tooFrequent,
        'ok',
      ]);
    });

    it('sends to a number at most ten times in 24 hours, whatever the type', async () => {
      const mobile = freshMobile();
      const results = [];
      for (let i = 0; i < 11; i++) results.push(await send(mobile, i % 2 === 0 ? 1 : 6, T0 + i * 13 * MINUTE));
      results.push(await send(mobile, 1, T0 + 24 * 60 * MINUTE + SECOND));
      expect(results).toEqual([...Array<string>(10).fill('ok'), tooFrequent, 'ok']);
    });

    it('sends to a number at most five times an hour', async () => {
      const mobile = freshMobile();
      const results = [];
      for (let i = 0; i < 6; i++) results.push(await send(mobile, 1, T0 + i * 61 * SECOND));
      results.push(await send(mobile, 1, T0 + 60 * MINUTE + SECOND));
      expect(results).toEqual([...Array<string>(5).fill('ok'), tooFrequent, 'ok']);
    });

    it('holds a prefix to three unentered codes an hour, and to one a day once most codes go unentered', async () => {
      const guarded: CodeDeps = { ...deps, config: { ...deps.config, smsPrefixHourlyLimit: 3, smsEnteredFloorPercent: 30 } };
      const sendTo = (mobile: string, at: number, clientAddress: string) =>
        outcome(sendCode(guarded, { ...codeRequestForm(t.config, mobile, 1, Math.floor(at / 1000)), clientAddress }, at));
      const base = T0 + 30 * 24 * 60 * MINUTE;
      // a block of numbers nobody reads: the fourth unentered code in an hour is refused, whatever the address
      const pumped = [];
      for (let i = 0; i < 4; i++) pumped.push(await sendTo(`1790001${String(i).padStart(4, '0')}`, base + i * SECOND, `10.7.0.${i}`));
      expect(pumped).toEqual(['ok', 'ok', 'ok', tooFrequent]);
      // an entered code frees its place
      await useCode(guarded, '17900010000', 1, await deliveredCode(t.db, '17900010000'), base + 10 * SECOND);
      expect(await sendTo('17900010009', base + 11 * SECOND, '10.7.1.1')).toBe('ok');

      // twenty more blocks get a code each that nobody enters: under the floor, each block holds one a day
      for (let block = 0; block < 20; block++) expect(await sendTo(`17901${String(block).padStart(2, '0')}0000`, base + (20 + block) * SECOND, `10.7.2.${block}`)).toBe('ok');
      const later = base + 5 * MINUTE;
      expect(await sendTo('17901000101', later, '10.7.3.1')).toBe(tooFrequent);
      expect(await sendTo('17901000101', later + 24 * 60 * MINUTE, '10.7.3.1')).toBe('ok');
      // a block nobody pumped still gets its code
      expect(await sendTo('17902000000', later, '10.7.3.2')).toBe('ok');
    });

    it('sends at most thirty times an hour for one client address, to any numbers', async () => {
      const results = [];
      for (let i = 0; i < 31; i++) results.push(await send(freshMobile(), 1, T0 + i * SECOND, '10.9.9.9'));
      expect(results).toEqual([...Array<string>(30).fill('ok'), tooFrequent]);
      expect(await send(freshMobile(), 1, T0 + 40 * SECOND, '10.9.9.10')).toBe('ok');
      expect(await send(freshMobile(), 1, T0 + 60 * MINUTE + SECOND, '10.9.9.9')).toBe('ok');
    });

    it('counts nothing and keeps the live code when a send is refused', async () => {
      const mobile = freshMobile();
      const code = await issue(mobile, 1, T0);
      const sends = () => t.db.selectFrom('sms_send').select('id').where('mobile', '=', mobile).execute();
      const before = { sends: (await sends()).length, delivered: await deliveredCode(t.db, mobile) };

      expect(await send(mobile, 1, T0 + 10 * SECOND)).toBe(tooFrequent);
      const badSign = { ...codeRequestForm(t.config, mobile, 1, Math.floor(T0 / 1000)), sign: '0'.repeat(32), clientAddress: '10.1.1.1' };
      expect(await outcome(sendCode(deps, badSign, T0 + 70 * SECOND))).toBe('签名校验失败');

      expect({ sends: (await sends()).length, delivered: await deliveredCode(t.db, mobile) }).toEqual(before);
      expect(await use(mobile, 1, code, T0 + 80 * SECOND)).toBe('ok');
    });

    it('lets only one of two concurrent sends to a number through', async () => {
      const mobile = freshMobile();
      const results = await Promise.all([send(mobile, 1, T0), send(mobile, 1, T0)]);
      expect(results.sort()).toEqual(['ok', tooFrequent]);
    });
  });
});
