import { sql, type Kysely, type Transaction } from 'kysely';
import { ReplyCode, type BodyOf, type ConsoleDataOf, type rulesGet, type rulesSave } from '@mivora/protocol';
import type { Config } from '../config.js';
import type { Account, Database } from '../db/schema.js';
import { writeAudit, type Actor } from './console/audit.js';
import { Refusal } from './refusal.js';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * The voting rules an operator sets in the console; the settings give their defaults. 0 switches a limit off,
 * except `minorMonthlyFen`, where 0 means minors do not pay for votes at all.
 */
export const VOTE_RULES = {
  maxPerOrder: { label: '单笔订单最多票数', unit: '票', min: 1, max: 100000 },
  dailyVotes: { label: '每个账号每日最多付费票数', unit: '票', min: 0, max: 1_000_000_000 },
  monthlyVotes: { label: '每个账号每月最多付费票数', unit: '票', min: 0, max: 1_000_000_000 },
  deviceAccountsPerDay: { label: '同一设备每日最多投票账号数', unit: '个', min: 0, max: 1000 },
  minAccountDays: { label: '注册满多少天后可付费投票', unit: '天', min: 0, max: 3650 },
  minorMonthlyFen: { label: '未满18岁的粉丝每月应援消费上限', unit: '分', min: 0, max: 1_000_000_000 },
} as const;
export type VoteRuleName = keyof typeof VOTE_RULES;
export type VoteRules = Record<VoteRuleName, number>;
export const voteRuleNames = Object.keys(VOTE_RULES) as VoteRuleName[];

/** What a refusal is counted under in the console: a rule, or a market switch. */
export type RefusalRule = VoteRuleName | 'paidVotingOff' | 'minorMode';

export function defaultVoteRules(config: Pick<Config, 'voteMaxPerOrder' | 'voteDailyLimit' | 'voteMonthlyLimit' | 'voteDeviceDailyAccounts' | 'voteMinAccountDays' | 'minorMonthlyLimitFen'>): VoteRules {
  return {
    maxPerOrder: config.voteMaxPerOrder,
    dailyVotes: config.voteDailyLimit,
    monthlyVotes: config.voteMonthlyLimit,
    deviceAccountsPerDay: config.voteDeviceDailyAccounts,
    minAccountDays: config.voteMinAccountDays,
    minorMonthlyFen: config.minorMonthlyLimitFen,
  };
}

export function isVoteRuleName(name: string): name is VoteRuleName {
  return Object.hasOwn(VOTE_RULES, name);
}

/** The rules in force: the operators' values over the defaults. */
export async function readVoteRules(db: Db, defaults: VoteRules): Promise<VoteRules> {
  const rows = await db.selectFrom('vote_rule').select(['name', 'value']).execute();
  const rules = { ...defaults };
  for (const row of rows) if (isVoteRuleName(row.name)) rules[row.name] = Number(row.value);
  return rules;
}

/**
 * The rules a process checks orders against, read at most once per `ttlMs` (a change in the console of this
 * process holds at once, one of another process within that time), so an order costs no read for them.
 */
export interface VoteRuleStore {
  current(): Promise<VoteRules>;
  /** Forgets the kept rules: the next order reads them. */
  changed(): void;
  readonly defaults: VoteRules;
  /**
   * Accounts already counted on a device today (`client|day|account`), so their next orders skip the write: a
   * day's count only ever grows, so what is noted stays true.
   */
  readonly countedDevices: Set<string>;
}

export function createVoteRuleStore(db: Kysely<Database>, defaults: VoteRules, ttlMs = 1000, clock: () => number = Date.now): VoteRuleStore {
  let kept: { rules: Promise<VoteRules>; at: number } | null = null;
  return {
    defaults,
    countedDevices: new Set(),
    current() {
      const now = clock();
      if (!kept || now - kept.at >= ttlMs) {
        const rules = readVoteRules(db, defaults);
        kept = { rules, at: now };
        // a failed read is not kept
        rules.catch(() => {
          if (kept?.rules === rules) kept = null;
        });
      }
      return kept.rules;
    },
    changed() {
      kept = null;
    },
  };
}

// Asia/Shanghai has kept UTC+8 without daylight saving since 1991
const SHANGHAI_OFFSET = 8 * 3600_000;
const DAY = 24 * 3600_000;

