import { isAbsolute, join, resolve } from 'node:path';

/** The repository root: relative paths in the settings are taken from here, however the server is started. */
export const repoRoot = resolve(import.meta.dirname, '..', '..');

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

export interface Config {
  port: number;
  host: string;
  /** Holds the SQLite file and the uploaded files. */
  dataDir: string;
  sqliteFile: string;
  uploadDir: string;
  /** A `postgres://` URL, or null for the SQLite file in `dataDir`. */
  databaseUrl: string | null;
  seedDemo: boolean;
  /** Per uploaded file. */
  uploadMaxBytes: number;
  /** Per upload request. */
  uploadMaxFiles: number;
  /** The built app. */
  appDist: string;
  logLevel: LogLevel;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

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

function path(env: Env, name: string, fallback: string): string {
  const raw = text(env, name) ?? fallback;
  return isAbsolute(raw) ? raw : resolve(repoRoot, raw);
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

function logLevel(env: Env): LogLevel {
  const raw = text(env, 'LOG_LEVEL');
  if (raw === undefined) return 'info';
  const level = logLevels.find((candidate) => candidate === raw.toLowerCase());
  if (!level) throw new ConfigError(`设置 LOG_LEVEL 无效："${raw}"（应为 ${logLevels.join(' / ')} 之一）`);
  return level;
}

const MiB = 1024 * 1024;

/** Reads every setting from the environment; throws a `ConfigError` naming the setting on a bad value. */
export function loadConfig(env: Env = process.env): Config {
  const dataDir = path(env, 'DATA_DIR', 'data');
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir,
    sqliteFile: join(dataDir, 'mivora.sqlite'),
    uploadDir: join(dataDir, 'upload'),
    databaseUrl: databaseUrl(env),
    seedDemo: flag(env, 'SEED_DEMO', true),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 20 * MiB, 1, 4096 * MiB),
    uploadMaxFiles: integer(env, 'UPLOAD_MAX_FILES', 9, 1, 100),
    appDist: path(env, 'APP_DIST', join('app', 'dist')),
    logLevel: logLevel(env),
  };
}
