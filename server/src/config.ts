import { readFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { isIP } from 'node:net';
import { ConfigError, repoRoot, settingText, trimmedSetting as text, type Env } from './settingText.js';
import { loadWxPayLive, type WxPayLiveSettings } from './providers/pay/wxpay/settings.js';
import { createPrivateKey } from 'node:crypto';
import { KeySettingError } from './providers/pay/alipay/keys.js';
import { readAlipaySettings, type AlipayLiveSettings } from './providers/pay/alipay/settings.js';
import { loadStorageSettings, type StorageSettings } from './providers/storage/settings.js';
import { loadSmsLive, smsProviderMode, type SmsLiveSettings, type SmsProviderMode } from './providers/sms/settings.js';

export { ConfigError, repoRoot, settingText, type Env } from './settingText.js';

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

export interface Config {
  port: number;
  host: string;
  /** Holds the SQLite file and the uploaded files. */
  dataDir: string;
  sqliteFile: string;
  uploadDir: string;
  /** Where uploads are kept: `uploadDir`, or a bucket (`STORAGE_PROVIDER=s3`). */
  storage: StorageSettings;
  /** A `postgres://` URL, or null for the SQLite file in `dataDir`. */
  databaseUrl: string | null;
  seedDemo: boolean;
  /** Per uploaded file. */
  uploadMaxBytes: number;
  /** Per upload request. */
  uploadMaxFiles: number;
  /** The built app. */
  appDist: string;
  /** The built operator console, served under /admin/. */
  consoleDist: string;
  /** Wrong sign-ins (password or code) before an operator account is locked. */
  operatorMaxFailures: number;
  operatorLockMinutes: number;
  /** An operator's sign-in ends after this long unused. */
  operatorIdleMinutes: number;
  logLevel: LogLevel;
  /** Votes every idol's crowdfunding aims at. */
  crowdfundTarget: number;
  /** Longest comment on a post, in characters. */
  commentMaxLength: number;
  /** Longest text of a new post, in characters. */
  postTitleMaxLength: number;
  /** Per uploaded video (pictures and recordings keep `uploadMaxBytes`). */
  videoMaxBytes: number;
  /** Longest uploaded video, in seconds. */
  videoMaxSeconds: number;
  /** Server processes sharing the port. */
  workers: number;
  /** How long a ranking page may be answered from memory; 0 reads every time. */
  rankCacheMs: number;
  /** How long a feed page of the idol circle may be answered from memory (the fan's own flags are always read); 0 reads every time. */
  feedCacheMs: number;
  /** Songs one fan may propose in an hour. */
  newSongHourlyLimit: number;
  /** How long a process may reuse a token's session it looked up; 0 reads every time. */
  tokenCacheMs: number;
  // Redis (ranking places and chat delivery past one process)
  /** A `redis://` URL, or null: ranking places then come from the database's index alone, and chat stays in one process (or goes through the primary). */
  redisUrl: string | null;
  /**
   * Redis found through its Sentinels, or null. With it, Redis is in use even without `REDIS_URL`, whose password
   * and database number (never its host) then apply to the master the Sentinels name.
   */
  redisSentinel: RedisSentinelSettings | null;
  /** Starts every key this server writes in Redis. */
  redisPrefix: string;
  /** Who delivers verification codes; `sandbox` keeps them in a local outbox, `disabled` refuses to send, `tencent` is the real vendor. */
  smsProvider: SmsProviderMode;
  /** The real vendor's settings, read only with `SMS_PROVIDER=tencent`. */
  smsLive: SmsLiveSettings | null;
  /** Shared with the app's build: signs `api/sendMobileCode` requests. */
  smsSignKey: string;
  /** Keys the HMAC under which verification codes are stored. */
  smsCodeSecret: string;
  smsCodeTtlSeconds: number;
  /** Per number: the shortest gap between two sends. */
  smsResendSeconds: number;
  /** Per number, in any 24 hours. */
  smsDailyLimit: number;
  /** Per client address, in any hour. */
  smsAddressHourlyLimit: number;
  /** Per number, in any hour (the vendors' own limit). */
  smsMobileHourlyLimit: number;
  /** Codes never entered, per number prefix (the number without its last four digits), in any hour. */
  smsPrefixHourlyLimit: number;
  /** Percent of the last hour's codes that must have been entered; below it the limits tighten. */
  smsEnteredFloorPercent: number;
  /** Wrong entries after which a code is dead. */
  smsCodeMaxTries: number;
  /** Failed password sign-ins within `passwordLockMinutes` that lock password sign-in for the number. */
  passwordMaxFailures: number;
  passwordLockMinutes: number;
  /** Failed password sign-ins from one client address, across numbers, within `passwordLockMinutes`, before that address is refused. */
  passwordAddressMaxFailures: number;
  /** Derives the chat passwords; changing it changes every fan's chat password. */
  chatSecret: string;
  /** Who confirms one-tap phone numbers; `sandbox` checks tokens signed with `oneTapSandboxKey`. */
  oneTapProvider: ProviderMode;
  oneTapSandboxKey: string;
  /**
   * Who takes payments; `sandbox` signs with the keys below and runs a local cashier under /sandbox/pay, `live`
   * talks to the real providers (each channel with its own settings).
   */
  payProvider: PayProviderMode;
  /** The real WeChat Pay adapter's settings, read and checked when `PAY_PROVIDER=live` and any of them is set. */
  wxpayLive: WxPayLiveSettings | null;
  /** Where the payment provider reaches this server (its notifications); null means this machine's own port. */
  publicUrl: string | null;
  /** Votes one order may buy. */
  voteMaxPerOrder: number;
  /** Paid votes one fan may order per Asia/Shanghai day, and per month; 0: no limit. Operators may change them in the console. */
  voteDailyLimit: number;
  voteMonthlyLimit: number;
  /** Accounts that may vote from one device per day; 0: no limit. */
  voteDeviceDailyAccounts: number;
  /** Days an account must exist before it may pay for votes; 0: none. */
  voteMinAccountDays: number;
  /** What a fan under 18 may spend on votes in a month, in fen; 0: minors do not pay for votes. */
  minorMonthlyLimitFen: number;
  /** The market's rule set whose switches default to on; null: none. */
  marketRules: MarketRules | null;
  /** Paid voting is offered at all. */
  paidVoting: boolean;
  /** Fans' contribution and spending figures are left out of every reply (the order of the lists stays). */
  hideContribution: boolean;
  /** The first tab shows the song ranking in place of the star ranking. */
  songRankingFirst: boolean;
  /** Daily use allowed in minors' mode, in minutes. */
  minorModeDailyMinutes: number;
  /** Unpaid orders are closed this long after they were made. */
  orderExpireMinutes: number;
  wxpayAppId: string;
  wxpayMchId: string;
  wxpaySandboxKey: string;
  alipayAppId: string;
  alipaySandboxKey: string;
  /** The real Alipay adapter's settings, read and checked when `PAY_PROVIDER=live` and any of them is set. */
  alipayLive: AlipayLiveSettings | null;
  /** Feedback messages one account may send in any hour. */
  feedbackHourlyLimit: number;
  /** The chat application key a device must log in to the relay with. */
  imAppKey: string;
  /** Largest body plus extension of one chat message, in bytes. */
  chatMaxMessageBytes: number;
  /** Messages one account may send per second, on average, and in one burst. */
  chatRatePerSecond: number;
  chatRateBurst: number;
  /** Messages kept for a receiver with no device connected; older ones are dropped first. */
  chatOfflineMax: number;
  /** Devices one account may have logged in to the relay at once; a further login closes the oldest. */
  chatMaxDevices: number;
  /** How often a relay process reads new blocks; a new block holds on the relay within this time. */
  chatBlockCacheMs: number;
  /** Largest saved conversation list, in bytes of JSON. */
  chatConversationMaxBytes: number;
  /** Web Push signing keys (VAPID); without them a pair is made once and kept in the database. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** The public vote log's Ed25519 signing key (PKCS#8 PEM); without it one is made once and kept in the database. */
  voteLogKey: string | null;
  /** Who the push services contact about this server's pushes (`mailto:` or `https:`). */
  vapidSubject: string;
  /** Says this server is a demo: it may listen beyond loopback with the local keys and the sandbox providers. */
  demoMode: boolean;
  /** A session unused for this long ends; the fan signs in again. */
  sessionIdleDays: number;
  /** Longest time a client may take to send one whole request, body included; then the connection is closed. */
  requestTimeoutSeconds: number;
  /**
   * The proxies in front of the server whose `X-Forwarded-For` is believed, as addresses, subnets or the names
   * `loopback`, `linklocal`, `uniquelocal`; empty: the connection's own address is the client's.
   */
  trustProxy: string[];
}

export const marketRuleSets = ['cn-2021'] as const;
export type MarketRules = (typeof marketRuleSets)[number];

function marketRules(env: Env): MarketRules | null {
  const raw = text(env, 'MARKET_RULES');
  if (raw === undefined) return null;
  const rules = marketRuleSets.find((candidate) => candidate === raw.toLowerCase());
  if (!rules) throw new ConfigError(`设置 MARKET_RULES 无效："${raw}"（应为 ${marketRuleSets.join(' / ')} 之一，或不设置）`);
  return rules;
}

export const providerModes = ['sandbox', 'disabled'] as const;
export type ProviderMode = (typeof providerModes)[number];
export const payProviderModes = ['sandbox', 'disabled', 'live'] as const;
export type PayProviderMode = (typeof payProviderModes)[number];

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new ConfigError(`设置 ${name} 无效："${raw}"（应为 ${min} 到 ${max} 之间的整数）`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = raw.toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(value)) return true;
  if (['0', 'false', 'off', 'no'].includes(value)) return false;
  throw new ConfigError(`设置 ${name} 无效："${raw}"（应为 1 或 0）`);
}

