import { createLocalStorage } from './local.js';
import { createS3Storage } from './s3.js';
import type { StorageSettings } from './settings.js';
import type { FileStorage } from './types.js';

export type { FileStorage } from './types.js';
export { createLocalStorage } from './local.js';
export { isOutOfSpace } from './outOfSpace.js';
export { createS3Storage, isS3Storage, type S3Storage } from './s3.js';

/** The storage the settings choose: the local disk unless `STORAGE_PROVIDER=s3`. */
export function createStorage(config: { uploadDir: string; storage: StorageSettings }): FileStorage {
  return config.storage.provider === 's3' ? createS3Storage(config.storage) : createLocalStorage(config.uploadDir);
}