function shanghai(now: number): Date {
  return new Date(now + SHANGHAI_OFFSET);
}

/** The Asia/Shanghai day of an instant, YYYY-MM-DD. */
export function shanghaiDay(now: number): string {
  return shanghai(now).toISOString().slice(0, 10);
}

export function shanghaiMonth(now: number): string {
  return shanghai(now).toISOString().slice(0, 7);
}

/** Age in whole years on the Asia/Shanghai day of `now`; null for no (or no valid) birthday. */
export function ageOn(birthday: string, now: number): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday);
  if (!match) return null;
  const today = shanghaiDay(now);
  const [year, month, day] = [Number(match[1]), match[2] ?? '', match[3] ?? ''];
  const age = Number(today.slice(0, 4)) - year;
  return today.slice(5) < `${month}-${day}` ? age - 1 : age;
}

export function isMinor(birthday: string, now: number): boolean {
  const age = ageOn(birthday, now);
  return age !== null && age < 18;
}

function yuan(fen: number): string {
  return (fen / 100).toFixed(2).replace(/\.?0+$/, '');
}

function wallClock(at: number): string {
  const text = shanghai(at).toISOString();
  return `${Number(text.slice(5, 7))}月${Number(text.slice(8, 10))}日${text.slice(11, 16)}`;
}

export const RuleText = {
  paidVotingOff: '当前地区暂不支持投票',
  minorMode: '青少年模式下不能投票和消费',
  tooMany: (max: number) => `单次最多购买${max}票`,
  dayFull: '今日投票已达上限，明日0点后可继续',
  dayLeft: (cap: number, left: number) => `每个账号每日最多投${cap}票，今日还可投${left}票`,
  monthFull: '本月投票已达上限，下月1日0点后可继续',
  monthLeft: (cap: number, left: number) => `每个账号每月最多投${cap}票，本月还可投${left}票`,
  deviceFull: (cap: number) => `同一设备每日最多${cap}个账号投票，明日0点后可继续`,
  tooYoung: (days: number, from: number) => `注册满${days}天后才能投票，${wallClock(from)}后可继续`,
  minorNoPay: '未成年人不能进行应援消费',
  minorFull: '未成年人本月应援消费已达上限，下月1日0点后可继续',
  minorLeft: (capFen: number, leftFen: number) => `未成年人每月应援消费上限${yuan(capFen)}元，本月还可消费${yuan(leftFen)}元`,
} as const;

/** An order refused by a rule: the fan reads which rule and when voting may go on. */
export class RuleRefusal extends Refusal {
  constructor(
    readonly rule: RefusalRule,
    message: string,
  ) {
    super(rule === 'maxPerOrder' ? ReplyCode.badRequest : ReplyCode.forbidden, message);
  }
}

export interface OrderAdmission {
  account: Pick<Account, 'id' | 'birthday' | 'created_at' | 'push_client_id'>;
  num: number;
  amountFen: number;
  now: number;
}

const UNLIMITED = Number.MAX_SAFE_INTEGER;

/**
 * Checks an order against every rule before it is made, and reserves its votes and fen against the fan's day
 * and month in the same statement, so two orders at once (in any processes) cannot both pass under a cap. The
 * reservation is given back if the order is closed unpaid (`releaseOrderQuota`). Answers nothing; throws a
 * `RuleRefusal` naming the rule.
 */