const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/** Addresses or subnets (`10.0.0.0/8`, `::1`) and the named ranges, comma-separated; never "every proxy". */
function proxyList(env: Env, name: string): string[] {
  const raw = text(env, name);
  if (raw === undefined) return [];
  const entries = raw.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (PROXY_RANGES.includes(entry) || (family !== 0 && bitsOk && rest.length === 0)) continue;
    throw new ConfigError(`设置 ${name} 无效："${entry}"（应为地址、网段如 10.0.0.0/8，或 loopback、linklocal、uniquelocal，以逗号分隔）`);
  }
  return entries;
}

function path(env: Env, name: string, fallback: string): string {
  const raw = text(env, name) ?? fallback;
  return isAbsolute(raw) ? raw : resolve(repoRoot, raw);
}

/** `VOTE_LOG_KEY` (a PEM, its line breaks written as `\\n` if need be) or the file `VOTE_LOG_KEY_FILE` names. */
function voteLogKey(env: Env): string | null {
  const file = text(env, 'VOTE_LOG_KEY_FILE');
  let pem = text(env, 'VOTE_LOG_KEY')?.replace(/\\n/g, '\n');
  if (file) {
    try {
      pem = readFileSync(file, 'utf8');
    } catch {
      throw new ConfigError(`VOTE_LOG_KEY_FILE: cannot read ${file}`);
    }
  }
  if (!pem) return null;
  try {
    if (createPrivateKey(pem).asymmetricKeyType === 'ed25519') return pem;
  } catch {
    // the message below names the setting, not the key
  }
  throw new ConfigError(`${file ? 'VOTE_LOG_KEY_FILE' : 'VOTE_LOG_KEY'} must hold an Ed25519 private key in PKCS#8 PEM`);
}

