import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStreamWithFileType } from 'file-type';
import type { Kysely } from 'kysely';
import { ReplyCode } from '@mivora/protocol';
import type { Database } from '../db/schema.js';
import { Refusal } from './refusal.js';
import { isOutOfSpace, type FileStorage } from '../providers/storage/index.js';
import { scratchOwner, sweepScratch } from '../providers/storage/scratch.js';
import { reencodePicture, UnreadablePicture } from '../media/picture.js';
import { coverPathOf, hasReadableSound, probeVideo, UnreadableVideo, videoCover, type VideoFacts } from '../media/video.js';
import { rewriteWithoutMetadata } from '../media/metadata.js';
import { readCaptions, UnreadableCaptions, CAPTIONS_MAX_BYTES } from '../media/captions.js';

/** One file part as the multipart parser hands it over; `truncated` is set when it ran past the size limit. */
export interface IncomingFile {
  file: Readable & { truncated?: boolean };
}

export interface UploadLimits {
  /** Per picture or recording. */
  maxFileBytes: number;
  maxFiles: number;
  /** Per video; the parser's own limit is the larger of the two. */
  maxVideoBytes: number;
  maxVideoSeconds: number;
}

export interface UploadDeps {
  db: Kysely<Database>;
  storage: FileStorage;
  limits: UploadLimits;
  /** WebVTT caption files are taken too (the console's editors, beside a program video). */
  acceptCaptions?: boolean;
}

type MediaKind = 'picture' | 'video' | 'audio';

/** What a fan may upload, by the extension the content is detected as (never the name the client sent). */
export const allowedUploadTypes: Readonly<Record<string, MediaKind>> = {
  jpg: 'picture',
  png: 'picture',
  gif: 'picture',
  webp: 'picture',
  mp4: 'video',
  mov: 'video',
  webm: 'video',
  mp3: 'audio',
  aac: 'audio',
  m4a: 'audio',
  amr: 'audio',
  wav: 'audio',
  ogg: 'audio',
  opus: 'audio',
};

export const UploadText = {
  noFile: '没有收到文件',
  emptyFile: '文件是空的，请重新选择',
  unsupportedType: '文件类型不支持',
  badForm: '上传内容不正确',
  unreadablePicture: '图片无法识别，请换一张',
  unreadableVideo: '视频无法识别，请换一个',
  tooLarge: (limits: UploadLimits) => `文件过大，单个文件不能超过${formatBytes(limits.maxFileBytes)}`,
  tooMany: (limits: UploadLimits) => `一次最多上传${limits.maxFiles}个文件`,
  videoTooLarge: (limits: UploadLimits) => `视频过大，不能超过${formatBytes(limits.maxVideoBytes)}`,
  videoTooLong: (limits: UploadLimits) => `视频不能超过${limits.maxVideoSeconds}秒`,
  noSpace: '存储空间不足，上传失败',
  unreadableCaptions: '字幕文件无法识别，请上传 WebVTT（.vtt）字幕',
  captionsTooLarge: `字幕文件过大，不能超过${formatBytes(CAPTIONS_MAX_BYTES)}`,
};

/** Our disk (or the database's) is full: the fan is told so, and the operators by the log. */
function outOfSpaceRefusal(error: unknown): Refusal {
  return new Refusal(ReplyCode.serverError, UploadText.noSpace, { cause: error });
}

function formatBytes(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  if (mib >= 1) return `${Number.isInteger(mib) ? mib : mib.toFixed(1)}MB`;
  return `${Math.max(1, Math.round(bytes / 1024))}KB`;
}

/** A server-chosen name: the month folder keeps directories small, 128 random bits keep names unguessable. */
export function storedFilePath(ext: string, now: number): string {
  const date = new Date(now);
  const month = `${date.getUTCFullYear()}${String(date.getUTCMonth() + 1).padStart(2, '0')}`;
  return `${month}/${randomBytes(16).toString('hex')}.${ext}`;
}

interface StoredUpload {
  path: string;
  mime: string;
  size: number;
  /** Files kept beside it (a video's cover), removed with it. */
  extras?: string[];
  video?: VideoFacts;
}

/** Errors the multipart parser raises while reading the request are the client's doing. */
function parserRefusal(error: unknown, limits: UploadLimits): Refusal {
  if (error instanceof Refusal) return error;
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  if (code === 'FST_FILES_LIMIT') return new Refusal(ReplyCode.badRequest, UploadText.tooMany(limits));
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new Refusal(ReplyCode.tooLarge, UploadText.tooLarge(limits));
  return new Refusal(ReplyCode.badRequest, UploadText.badForm);
}

/**
 * Waits for the part's first bytes; false when it ends without any. The type detection waits for bytes only,
 * so a part that has already ended empty would keep the request waiting forever.
 */
function hasContent(file: Readable): Promise<boolean> {
  if (file.readableLength > 0) return Promise.resolve(true);
  if (file.readableEnded) return Promise.resolve(false);
  return new Promise((resolve, reject) => {
    const settle = (outcome: () => void) => {
      file.off('readable', onReadable).off('end', onEnd).off('error', onError);
      outcome();
    };
    const onReadable = () => settle(() => resolve(file.readableLength > 0));
    const onEnd = () => settle(() => resolve(false));
    const onError = (error: Error) => settle(() => reject(error));
    file.on('readable', onReadable).on('end', onEnd).on('error', onError);
  });
}

