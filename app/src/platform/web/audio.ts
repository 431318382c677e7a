import { unavailable, type AudioPlayer, type Recorder } from '../types';

/** What the browser records to, best first: every browser plays at least one of these. */
const RECORDING_TYPES = ['audio/webm;codecs=opus', 'audio/mp4', 'audio/ogg;codecs=opus', 'audio/webm'];
const EXTENSIONS: Record<string, string> = { 'audio/webm': 'webm', 'audio/mp4': 'm4a', 'audio/ogg': 'ogg' };

/** The microphone through MediaRecorder; a recording comes back as a local file address. */
export function createWebRecorder(keep: (file: File) => string, now: () => number = Date.now): Recorder {
  let running: { recorder: MediaRecorder; stream: MediaStream; chunks: Blob[]; startedAt: number } | undefined;
  return {
    async start() {
      if (running) throw new Error('already recording');
      if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) return unavailable('recorder');
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const mimeType = RECORDING_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
      const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
      const chunks: Blob[] = [];
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      });
      recorder.start();
      running = { recorder, stream, chunks, startedAt: now() };
    },
    stop() {
      const current = running;
      running = undefined;
      if (!current) return unavailable('recorder', 'not recording');
      return new Promise((resolve) => {
        current.recorder.addEventListener(
          'stop',
          () => {
            for (const track of current.stream.getTracks()) track.stop();
            const type = (current.recorder.mimeType || 'audio/webm').split(';')[0] ?? 'audio/webm';
            const file = new File(current.chunks, `voice.${EXTENSIONS[type] ?? 'webm'}`, { type });
            resolve({ tempFilePath: keep(file), duration: now() - current.startedAt });
          },
          { once: true },
        );
        current.recorder.stop();
      });
    },
  };
}

/** One audio element, as the app plays one sound at a time. */
export function createWebAudio(): AudioPlayer {
  const element = new Audio();
  const ended: (() => void)[] = [];
  element.addEventListener('ended', () => ended.forEach((handler) => handler()));
  return {
    async play(src) {
      element.src = src;
      await element.play();
    },
    stop() {
      element.pause();
    },
    onEnded: (handler) => void ended.push(handler),
  };
}