export interface RedisSentinelSettings {
  sentinels: { host: string; port: number }[];
  /** The group (master name) the Sentinels watch. */
  name: string;
}

function redisSentinel(env: Env): RedisSentinelSettings | null {
  const raw = text(env, 'REDIS_SENTINELS');
  const name = text(env, 'REDIS_SENTINEL_NAME');
  if (raw === undefined && name === undefined) return null;
  if (raw === undefined || name === undefined) throw new ConfigError('设置 REDIS_SENTINELS 与 REDIS_SENTINEL_NAME 须同时设置');
  const sentinels = raw.split(',').map((entry) => {
    const match = /^\s*([A-Za-z0-9.-]+|\[[0-9a-fA-F:]+\]):(\d{1,5})\s*$/.exec(entry);
    const port = Number(match?.[2]);
    if (!match?.[1] || !(port >= 1 && port <= 65535)) throw new ConfigError(`设置 REDIS_SENTINELS 无效："${entry.trim()}"（应为 主机:端口，以逗号分隔）`);
    return { host: match[1].replace(/^\[|\]$/g, ''), port };
  });
  return { sentinels, name };
}

function redisUrl(env: Env): string | null {
  const raw = text(env, 'REDIS_URL');
  if (raw === undefined) return null;
  let valid = /^rediss?:\/\//.test(raw);
  try {
    new URL(raw);
  } catch {
    valid = false;
  }
  // the value may hold a password: name the setting, not its value
  if (!valid) throw new ConfigError('设置 REDIS_URL 无效（应为 redis:// 或 rediss:// 开头的地址；不设置则不用 Redis）');
  return raw;
}