async function storeOne({ storage, limits, acceptCaptions }: UploadDeps, part: IncomingFile, now: number): Promise<StoredUpload> {
  let typed: ReadableStreamWithFileType;
  try {
    if (!(await hasContent(part.file))) throw new Refusal(ReplyCode.badRequest, UploadText.emptyFile);
    // loaded with the first upload, not at start
    const { fileTypeStream } = await import('file-type');
    typed = await fileTypeStream(part.file);
  } catch (error) {
    throw parserRefusal(error, limits);
  }
  const type = typed.fileType;
  // told by its "WEBVTT" signature; read whole, since only the parser can tell whether a player can show it
  if (type?.ext === 'vtt' && acceptCaptions) return storeCaptions(storage, limits, typed, now);
  if (!type || !(type.ext in allowedUploadTypes)) {
    typed.destroy();
    throw new Refusal(ReplyCode.unsupportedType, UploadText.unsupportedType);
  }
  const kind = allowedUploadTypes[type.ext];
  if (kind === 'picture') return storePicture(storage, limits, part, typed, now);
  if (kind === 'video') return storeVideo(storage, limits, part, typed, type, now);
  return storeRecording(storage, limits, part, typed, type, now);
}

async function readAll(stream: Readable, limits: UploadLimits): Promise<Buffer> {
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of stream) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array));
  } catch (error) {
    throw parserRefusal(error, limits);
  }
  return Buffer.concat(chunks);
}

/** The first `max` + 1 bytes at most: enough to tell that a part is too large without holding all of it. */
async function readAtMost(stream: Readable, max: number, limits: UploadLimits): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of stream) {
      const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
      chunks.push(bytes);
      size += bytes.length;
      // leaving the loop ends the part: the request is refused and its rest discarded
      if (size > max) break;
    }
  } catch (error) {
    throw parserRefusal(error, limits);
  }
  return Buffer.concat(chunks);
}

/** Captions are kept as the parser read them: UTF-8 with LF line ends and no BOM, which every player takes. */
async function storeCaptions(storage: FileStorage, limits: UploadLimits, typed: Readable, now: number): Promise<StoredUpload> {
  const original = await readAtMost(typed, CAPTIONS_MAX_BYTES, limits);
  if (original.length > CAPTIONS_MAX_BYTES) throw new Refusal(ReplyCode.tooLarge, UploadText.captionsTooLarge);
  let text: string;
  try {
    text = readCaptions(original);
  } catch (error) {
    if (error instanceof UnreadableCaptions) throw new Refusal(ReplyCode.unsupportedType, UploadText.unreadableCaptions);
    throw error;
  }
  const path = storedFilePath('vtt', now);
  const { size } = await storage.put(path, Buffer.from(text, 'utf8'));
  return { path, mime: 'text/vtt', size };
}

/** A picture is kept only as we wrote it again: without its metadata and within the display size. */
async function storePicture(storage: FileStorage, limits: UploadLimits, part: IncomingFile, typed: Readable, now: number): Promise<StoredUpload> {
  const original = await readAll(typed, limits);
  if (part.file.truncated || original.length > limits.maxFileBytes) throw new Refusal(ReplyCode.tooLarge, UploadText.tooLarge(limits));
  let picture;
  try {
    picture = await reencodePicture(original);
  } catch (error) {
    if (error instanceof UnreadablePicture) throw new Refusal(ReplyCode.unsupportedType, UploadText.unreadablePicture);
    throw error;
  }
  const path = storedFilePath(picture.ext, now);
  const { size } = await storage.put(path, picture.content);
  return { path, mime: picture.mime, size };
}

/**
 * A video is kept with its cover beside it (the same path followed by ".jpg"), which every share and card shows,
 * and without the metadata it came with (where it was filmed, on what).
 */
