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

/** Reads only the recording's metadata, on an element of its own so that it never interrupts what is playing. */
function readDuration(src: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = new Audio();
    probe.preload = 'metadata';
    const release = () => {
      probe.removeAttribute('src');
      probe.load();
    };
    probe.addEventListener(
      'loadedmetadata',
      () => {
        const seconds = probe.duration;
        release();
        // a recording whose container states no length reports Infinity (or NaN) here
        if (Number.isFinite(seconds) && seconds > 0) resolve(seconds);
        else reject(new Error('the recording states no length'));
      },
      { once: true },
    );
    probe.addEventListener(
      'error',
      () => {
        release();
        reject(new Error('the recording cannot be read'));
      },
      { once: true },
    );
    probe.src = src;
  });
}

/** One audio element, as the app plays one sound at a time. */
export function createWebAudio(): AudioPlayer {
  const durations = new Map<string, Promise<number>>();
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
    duration(src) {
      let known = durations.get(src);
      if (!known) {
        known = readDuration(src);
        // a failed read may be the network's: the next bubble asks again
        known.catch(() => durations.delete(src));
        durations.set(src, known);
      }
      return known;
    },
  };
}
