import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, repoRoot } from './config.js';

describe('settings', () => {
  it('has a safe local default for everything', () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dataDir: join(repoRoot, 'data'),
      sqliteFile: join(repoRoot, 'data', 'mivora.sqlite'),
      uploadDir: join(repoRoot, 'data', 'upload'),
      databaseUrl: null,
      seedDemo: true,
      uploadMaxBytes: 20 * 1024 * 1024,
      uploadMaxFiles: 9,
      appDist: join(repoRoot, 'app', 'dist'),
      logLevel: 'info',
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
    });
    expect(config).toMatchObject({
      port: 9000,
      uploadDir: '/srv/mivora/upload',
      databaseUrl: 'postgres://u:p@db:5432/mivora',
      seedDemo: false,
      uploadMaxBytes: 1048576,
      uploadMaxFiles: 3,
      logLevel: 'warn',
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['UPLOAD_MAX_BYTES', '-5'],
    ['UPLOAD_MAX_FILES', '2.5'],
    ['SEED_DEMO', 'maybe'],
    ['LOG_LEVEL', 'loud'],
    ['DATABASE_URL', 'mysql://root:hunter2@db/x'],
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