async function storeVideo(storage: FileStorage, limits: UploadLimits, part: IncomingFile, typed: Readable, type: { ext: string; mime: string }, now: number): Promise<StoredUpload> {
  return withSpooled('video', typed, type.ext, limits, async (file, dir) => {
    if (part.file.truncated || (await stat(file)).size > limits.maxVideoBytes) throw new Refusal(ReplyCode.tooLarge, UploadText.videoTooLarge(limits));
    let cover: Buffer;
    let facts: VideoFacts;
    try {
      facts = await probeVideo(file);
      if (facts.durationMs > limits.maxVideoSeconds * 1000) throw new Refusal(ReplyCode.badRequest, UploadText.videoTooLong(limits));
      cover = await videoCover(file);
    } catch (error) {
      if (!(error instanceof UnreadableVideo)) throw error;
      // a recorded voice message comes in the same containers, with sound and no picture: kept as sound
      if (!(await hasReadableSound(file))) throw new Refusal(ReplyCode.unsupportedType, UploadText.unreadableVideo);
      return await keepSound(storage, dir, file, { ext: type.ext, mime: type.mime.replace(/^video\//, 'audio/') }, now);
    }
    const bare = join(dir, `bare.${type.ext}`);
    const source = (await rewriteWithoutMetadata(file, bare, type.ext, true)) ? bare : file;
    const path = storedFilePath(type.ext, now);
    // the cover first: the video is never served without it
    await storage.put(coverPathOf(path), cover);
    try {
      const { size } = await storage.put(path, createReadStream(source));
      return { path, mime: type.mime, size, extras: [coverPathOf(path)], video: facts };
    } catch (error) {
      await storage.remove(coverPathOf(path));
      throw error;
    }
  });
}

/** A recording (a voice message, a song): read whole first, since it is written again before it is kept. */
async function storeRecording(storage: FileStorage, limits: UploadLimits, part: IncomingFile, typed: Readable, type: { ext: string; mime: string }, now: number): Promise<StoredUpload> {
  return withSpooled('sound', typed, type.ext, limits, async (file, dir) => {
    if (part.file.truncated || (await stat(file)).size > limits.maxFileBytes) throw new Refusal(ReplyCode.tooLarge, UploadText.tooLarge(limits));
    return keepSound(storage, dir, file, type, now);
  });
}

/** Folders of uploads being read and written again, in the system's temporary folder, named by their process. */
const SPOOL_PREFIX = 'mivora-upload-';

/** The part written to a file in a temporary folder of its own for `use` to read; the folder goes afterwards. */
async function withSpooled<T>(kind: string, typed: Readable, ext: string, limits: UploadLimits, use: (file: string, dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), `${SPOOL_PREFIX}${scratchOwner}-${kind}-`));
  try {
    const file = join(dir, `upload.${ext}`);
    try {
      await pipeline(typed, createWriteStream(file));
    } catch (error) {
      if (isOutOfSpace(error)) throw error;
      throw parserRefusal(error, limits);
    }
    return await use(file, dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Keeps a recording written again without its tags, and so that its container states its length, which a voice
 * bubble shows; as it came when ffmpeg cannot read it.
 */
async function keepSound(storage: FileStorage, dir: string, file: string, type: { ext: string; mime: string }, now: number): Promise<StoredUpload> {
  const bare = join(dir, `bare.${type.ext}`);
  const source = (await rewriteWithoutMetadata(file, bare, type.ext, false)) ? bare : file;
  const path = storedFilePath(type.ext, now);
  const { size } = await storage.put(path, createReadStream(source));
  return { path, mime: type.mime, size, extras: [] };
}

/**
 * Stores every part, in order, and records each under its uploader. All or nothing: when one part
 * is refused (type, size, count) or anything fails, the files already written are removed again.
 */
/** Who uploaded: a fan (`stored_file`) or an operator of the console (`operator_file`). */
export type UploadOwner = { accountId: number } | { operatorId: number };

export async function storeUploads(
  deps: UploadDeps,
  owner: UploadOwner,
  files: AsyncIterable<IncomingFile>,
  now = Date.now(),
): Promise<string[]> {
  const stored: StoredUpload[] = [];
  const parts = files[Symbol.asyncIterator]();
  try {
    for (;;) {
      let next: IteratorResult<IncomingFile>;
      try {
        next = await parts.next();
      } catch (error) {
        throw parserRefusal(error, deps.limits);
      }
      if (next.done) break;
      if (stored.length >= deps.limits.maxFiles) {
        throw new Refusal(ReplyCode.badRequest, UploadText.tooMany(deps.limits));
      }
      stored.push(await storeOne(deps, next.value, now));
    }
    if (stored.length === 0) throw new Refusal(ReplyCode.badRequest, UploadText.noFile);
    const videos = stored.flatMap(({ path, video }) => (video ? [{ path, width: video.width, height: video.height, duration_ms: video.durationMs }] : []));
    await deps.db.transaction().execute(async (trx) => {
      if ('accountId' in owner) {
        await trx
          .insertInto('stored_file')
          .values(stored.map(({ path, mime, size }) => ({ path, mime, size, account_id: owner.accountId, created_at: now })))
          .execute();
      } else {
        await trx
          .insertInto('operator_file')
          .values(stored.map(({ path, mime, size }) => ({ path, mime, size, operator_id: owner.operatorId, created_at: now })))
          .execute();
      }
      if (videos.length > 0) await trx.insertInto('video_meta').values(videos).execute();
    });
    return stored.map(({ path }) => path);
  } catch (error) {
    await Promise.allSettled(stored.flatMap(({ path, extras = [] }) => [path, ...extras]).map((path) => deps.storage.remove(path)));
    if (isOutOfSpace(error)) throw outOfSpaceRefusal(error);
    throw error;
  }
}

/**
 * Removes what uploads cut short by a crash left behind: files half written to the storage, and their copies being
 * read in the temporary folder. Answers how many.
 */
export async function sweepUploadLeftovers(storage: FileStorage): Promise<number> {
  const [stored, spooled] = await Promise.all([storage.sweepLeftovers(), sweepScratch(tmpdir(), SPOOL_PREFIX)]);
  return stored + spooled;
}