function databaseUrl(env: Env): string | null {
  const raw = text(env, 'DATABASE_URL');
  if (raw === undefined) return null;
  if (!/^postgres(ql)?:\/\//.test(raw)) {
    // the value may hold a password: name the setting, not its value
    throw new ConfigError('设置 DATABASE_URL 无效（应以 postgres:// 开头；不设置则使用 SQLite）');
  }
  try {
    new URL(raw);
  } catch {
    throw new ConfigError('设置 DATABASE_URL 无效（不是合法的连接地址）');
  }
  return raw;
}

function providerMode(env: Env, name: string): ProviderMode {
  const raw = text(env, name);
  if (raw === undefined) return 'sandbox';
  const mode = providerModes.find((candidate) => candidate === raw.toLowerCase());
  if (!mode) throw new ConfigError(`设置 ${name} 无效："${raw}"（应为 ${providerModes.join(' / ')} 之一）`);
  return mode;
}

function payProviderMode(env: Env): PayProviderMode {
  const raw = text(env, 'PAY_PROVIDER');
  if (raw === undefined) return 'sandbox';
  const mode = payProviderModes.find((candidate) => candidate === raw.toLowerCase());
  if (!mode) throw new ConfigError(`设置 PAY_PROVIDER 无效："${raw}"（应为 ${payProviderModes.join(' / ')} 之一）`);
  return mode;
}

/**
 * Settings only a channel's live adapter reads (the app and merchant ids serve the sandbox too): with none of
 * them, the channel has no adapter and stays off; with any, all it needs are checked.
 */
const ALIPAY_LIVE_SETTINGS = ['ALIPAY_SELLER_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY', 'ALIPAY_APP_CERT', 'ALIPAY_PUBLIC_CERT', 'ALIPAY_ROOT_CERT', 'ALIPAY_GATEWAY'];
const WXPAY_LIVE_SETTINGS = ['WXPAY_MCH_SERIAL', 'WXPAY_MCH_PRIVATE_KEY', 'WXPAY_API_V3_KEY', 'WXPAY_PUBLIC_KEY_ID', 'WXPAY_PUBLIC_KEY', 'WXPAY_PLATFORM_CERTS', 'WXPAY_API_BASE', 'WXPAY_APP_SECRET'];

const anyGiven = (env: Env, names: string[]) => names.some((name) => text(env, name) !== undefined || text(env, `${name}_FILE`) !== undefined);

function wxpayLive(env: Env, mode: PayProviderMode): WxPayLiveSettings | null {
  return mode === 'live' && anyGiven(env, WXPAY_LIVE_SETTINGS) ? loadWxPayLive(env) : null;
}

function alipayLive(env: Env, mode: PayProviderMode): AlipayLiveSettings | null {
  if (mode !== 'live' || !anyGiven(env, ALIPAY_LIVE_SETTINGS)) return null;
  try {
    return readAlipaySettings((name) => settingText(env, name));
  } catch (error) {
    if (error instanceof KeySettingError) throw new ConfigError(error.message);
    throw error;
  }
}

function logLevel(env: Env): LogLevel {
  const raw = text(env, 'LOG_LEVEL');
  if (raw === undefined) return 'info';
  const level = logLevels.find((candidate) => candidate === raw.toLowerCase());
  if (!level) throw new ConfigError(`设置 LOG_LEVEL 无效："${raw}"（应为 ${logLevels.join(' / ')} 之一）`);
  return level;
}

