// Copies the uploads kept on this machine's disk into the bucket the storage settings name:
// `npm run storage:copy -w server` with STORAGE_PROVIDER=s3 and the S3_* settings. Safe to run again.
import { ConfigError, loadConfig } from '../config.js';
import { copyLocalUploads } from '../providers/storage/copy.js';
import { createS3Storage } from '../providers/storage/s3.js';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  if (config.storage.provider !== 's3') throw new ConfigError('请先设置 STORAGE_PROVIDER=s3 及 S3_* 各项，再复制上传文件到存储桶。');
  const storage = createS3Storage(config.storage);
  const report = await copyLocalUploads(config.uploadDir, storage, (path, copied) => copied && console.log(`已复制 ${path}`));
  for (const path of report.ignored) console.warn(`已跳过（不是服务器生成的文件名）：${path}`);
  console.log(`完成：复制 ${report.copied} 个，已在存储桶中 ${report.skipped} 个（来自 ${config.uploadDir}，存储桶 ${config.storage.bucket}）。`);
  storage.client.destroy();
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(error.message);
  else console.error('复制上传文件失败：', error);
  process.exit(1);
});
