import { execFile } from 'node:child_process';
import { lazyPackage } from '../lazy.js';

const ffmpeg = lazyPackage<typeof import('@ffmpeg-installer/ffmpeg')>('@ffmpeg-installer/ffmpeg');

/** The ffmpeg binary shipped inside its npm package; nothing is fetched at install time. */
export const ffmpegPath = (): string => ffmpeg().path;

export class UnreadableVideo extends Error {
  override name = 'UnreadableVideo';
}

/** The cover's longest edge. */
const COVER_MAX_EDGE = 960;

/** Runs ffmpeg with fixed arguments (no shell); answers what it wrote to standard output. */
export function runFfmpeg(args: string[], timeoutMs = 60_000): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', ...args], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: timeoutMs }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

/** The first frame of the video file as a JPEG, within `COVER_MAX_EDGE`. */
export async function videoCover(file: string): Promise<Buffer> {
  try {
    const scale = `scale='min(${COVER_MAX_EDGE},iw)':'min(${COVER_MAX_EDGE},ih)':force_original_aspect_ratio=decrease`;
    const cover = await runFfmpeg(['-i', file, '-frames:v', '1', '-vf', scale, '-f', 'image2pipe', '-c:v', 'mjpeg', '-q:v', '3', 'pipe:1']);
    if (cover.length === 0) throw new Error('no frame');
    return cover;
  } catch (error) {
    throw new UnreadableVideo('the video cannot be decoded', { cause: error });
  }
}

/** True when the file has a sound track ffmpeg can decode: a voice message in a video container (WebM, MP4). */
export async function hasReadableSound(file: string): Promise<boolean> {
  try {
    await runFfmpeg(['-i', file, '-map', '0:a:0', '-t', '1', '-f', 'null', '-']);
    return true;
  } catch {
    return false;
  }
}

export interface VideoFacts {
  width: number;
  height: number;
  durationMs: number;
}

/**
 * Width, height and duration of the file's first video stream, as ffmpeg reads them while decoding its first
 * frame. A file without a decodable video stream is `UnreadableVideo`.
 */
export function probeVideo(file: string, timeoutMs = 60_000): Promise<VideoFacts> {
  return new Promise((resolve, reject) => {
    const args = ['-hide_banner', '-nostdin', '-i', file, '-map', '0:v:0', '-frames:v', '1', '-f', 'null', '-'];
    execFile(ffmpegPath(), args, { maxBuffer: 4 * 1024 * 1024, timeout: timeoutMs }, (error, _stdout, stderr) => {
      const facts = error ? undefined : videoFactsOf(String(stderr));
      if (facts) resolve(facts);
      else reject(new UnreadableVideo('the video cannot be decoded', { cause: error ?? new Error('no video stream') }));
    });
  });
}

/** Reads ffmpeg's description of its input: "Duration: 00:01:02.50" and the first "Video: …, 640x360". */
export function videoFactsOf(log: string): VideoFacts | undefined {
  const duration = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(log);
  const size = /Stream #\d+:\d+[^\n]*: Video: [^\n]*?(\d{2,5})x(\d{2,5})/.exec(log);
  if (!duration || !size) return undefined;
  const durationMs = Math.round((Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3])) * 1000);
  const width = Number(size[1]);
  const height = Number(size[2]);
  if (!(width > 0 && height > 0 && Number.isFinite(durationMs))) return undefined;
  return { width, height, durationMs };
}

/** Where a video's cover is kept: beside it, the same path followed by ".jpg". */
export function coverPathOf(videoPath: string): string {
  return `${videoPath}.jpg`;
}