function publicUrl(env: Env): string | null {
  const raw = text(env, 'PUBLIC_URL');
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`设置 PUBLIC_URL 无效："${raw}"（应为 http:// 或 https:// 开头的地址）`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`设置 PUBLIC_URL 无效："${raw}"（应为 http:// 或 https:// 开头的地址）`);
  }
  return raw.replace(/\/+$/, '');
}

const MiB = 1024 * 1024;

/** Reads every setting from the environment; throws a `ConfigError` naming the setting on a bad value. */
export function loadConfig(env: Env = process.env): Config {
  const dataDir = path(env, 'DATA_DIR', 'data');
  const market = marketRules(env);
  // each of the 2021 rules is a switch of its own; the market only changes their defaults
  const cn2021 = market === 'cn-2021';
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    // loopback unless told otherwise: the defaults below are only safe on this machine
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    sqliteFile: join(dataDir, 'mivora.sqlite'),
    uploadDir: join(dataDir, 'upload'),
    storage: loadStorageSettings(env),
    databaseUrl: databaseUrl(env),
    seedDemo: flag(env, 'SEED_DEMO', true),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 20 * MiB, 1, 4096 * MiB),
    uploadMaxFiles: integer(env, 'UPLOAD_MAX_FILES', 9, 1, 100),
    appDist: path(env, 'APP_DIST', join('app', 'dist')),
    consoleDist: path(env, 'CONSOLE_DIST', join('console', 'dist')),
    operatorMaxFailures: integer(env, 'OPERATOR_MAX_FAILURES', 5, 1, 100),
    operatorLockMinutes: integer(env, 'OPERATOR_LOCK_MINUTES', 15, 1, 10080),
    operatorIdleMinutes: integer(env, 'OPERATOR_IDLE_MINUTES', 60, 1, 10080),
    logLevel: logLevel(env),
    crowdfundTarget: integer(env, 'CROWDFUND_TARGET', 10000, 1, 1_000_000_000_000),
    // the protocol's own ceiling is 20000
    commentMaxLength: integer(env, 'COMMENT_MAX_LENGTH', 500, 1, 20000),
    // the protocol's own ceiling is 20000
    postTitleMaxLength: integer(env, 'POST_TITLE_MAX_LENGTH', 2000, 1, 20000),
    videoMaxBytes: integer(env, 'VIDEO_MAX_BYTES', 100 * MiB, 1, 4096 * MiB),
    videoMaxSeconds: integer(env, 'VIDEO_MAX_SECONDS', 300, 1, 86400),
    workers: integer(env, 'WORKERS', 1, 1, 64),
    rankCacheMs: integer(env, 'RANK_CACHE_MS', 1000, 0, 60_000),
    feedCacheMs: integer(env, 'FEED_CACHE_MS', 1000, 0, 60_000),
    newSongHourlyLimit: integer(env, 'NEW_SONG_HOURLY_LIMIT', 5, 1, 10_000),
    tokenCacheMs: integer(env, 'TOKEN_CACHE_MS', 2000, 0, 60_000),
    redisUrl: redisUrl(env),
    redisSentinel: redisSentinel(env),
    redisPrefix: text(env, 'REDIS_PREFIX') ?? 'mivora:',
    // the secrets' defaults are for a local machine only; a deployment sets its own
    smsProvider: smsProviderMode(env),
    smsLive: smsProviderMode(env) === 'tencent' ? loadSmsLive(env) : null,
    smsSignKey: text(env, 'SMS_SIGN_KEY') ?? 'MivoraLocalSmsSigningKey20261223',
    smsCodeSecret: text(env, 'SMS_CODE_SECRET') ?? 'mivora-local-sms-code-secret',
    smsCodeTtlSeconds: integer(env, 'SMS_CODE_TTL_SECONDS', 300, 30, 86400),
    smsResendSeconds: integer(env, 'SMS_RESEND_SECONDS', 60, 0, 3600),
    smsDailyLimit: integer(env, 'SMS_DAILY_LIMIT', 10, 1, 1000),
    smsAddressHourlyLimit: integer(env, 'SMS_ADDRESS_HOURLY_LIMIT', 30, 1, 100000),
    smsMobileHourlyLimit: integer(env, 'SMS_MOBILE_HOURLY_LIMIT', 5, 1, 100),
    smsPrefixHourlyLimit: integer(env, 'SMS_PREFIX_HOURLY_LIMIT', 3, 1, 100000),
    smsEnteredFloorPercent: integer(env, 'SMS_ENTERED_FLOOR_PERCENT', 30, 0, 100),
    smsCodeMaxTries: integer(env, 'SMS_CODE_MAX_TRIES', 5, 1, 100),
    passwordMaxFailures: integer(env, 'PASSWORD_MAX_FAILURES', 5, 1, 100),
    passwordLockMinutes: integer(env, 'PASSWORD_LOCK_MINUTES', 15, 1, 1440),
    passwordAddressMaxFailures: integer(env, 'PASSWORD_ADDRESS_MAX_FAILURES', 20, 1, 100000),
    chatSecret: text(env, 'CHAT_SECRET') ?? 'mivora-local-chat-secret',
    oneTapProvider: providerMode(env, 'ONE_TAP_PROVIDER'),
    oneTapSandboxKey: text(env, 'ONE_TAP_SANDBOX_KEY') ?? 'mivora-local-one-tap-key',
    payProvider: payProviderMode(env),
    wxpayLive: wxpayLive(env, payProviderMode(env)),
    publicUrl: publicUrl(env),
    // the protocol's own ceiling is 100000
    voteMaxPerOrder: integer(env, 'VOTE_MAX_PER_ORDER', 9999, 1, 100000),
    voteDailyLimit: integer(env, 'VOTE_DAILY_LIMIT', 0, 0, 1_000_000_000),
    voteMonthlyLimit: integer(env, 'VOTE_MONTHLY_LIMIT', 0, 0, 1_000_000_000),
    voteDeviceDailyAccounts: integer(env, 'VOTE_DEVICE_DAILY_ACCOUNTS', 0, 0, 1000),
    voteMinAccountDays: integer(env, 'VOTE_MIN_ACCOUNT_DAYS', 0, 0, 3650),
    minorMonthlyLimitFen: integer(env, 'MINOR_MONTHLY_LIMIT_FEN', 0, 0, 1_000_000_000),
    marketRules: market,
    paidVoting: flag(env, 'PAID_VOTING', !cn2021),
    hideContribution: flag(env, 'HIDE_CONTRIBUTION', cn2021),
    songRankingFirst: flag(env, 'SONG_RANKING_FIRST', cn2021),
    minorModeDailyMinutes: integer(env, 'MINOR_MODE_DAILY_MINUTES', 40, 1, 1440),
    orderExpireMinutes: integer(env, 'ORDER_EXPIRE_MINUTES', 30, 1, 7 * 24 * 60),
    wxpayAppId: text(env, 'WXPAY_APP_ID') ?? 'wxmivora0sandbox',
    wxpayMchId: text(env, 'WXPAY_MCH_ID') ?? '1900000109',
    wxpaySandboxKey: text(env, 'WXPAY_SANDBOX_KEY') ?? 'mivora-local-wxpay-key',
    alipayAppId: text(env, 'ALIPAY_APP_ID') ?? '2021000100000000',
    alipaySandboxKey: text(env, 'ALIPAY_SANDBOX_KEY') ?? 'mivora-local-alipay-key',
    alipayLive: alipayLive(env, payProviderMode(env)),
    feedbackHourlyLimit: integer(env, 'FEEDBACK_HOURLY_LIMIT', 5, 1, 1000),
    imAppKey: text(env, 'IM_APP_KEY') ?? '1100261223#mivora',
    chatMaxMessageBytes: integer(env, 'CHAT_MAX_MESSAGE_BYTES', 16384, 256, 1024 * 1024),
    chatRatePerSecond: integer(env, 'CHAT_RATE_PER_SECOND', 10, 1, 100000),
    chatRateBurst: integer(env, 'CHAT_RATE_BURST', 30, 1, 100000),
    chatOfflineMax: integer(env, 'CHAT_OFFLINE_MAX', 1000, 1, 1_000_000),
    chatMaxDevices: integer(env, 'CHAT_MAX_DEVICES', 5, 1, 1000),
    chatBlockCacheMs: integer(env, 'CHAT_BLOCK_CACHE_MS', 1000, 0, 60_000),
    chatConversationMaxBytes: integer(env, 'CHAT_CONVERSATION_MAX_BYTES', 262144, 1024, 1024 * 1024),
    vapidPublicKey: text(env, 'VAPID_PUBLIC_KEY') ?? null,
    vapidPrivateKey: text(env, 'VAPID_PRIVATE_KEY') ?? null,
    vapidSubject: text(env, 'VAPID_SUBJECT') ?? 'mailto:push@mivora.invalid',
    voteLogKey: voteLogKey(env),
    demoMode: flag(env, 'DEMO_MODE', false),
    sessionIdleDays: integer(env, 'SESSION_IDLE_DAYS', 30, 1, 3650),
    // a 20 MiB upload at 2 Mbit/s takes about 90 s
    requestTimeoutSeconds: integer(env, 'REQUEST_TIMEOUT_SECONDS', 120, 1, 3600),
    trustProxy: proxyList(env, 'TRUST_PROXY'),
  };
}