export async function admitOrder(db: Kysely<Database>, rules: VoteRules, admission: OrderAdmission, countedDevices: Set<string> = new Set()): Promise<void> {
  const { account, num, amountFen, now } = admission;
  if (num > rules.maxPerOrder) throw new RuleRefusal('maxPerOrder', RuleText.tooMany(rules.maxPerOrder));
  if (rules.minAccountDays > 0) {
    const from = account.created_at + rules.minAccountDays * DAY;
    if (now < from) throw new RuleRefusal('minAccountDays', RuleText.tooYoung(rules.minAccountDays, from));
  }
  const minor = isMinor(account.birthday, now);
  if (minor && rules.minorMonthlyFen === 0) throw new RuleRefusal('minorMonthlyFen', RuleText.minorNoPay);

  const day = shanghaiDay(now);
  const month = shanghaiMonth(now);
  const dayCap = rules.dailyVotes || UNLIMITED;
  const monthCap = rules.monthlyVotes || UNLIMITED;
  const fenCap = minor ? rules.minorMonthlyFen : UNLIMITED;
  if (rules.dailyVotes > 0 || rules.monthlyVotes > 0 || minor) {
    if (num > dayCap || num > monthCap || amountFen > fenCap) {
      throw await quotaRefusal(db, rules, account.id, { num, amountFen, day, month, minor });
    }
    const reserved = await sql<{ day_votes: number }>`insert into vote_quota (account_id, day, day_votes, month, month_votes, month_fen)
      values (${account.id}, ${day}, ${num}, ${month}, ${num}, ${amountFen})
      on conflict (account_id) do update set
        day_votes = (case when vote_quota.day = excluded.day then vote_quota.day_votes else 0 end) + excluded.day_votes,
        month_votes = (case when vote_quota.month = excluded.month then vote_quota.month_votes else 0 end) + excluded.month_votes,
        month_fen = (case when vote_quota.month = excluded.month then vote_quota.month_fen else 0 end) + excluded.month_fen,
        day = excluded.day,
        month = excluded.month
      where (case when vote_quota.day = excluded.day then vote_quota.day_votes else 0 end) + excluded.day_votes <= ${dayCap}
        and (case when vote_quota.month = excluded.month then vote_quota.month_votes else 0 end) + excluded.month_votes <= ${monthCap}
        and (case when vote_quota.month = excluded.month then vote_quota.month_fen else 0 end) + excluded.month_fen <= ${fenCap}
      returning day_votes`.execute(db);
    if (reserved.rows.length === 0) throw await quotaRefusal(db, rules, account.id, { num, amountFen, day, month, minor });
  } else {
    // no cap now, but one set later counts the day's orders from here
    await reserveUncapped(db, account.id, day, month, num, amountFen);
  }

  const counted = `${account.push_client_id ?? ''}|${day}|${account.id}`;
  if (rules.deviceAccountsPerDay > 0 && account.push_client_id && !countedDevices.has(counted)) {
    try {
      await admitDevice(db, account.push_client_id, account.id, day, rules.deviceAccountsPerDay);
    } catch (error) {
      await releaseQuota(db, account.id, now, num, amountFen);
      throw error;
    }
    if (countedDevices.size > 100_000) countedDevices.clear();
    countedDevices.add(counted);
  }
}

async function reserveUncapped(db: Db, accountId: number, day: string, month: string, num: number, amountFen: number): Promise<void> {
  await sql`insert into vote_quota (account_id, day, day_votes, month, month_votes, month_fen)
    values (${accountId}, ${day}, ${num}, ${month}, ${num}, ${amountFen})
    on conflict (account_id) do update set
      day_votes = (case when vote_quota.day = excluded.day then vote_quota.day_votes else 0 end) + excluded.day_votes,
      month_votes = (case when vote_quota.month = excluded.month then vote_quota.month_votes else 0 end) + excluded.month_votes,
      month_fen = (case when vote_quota.month = excluded.month then vote_quota.month_fen else 0 end) + excluded.month_fen,
      day = excluded.day,
      month = excluded.month`.execute(db);
}

/** Which cap an order would pass, read only once it is refused. */
async function quotaRefusal(
  db: Db,
  rules: VoteRules,
  accountId: number,
  order: { num: number; amountFen: number; day: string; month: string; minor: boolean },
): Promise<RuleRefusal> {
  const row = await db.selectFrom('vote_quota').select(['day', 'day_votes', 'month', 'month_votes', 'month_fen']).where('account_id', '=', accountId).executeTakeFirst();
  const dayVotes = row && row.day === order.day ? Number(row.day_votes) : 0;
  const monthVotes = row && row.month === order.month ? Number(row.month_votes) : 0;
  const monthFen = row && row.month === order.month ? Number(row.month_fen) : 0;
  if (order.minor && monthFen + order.amountFen > rules.minorMonthlyFen) {
    const left = Math.max(0, rules.minorMonthlyFen - monthFen);
    return new RuleRefusal('minorMonthlyFen', left === 0 ? RuleText.minorFull : RuleText.minorLeft(rules.minorMonthlyFen, left));
  }
  if (rules.monthlyVotes > 0 && monthVotes + order.num > rules.monthlyVotes) {
    const left = Math.max(0, rules.monthlyVotes - monthVotes);
    return new RuleRefusal('monthlyVotes', left === 0 ? RuleText.monthFull : RuleText.monthLeft(rules.monthlyVotes, left));
  }
  const left = Math.max(0, rules.dailyVotes - dayVotes);
  return new RuleRefusal('dailyVotes', left === 0 ? RuleText.dayFull : RuleText.dayLeft(rules.dailyVotes, left));
}

