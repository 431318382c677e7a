import { execFile } from 'node:child_process';
import { ffmpegPath, runFfmpeg } from './video.js';

/**
 * Containers a browser's recorder writes as it goes, without going back to state the length: a WebM from
 * MediaRecorder has none, and a fragmented MP4 states 0. Written again by ffmpeg they state it.
 */
const muxerOf: Readonly<Record<string, string>> = { webm: 'webm', mp4: 'mp4', m4a: 'mp4', mov: 'mov' };

/**
 * Copies the file's first sound track into a new file of the same container (no re-encode, so every browser that
 * played the original plays the copy), which then states its length. False when there is nothing to do or ffmpeg
 * cannot copy it; the original is then kept as it came.
 */
export async function remuxSound(input: string, output: string, ext: string): Promise<boolean> {
  const muxer = muxerOf[ext];
  if (!muxer) return false;
  // Opus in MP4 (a browser's recorder writes it) is still marked experimental by this ffmpeg
  const container = muxer === 'webm' ? [] : ['-movflags', '+faststart', '-strict', 'experimental'];
  try {
    await runFfmpeg(['-nostdin', '-y', '-i', input, '-map', '0:a:0', '-c', 'copy', ...container, '-f', muxer, output]);
    return true;
  } catch {
    return false;
  }
}

/** The length the file's container states, as ffmpeg reads it ("Duration: 00:00:02.02"); undefined when it states none. */
export function statedDurationMs(file: string, timeoutMs = 30_000): Promise<number | undefined> {
  return new Promise((resolve) => {
    // ffmpeg without an output describes its input on standard error and exits with an error: that is expected
    execFile(ffmpegPath, ['-hide_banner', '-nostdin', '-i', file], { maxBuffer: 4 * 1024 * 1024, timeout: timeoutMs }, (_error, _stdout, stderr) => {
      const duration = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(String(stderr));
      resolve(duration ? Math.round((Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3])) * 1000) : undefined);
    });
  });
}