/**
 * Where the payment provider reaches this server (its notify URLs): the setting, else this machine at the port
 * it listens on, which `listeningPort` knows once the server listens (the setting may be 0).
 */
export function publicUrlOf(config: Pick<Config, 'publicUrl' | 'port'>, listeningPort: () => number | null = () => null): () => string {
  return () => config.publicUrl ?? `http://127.0.0.1:${listeningPort() ?? config.port}`;
}

/** Whether a listen address only takes connections from this machine. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare) || /^::ffff:127\.\d+\.\d+\.\d+$/.test(bare);
}

/**
 * The settings whose built-in values are published with the code: anyone can sign with them. A sandbox
 * provider's key counts only while that provider is the one configured.
 */
const PUBLISHED_KEYS: ReadonlyArray<readonly [string, keyof Config, (config: Config) => boolean]> = [
  ['SMS_SIGN_KEY', 'smsSignKey', () => true],
  ['SMS_CODE_SECRET', 'smsCodeSecret', () => true],
  ['CHAT_SECRET', 'chatSecret', () => true],
  ['ONE_TAP_SANDBOX_KEY', 'oneTapSandboxKey', (config) => config.oneTapProvider === 'sandbox'],
  ['WXPAY_SANDBOX_KEY', 'wxpaySandboxKey', (config) => config.payProvider === 'sandbox'],
  ['ALIPAY_SANDBOX_KEY', 'alipaySandboxKey', (config) => config.payProvider === 'sandbox'],
];

