import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { sandboxSms } from '../providers/sms/sandbox.js';
import type { SmsProvider } from '../providers/sms/index.js';
import { testServer, type TestServer } from '../test/harness.js';
import { codeRequestForm, deliveredCode } from '../test/signIn.js';
import { Refusal } from './refusal.js';
import { sendCode, useCode, type CodeDeps } from './accountCode.js';

/**
 * A pumping run against the shipped limits: 10,000 code requests in one hour from 2,500 addresses to random
 * numbers in 50 number blocks, among 2,000 real sign-ins over two hours (the hour before and the attack's hour),
 * each real fan on a number of its own, most from an address of their own, some behind a shared carrier address,
 * typing the code 10–90 s later, one in twenty asking again because the first code seemed slow and one in twenty
 * giving up without typing it.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let x = Math.imul(state ^ (state >>> 15), 1 | state);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

type Event =
  | { at: number; kind: 'attack'; mobile: string; address: string }
  | { at: number; kind: 'ask'; mobile: string; address: string; again: boolean }
  | { at: number; kind: 'enter'; mobile: string };

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t.close());

it('lets at most 1 % of a pumping run reach the vendor while refusing at most 0.5 % of real sign-ins', { timeout: 120_000 }, async () => {
  const rand = random(Number(process.env.SMS_PUMPING_SEED ?? 24));
  const pick = (n: number) => Math.floor(rand() * n);
  const digits = (n: number) => String(pick(10 ** n)).padStart(n, '0');
  const shipped = loadConfig({});
  let reachedVendor = 0;
  let pumpedDelivered = 0;
  const vendor: SmsProvider = {
    mode: 'sandbox',
    async send(db, message, now) {
      reachedVendor += 1;
      await sandboxSms.send(db, message, now);
    },
  };
  const deps: CodeDeps = {
    db: t.db,
    sms: vendor,
    config: {
      ...t.config,
      smsPrefixHourlyLimit: shipped.smsPrefixHourlyLimit,
      smsEnteredFloorPercent: shipped.smsEnteredFloorPercent,
      smsAddressHourlyLimit: shipped.smsAddressHourlyLimit,
    },
  };

  const events: Event[] = [];
  const blocks = Array.from({ length: 50 }, () => `1${3 + pick(7)}${digits(5)}`);
  for (let i = 0; i < 10_000; i++) {
    events.push({ at: T0 + HOUR + pick(HOUR), kind: 'attack', mobile: `${blocks[pick(blocks.length)]}${digits(4)}`, address: `100.64.${pick(10)}.${pick(250)}` });
  }
  const nat = Array.from({ length: 20 }, (_, i) => `10.200.0.${i}`);
  for (let i = 0; i < 2_000; i++) {
    const address = rand() < 0.1 ? (nat[pick(nat.length)] ?? '') : `10.${1 + pick(100)}.${pick(250)}.${pick(250)}`;
    events.push({ at: T0 + pick(2 * HOUR), kind: 'ask', mobile: `1${5 + pick(5)}${digits(9)}`, address, again: rand() < 0.05 });
  }
  events.sort((a, b) => a.at - b.at);
  const schedule = (event: Event) => {
    let low = 0;
    let high = events.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((events[middle]?.at ?? 0) <= event.at) low = middle + 1;
      else high = middle;
    }
    events.splice(low, 0, event);
  };

  let realAsks = 0;
  let realRefused = 0;
  for (let i = 0; i < events.length; i++) {
    const event = events[i];
    if (!event) break;
    const ask = (address: string) =>
      sendCode(deps, { ...codeRequestForm(t.config, event.mobile, 1, Math.floor(event.at / 1000)), clientAddress: address }, event.at).then(
        () => true,
        (error: unknown) => {
          if (error instanceof Refusal) return false;
          throw error;
        },
      );
    switch (event.kind) {
      case 'attack': {
        const before = reachedVendor;
        await ask(event.address);
        pumpedDelivered += reachedVendor - before;
        break;
      }
      case 'ask': {
        realAsks += 1;
        if (!(await ask(event.address))) {
          realRefused += 1;
          break;
        }
        if (event.again) schedule({ ...event, at: event.at + MINUTE + 5_000 + pick(MINUTE), again: false });
        else if (rand() >= 0.05) schedule({ at: event.at + 10_000 + pick(80_000), kind: 'enter', mobile: event.mobile });
        break;
      }
      case 'enter':
        await useCode(deps, event.mobile, 1, await deliveredCode(t.db, event.mobile), event.at);
        break;
    }
  }

  const pumpedShare = (pumpedDelivered / 10_000) * 100;
  const refusedShare = (realRefused / realAsks) * 100;
  console.log(
    `SMS pumping: ${pumpedDelivered} of 10000 pumped requests reached the vendor (${pumpedShare.toFixed(2)} %); ` +
      `${realRefused} of ${realAsks} real code requests refused (${refusedShare.toFixed(2)} %)`,
  );
  expect(pumpedShare).toBeLessThanOrEqual(1);
  expect(refusedShare).toBeLessThanOrEqual(0.5);
});
