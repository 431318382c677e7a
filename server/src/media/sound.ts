import { execFile } from 'node:child_process';
import { ffmpegPath } from './video.js';

/** The length the file's container states, as ffmpeg reads it ("Duration: 00:00:02.02"); undefined when it states none. */
export function statedDurationMs(file: string, timeoutMs = 30_000): Promise<number | undefined> {
  return new Promise((resolve) => {
    // ffmpeg without an output describes its input on standard error and exits with an error: that is expected
    execFile(ffmpegPath(), ['-hide_banner', '-nostdin', '-i', file], { maxBuffer: 4 * 1024 * 1024, timeout: timeoutMs }, (_error, _stdout, stderr) => {
      const duration = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(String(stderr));
      resolve(duration ? Math.round((Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3])) * 1000) : undefined);
    });
  });
}