const SANDBOX_PROVIDERS: ReadonlyArray<readonly [string, keyof Config]> = [
  ['SMS_PROVIDER', 'smsProvider'],
  ['ONE_TAP_PROVIDER', 'oneTapProvider'],
  ['PAY_PROVIDER', 'payProvider'],
];

/**
 * Refuses a server reachable from other machines that still runs on the published keys or a sandbox provider
 * (with them anyone could pay any order, sign notifications or sign in as any number), unless `DEMO_MODE` says
 * it is a demo. On loopback the defaults are what make the first start just work.
 */
export function refuseUnsafeExposure(config: Config): void {
  if (config.demoMode || isLoopbackHost(config.host)) return;
  const builtIn = loadConfig({});
  const keys = PUBLISHED_KEYS.filter(([, field, used]) => used(config) && config[field] === builtIn[field]).map(([name]) => name);
  const sandboxes = SANDBOX_PROVIDERS.filter(([, field]) => config[field] === 'sandbox').map(([name]) => name);
  if (keys.length === 0 && sandboxes.length === 0) return;
  const reasons = [
    ...(keys.length > 0 ? [`仍在使用公开的默认密钥（${keys.join('、')}）`] : []),
    ...(sandboxes.length > 0 ? [`仍在使用沙箱服务（${sandboxes.join('、')}，应设为 disabled）`] : []),
  ];
  throw new ConfigError(
    `HOST=${config.host} 允许其他设备访问，但${reasons.join('，且')}。请为这些设置换上自己的值；仅作演示时可设置 DEMO_MODE=1，或去掉 HOST 只在本机访问。`,
  );
}
