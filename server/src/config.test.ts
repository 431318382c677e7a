import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, refuseUnsafeExposure, repoRoot } from './config.js';

describe('settings', () => {
  it('has a safe local default for everything', () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(repoRoot, 'data'),
      sqliteFile: join(repoRoot, 'data', 'mivora.sqlite'),
      uploadDir: join(repoRoot, 'data', 'upload'),
      storage: { provider: 'local' },
      databaseUrl: null,
      seedDemo: true,
      uploadMaxBytes: 20 * 1024 * 1024,
      uploadMaxFiles: 9,
      appDist: join(repoRoot, 'app', 'dist'),
      consoleDist: join(repoRoot, 'console', 'dist'),
      operatorMaxFailures: 5,
      operatorLockMinutes: 15,
      operatorIdleMinutes: 60,
      logLevel: 'info',
      crowdfundTarget: 10000,
      commentMaxLength: 500,
      postTitleMaxLength: 2000,
      videoMaxBytes: 100 * 1024 * 1024,
      videoMaxSeconds: 300,
      workers: 1,
      rankCacheMs: 1000,
      feedCacheMs: 1000,
      newSongHourlyLimit: 5,
      tokenCacheMs: 2000,
      redisUrl: null,
      redisPrefix: 'mivora:',
      redisSentinel: null,
      smsProvider: 'sandbox',
      smsLive: null,
      smsSignKey: 'MivoraLocalSmsSigningKey20261223',
      smsCodeSecret: 'mivora-local-sms-code-secret',
      smsCodeTtlSeconds: 300,
      smsResendSeconds: 60,
      smsDailyLimit: 10,
      smsAddressHourlyLimit: 30,
      smsMobileHourlyLimit: 5,
      smsPrefixHourlyLimit: 3,
      smsEnteredFloorPercent: 30,
      smsCodeMaxTries: 5,
      passwordMaxFailures: 5,
      passwordLockMinutes: 15,
      chatSecret: 'mivora-local-chat-secret',
      oneTapProvider: 'sandbox',
      oneTapSandboxKey: 'mivora-local-one-tap-key',
      payProvider: 'sandbox',
      wxpayLive: null,
      publicUrl: null,
      voteMaxPerOrder: 9999,
      voteDailyLimit: 0,
      voteMonthlyLimit: 0,
      voteDeviceDailyAccounts: 0,
      voteMinAccountDays: 0,
      minorMonthlyLimitFen: 0,
      marketRules: null,
      paidVoting: true,
      hideContribution: false,
      songRankingFirst: false,
      minorModeDailyMinutes: 40,
      orderExpireMinutes: 30,
      wxpayAppId: 'wxmivora0sandbox',
      wxpayMchId: '1900000109',
      wxpaySandboxKey: 'mivora-local-wxpay-key',
      alipayAppId: '2021000100000000',
      alipaySandboxKey: 'mivora-local-alipay-key',
      alipayLive: null,
      feedbackHourlyLimit: 5,
      imAppKey: '1100261223#mivora',
      chatMaxMessageBytes: 16384,
      chatRatePerSecond: 10,
      chatRateBurst: 30,
      chatOfflineMax: 1000,
      chatMaxDevices: 5,
      chatBlockCacheMs: 1000,
      chatConversationMaxBytes: 262144,
      vapidPublicKey: null,
      vapidPrivateKey: null,
      vapidSubject: 'mailto:push@mivora.invalid',
      voteLogKey: null,
      demoMode: false,
      passwordAddressMaxFailures: 20,
      sessionIdleDays: 30,
      requestTimeoutSeconds: 120,
      trustProxy: [],
    });
  });

  it('reads each setting from the environment', () => {
    const config = loadConfig({
      PORT: '9000',
      DATA_DIR: '/srv/mivora',
      DATABASE_URL: 'postgres://u:p@db:5432/mivora',
      SEED_DEMO: '0',
      UPLOAD_MAX_BYTES: '1048576',
      UPLOAD_MAX_FILES: '3',
      LOG_LEVEL: 'warn',
      CROWDFUND_TARGET: '5000',
      WORKERS: '4',
      SMS_PROVIDER: 'disabled',
      SMS_SIGN_KEY: 'k'.repeat(32),
      SMS_CODE_TTL_SECONDS: '120',
      SMS_DAILY_LIMIT: '3',
      CHAT_SECRET: 'chat-secret',
      ONE_TAP_PROVIDER: 'DISABLED',
      PAY_PROVIDER: 'disabled',
      PUBLIC_URL: 'https://mivora.example/',
      VOTE_MAX_PER_ORDER: '500',
      ORDER_EXPIRE_MINUTES: '15',
      REDIS_URL: 'redis://:pw@cache:6379/2',
      REDIS_PREFIX: 'fans:',
      REDIS_SENTINELS: '10.77.0.31:26379, sentinel-b:26380,[fd00::7]:26381',
      REDIS_SENTINEL_NAME: 'mivora',
      TRUST_PROXY: 'loopback, 10.0.0.0/8,fd00::1',
    });
    expect(config).toMatchObject({
      port: 9000,
      uploadDir: '/srv/mivora/upload',
      databaseUrl: 'postgres://u:p@db:5432/mivora',
      seedDemo: false,
      uploadMaxBytes: 1048576,
      uploadMaxFiles: 3,
      logLevel: 'warn',
      crowdfundTarget: 5000,
      commentMaxLength: 500,
      postTitleMaxLength: 2000,
      videoMaxBytes: 100 * 1024 * 1024,
      videoMaxSeconds: 300,
      workers: 4,
      smsProvider: 'disabled',
      smsSignKey: 'k'.repeat(32),
      smsCodeTtlSeconds: 120,
      smsDailyLimit: 3,
      chatSecret: 'chat-secret',
      oneTapProvider: 'disabled',
      payProvider: 'disabled',
      publicUrl: 'https://mivora.example',
      voteMaxPerOrder: 500,
      orderExpireMinutes: 15,
      redisUrl: 'redis://:pw@cache:6379/2',
      redisPrefix: 'fans:',
      redisSentinel: {
        name: 'mivora',
        sentinels: [
          { host: '10.77.0.31', port: 26379 },
          { host: 'sentinel-b', port: 26380 },
          { host: 'fd00::7', port: 26381 },
        ],
      },
      trustProxy: ['loopback', '10.0.0.0/8', 'fd00::1'],
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['UPLOAD_MAX_BYTES', '-5'],
    ['UPLOAD_MAX_FILES', '2.5'],
    ['SEED_DEMO', 'maybe'],
    ['LOG_LEVEL', 'loud'],
    ['CROWDFUND_TARGET', '0'],
    ['WORKERS', 'many'],
    ['SMS_PROVIDER', 'carrier-pigeon'],
    ['SMS_CODE_TTL_SECONDS', '5'],
    ['DATABASE_URL', 'mysql://root:hunter2@db/x'],
    ['PAY_PROVIDER', 'cash'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', 'proxy.internal'],
    ['PUBLIC_URL', 'ftp://mivora.example'],
    ['VOTE_MAX_PER_ORDER', '100001'],
    ['ORDER_EXPIRE_MINUTES', '0'],
    ['CHAT_MAX_DEVICES', '0'],
    ['MARKET_RULES', 'cn-2019'],
    ['PAID_VOTING', 'maybe'],
    ['REDIS_URL', 'http://:hunter2@cache:6379'],
    ['REDIS_SENTINELS', 'sentinel-a:26379'],
    ['REDIS_SENTINEL_NAME', 'mivora'],
    ['VOTE_LOG_KEY', '-----BEGIN PRIVATE KEY-----\nhunter2\n-----END PRIVATE KEY-----'],
    ['VOTE_LOG_KEY_FILE', '/nonexistent/vote-log.pem'],
  ])('stops at start-up on a bad %s (%s), naming the setting', (name, value) => {
    let error: unknown;
    try {
      loadConfig({ [name]: value });
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect(String(error)).toContain(name);
    // a connection URL can hold a password, so it is never repeated back
    expect(String(error)).not.toContain('hunter2');
  });
});

it.each(['sentinel-a', 'sentinel-a:0', 'sentinel-a:26379,', 'http://sentinel-a:26379'])('refuses the Sentinel list %s, naming the setting', (list) => {
  expect(() => loadConfig({ REDIS_SENTINELS: list, REDIS_SENTINEL_NAME: 'mivora' })).toThrow('REDIS_SENTINELS');
});

it('reads the vote log key from the setting or its file, and refuses a key of another kind', async () => {
  const { generateKeyPairSync } = await import('node:crypto');
  const { mkdtempSync, writeFileSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const pem = (type: 'ed25519' | 'x25519') => generateKeyPairSync(type as 'ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const key = pem('ed25519');
  expect(loadConfig({ VOTE_LOG_KEY: key.replace(/\n/g, '\\n') }).voteLogKey).toBe(key);
  const file = `${mkdtempSync(`${tmpdir()}/mivora-key-`)}/vote-log.pem`;
  writeFileSync(file, key);
  expect(loadConfig({ VOTE_LOG_KEY_FILE: file }).voteLogKey).toBe(key);
  expect(() => loadConfig({ VOTE_LOG_KEY: pem('x25519') })).toThrow('VOTE_LOG_KEY must hold an Ed25519 private key');
});

describe('listening beyond this machine', () => {
  const ownKeys = { SMS_SIGN_KEY: 'k1', SMS_CODE_SECRET: 'k2', CHAT_SECRET: 'k3' };
  const noSandboxes = { SMS_PROVIDER: 'disabled', ONE_TAP_PROVIDER: 'disabled', PAY_PROVIDER: 'disabled' };
  it.each([
    ['the defaults on loopback', {}, null],
    ['the defaults on an IPv6 loopback', { HOST: '::1' }, null],
    ['the defaults on every address', { HOST: '0.0.0.0' }, /SMS_SIGN_KEY、SMS_CODE_SECRET、CHAT_SECRET、ONE_TAP_SANDBOX_KEY、WXPAY_SANDBOX_KEY、ALIPAY_SANDBOX_KEY.*SMS_PROVIDER、ONE_TAP_PROVIDER、PAY_PROVIDER/],
    ['the defaults as an explicit demo', { HOST: '0.0.0.0', DEMO_MODE: '1' }, null],
    ['own keys but the sandbox cashier', { HOST: '192.168.1.20', ...ownKeys, ...noSandboxes, PAY_PROVIDER: 'sandbox' }, /默认密钥（WXPAY_SANDBOX_KEY、ALIPAY_SANDBOX_KEY）.*沙箱服务（PAY_PROVIDER/],
    ['own keys and no sandbox', { HOST: '0.0.0.0', ...ownKeys, ...noSandboxes }, null],
    ['no sandbox but the published chat secret', { HOST: '0.0.0.0', ...ownKeys, CHAT_SECRET: 'mivora-local-chat-secret', ...noSandboxes }, /默认密钥（CHAT_SECRET）/],
  ] as const)('%s', (_case, env, refusal) => {
    const check = () => refuseUnsafeExposure(loadConfig(env));
    if (refusal === null) expect(check).not.toThrow();
    else expect(check).toThrow(refusal);
  });

  it('refuses with a setting error, as any bad setting', () => {
    expect(() => refuseUnsafeExposure(loadConfig({ HOST: '0.0.0.0' }))).toThrow(ConfigError);
    expect(() => loadConfig({ DEMO_MODE: 'maybe' })).toThrow(ConfigError);
  });
});