/**
 * Notes the account as voting from the device today; refuses when that makes one account too many. Two new
 * accounts at once may both be refused, never both let through.
 */
async function admitDevice(db: Db, clientId: string, accountId: number, day: string, cap: number): Promise<void> {
  const added = await db
    .insertInto('vote_device_day')
    .values({ client_id: clientId, day, account_id: accountId })
    .onConflict((conflict) => conflict.doNothing())
    .returning('account_id')
    .executeTakeFirst();
  // already counted today
  if (!added) return;
  const { count } = await db
    .selectFrom('vote_device_day')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('client_id', '=', clientId)
    .where('day', '=', day)
    .executeTakeFirstOrThrow();
  if (Number(count) <= cap) return;
  await db.deleteFrom('vote_device_day').where('client_id', '=', clientId).where('day', '=', day).where('account_id', '=', accountId).execute();
  throw new RuleRefusal('deviceAccountsPerDay', RuleText.deviceFull(cap));
}

/** Gives back what an order reserved, if its day (and month) are still the fan's current ones. */
async function releaseQuota(db: Db, accountId: number, createdAt: number, num: number, amountFen: number): Promise<void> {
  const day = shanghaiDay(createdAt);
  const month = shanghaiMonth(createdAt);
  await sql`update vote_quota set
      day_votes = case when day = ${day} then day_votes - ${num} else day_votes end,
      month_votes = case when month = ${month} then month_votes - ${num} else month_votes end,
      month_fen = case when month = ${month} then month_fen - ${amountFen} else month_fen end
    where account_id = ${accountId}`.execute(db);
}

/** An order closed unpaid gives its votes back to the fan's day and month. */
export async function releaseOrderQuota(db: Db, order: { account_id: number; created_at: number; num: number; amount_fen: number }): Promise<void> {
  await releaseQuota(db, order.account_id, order.created_at, order.num, order.amount_fen);
}

/** Counts a refused order under its rule for the console's daily figures. */
export async function countRefusal(db: Db, rule: RefusalRule, now: number): Promise<void> {
  await db
    .insertInto('vote_refusal')
    .values({ day: shanghaiDay(now), rule, count: 1 })
    .onConflict((conflict) => conflict.columns(['day', 'rule']).doUpdateSet((eb) => ({ count: eb('vote_refusal.count', '+', 1) })))
    .execute();
}

/** The agreement documents behind the rankings' "打榜规则 >": each shows the rules in force below its own text. */
export const RULE_DOCUMENTS: ReadonlySet<number> = new Set([7, 8, 9]);

function limit(value: number, unit: string): string {
  return value === 0 ? '不限' : `${value}${unit}`;
}

/** The rules in force as the fans read them, generated from the same values the orders are checked against. */
export function rulesMarkup(rules: VoteRules, market: Pick<Config, 'paidVoting' | 'hideContribution'>): string {
  const items = market.paidVoting
    ? [
        `单笔订单最多 ${rules.maxPerOrder} 票`,
        `每个账号每日最多付费投票：${limit(rules.dailyVotes, ' 票')}（按北京时间，每日0点重新计算）`,
        `每个账号每月最多付费投票：${limit(rules.monthlyVotes, ' 票')}（每月1日0点重新计算）`,
        `同一设备每日最多投票账号：${limit(rules.deviceAccountsPerDay, ' 个')}`,
        rules.minAccountDays === 0 ? '新注册账号即可付费投票' : `注册满 ${rules.minAccountDays} 天后才能付费投票`,
        rules.minorMonthlyFen === 0
          ? '未满18岁的粉丝（以个人资料中的生日为准）不能进行应援消费'
          : `未满18岁的粉丝（以个人资料中的生日为准）每月应援消费最多 ${yuan(rules.minorMonthlyFen)} 元`,
        '开启青少年模式的账号不能投票和消费',
        '超出规则的订单不会创建，也不会扣款；提示会说明触犯的规则和可以继续投票的时间',
        '未支付的订单关闭后，其票数不计入每日和每月上限',
      ]
    : [RuleText.paidVotingOff];
  if (market.hideContribution) items.push('粉丝榜只显示排名，不显示贡献票数和消费金额');
  return `<h3>当前投票规则</h3><ul>${items.map((item) => `<li>${item}</li>`).join('')}</ul>`;
}

