import { execFile } from 'node:child_process';
import ffmpeg from '@ffmpeg-installer/ffmpeg';

/** The ffmpeg binary shipped inside its npm package; nothing is fetched at install time. */
export const ffmpegPath: string = ffmpeg.path;

export class UnreadableVideo extends Error {
  override name = 'UnreadableVideo';
}

/** The cover's longest edge. */
const COVER_MAX_EDGE = 960;

/** Runs ffmpeg with fixed arguments (no shell); answers what it wrote to standard output. */
export function runFfmpeg(args: string[], timeoutMs = 60_000): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(ffmpegPath, ['-hide_banner', '-loglevel', 'error', ...args], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: timeoutMs }, (error, stdout) => {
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

/** Where a video's cover is kept: beside it, the same path followed by ".jpg". */
export function coverPathOf(videoPath: string): string {
  return `${videoPath}.jpg`;
}
