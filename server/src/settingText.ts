import { readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';

// The reading of one setting, below both config.ts and the providers' own settings readers that it calls.

/** The repository root: relative paths in the settings are taken from here, however the server is started. */
export const repoRoot = resolve(import.meta.dirname, '..', '..');

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export type Env = Record<string, string | undefined>;

export function trimmedSetting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/**
 * A secret setting, from the variable itself or from the file `<NAME>_FILE` names (the container-secrets
 * convention). Never both; the file's content is never part of a message.
 */
export function settingText(env: Env, name: string): string | undefined {
  const direct = trimmedSetting(env, name);
  const file = trimmedSetting(env, `${name}_FILE`);
  if (file === undefined) return direct;
  if (direct !== undefined) throw new ConfigError(`设置 ${name} 与 ${name}_FILE 只能设置其一`);
  let content: string;
  try {
    content = readFileSync(isAbsolute(file) ? file : resolve(repoRoot, file), 'utf8');
  } catch {
    throw new ConfigError(`设置 ${name}_FILE 无效：无法读取文件 "${file}"`);
  }
  const value = content.trim();
  if (value === '') throw new ConfigError(`设置 ${name}_FILE 无效：文件 "${file}" 为空`);
  return value;
}