const SWITCH_LABELS: Record<string, string> = { paidVotingOff: '当前地区暂不支持投票', minorMode: '青少年模式' };

function refusalLabel(rule: string): string {
  return isVoteRuleName(rule) ? VOTE_RULES[rule].label : (SWITCH_LABELS[rule] ?? rule);
}

export const RULES_AUDIT_ACTION = 'rules.change';
const REFUSAL_DAYS = 30;

/** What the console's "规则" section shows. */
export async function rulesOverview(db: Kysely<Database>, defaults: VoteRules, config: Pick<Config, 'marketRules' | 'paidVoting' | 'hideContribution' | 'songRankingFirst'>, now = Date.now()): Promise<ConsoleDataOf<typeof rulesGet>> {
  const [rows, refusals, changes] = await Promise.all([
    db.selectFrom('vote_rule').select(['name', 'value']).execute(),
    db.selectFrom('vote_refusal').selectAll().where('day', '>=', shanghaiDay(now - REFUSAL_DAYS * DAY)).orderBy('day', 'desc').orderBy('rule').execute(),
    db.selectFrom('audit_log').selectAll().where('action', '=', RULES_AUDIT_ACTION).orderBy('id', 'desc').limit(50).execute(),
  ]);
  const set = new Map(rows.map((row) => [row.name, Number(row.value)]));
  return {
    rules: voteRuleNames.map((name) => ({
      name,
      label: VOTE_RULES[name].label,
      unit: VOTE_RULES[name].unit,
      value: set.get(name) ?? defaults[name],
      defaultValue: defaults[name],
      set: set.has(name),
      min: VOTE_RULES[name].min,
      max: VOTE_RULES[name].max,
    })),
    market: { marketRules: config.marketRules ?? '', paidVoting: config.paidVoting, hideContribution: config.hideContribution, songRankingFirst: config.songRankingFirst },
    refusals: refusals.map((row) => ({ day: row.day, rule: row.rule, label: refusalLabel(row.rule), count: Number(row.count) })),
    changes: changes.map((row) => ({ id: row.id, operatorName: row.operator_name, before: row.before_json ?? '', after: row.after_json ?? '', createdAt: row.created_at })),
  };
}

export const RulesText = {
  outOfRange: (label: string, min: number, max: number) => `${label}应在${min}到${max}之间`,
  unchanged: '规则没有变化',
} as const;

/**
 * Sets the given rules (null: back to the setting's default) with the audit line in the same transaction. Orders
 * of this process follow at once (`store.changed()`), those of other processes within the store's time.
 */
export async function saveVoteRules(
  db: Kysely<Database>,
  store: VoteRuleStore,
  actor: Actor,
  change: BodyOf<typeof rulesSave>,
  now = Date.now(),
): Promise<void> {
  const reset = new Set(change.reset ?? []);
  const changes = voteRuleNames.flatMap((name) => {
    const value = reset.has(name) ? null : change.values[name];
    return value === undefined ? [] : [{ name, value }];
  });
  for (const { name, value } of changes) {
    const { label, min, max } = VOTE_RULES[name];
    if (value !== null && (value < min || value > max)) throw new Refusal(ReplyCode.badRequest, RulesText.outOfRange(label, min, max));
  }
  await db.transaction().execute(async (trx) => {
    const before = await readVoteRules(trx, store.defaults);
    for (const { name, value } of changes) {
      if (value === null) {
        await trx.deleteFrom('vote_rule').where('name', '=', name).execute();
      } else {
        await trx
          .insertInto('vote_rule')
          .values({ name, value, updated_at: now })
          .onConflict((conflict) => conflict.column('name').doUpdateSet({ value, updated_at: now }))
          .execute();
      }
    }
    const after = await readVoteRules(trx, store.defaults);
    await writeAudit(trx, actor, RULES_AUDIT_ACTION, 'vote_rule', before, after, now);
  });
  store.changed();
}
