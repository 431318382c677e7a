import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { ffmpegPath } from '../media/video.js';

function ascii(text: string): number[] {
  return [...Buffer.from(text, 'latin1')];
}

function bytes(...parts: Array<number[] | string>): Buffer {
  return Buffer.from(parts.flatMap((part) => (typeof part === 'string' ? ascii(part) : part)));
}

function tinyPng(): Buffer {
  const png = new PNG({ width: 2, height: 2 });
  png.data.fill(200);
  return PNG.sync.write(png);
}

const padding = new Array<number>(64).fill(0);

const block = sharp({ create: { width: 8, height: 6, channels: 3, background: { r: 200, g: 80, b: 40 } } });
/** A real JPEG carrying a GPS position, as a phone's photo would. */
export const photoWithLocation = await block
  .clone()
  .jpeg()
  .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'P1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 0/1' } })
  .toBuffer();

/** A tiny real clip of the container, made by ffmpeg from a test pattern. */
function clip(ext: 'mp4' | 'mov' | 'webm'): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-clip-'));
  try {
    const file = join(dir, `clip.${ext}`);
    const codec = ext === 'webm' ? ['-c:v', 'libvpx'] : ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'];
    execFileSync(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=64x48:rate=10:duration=0.3', ...codec, file]);
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
/** A voice message as a browser records it: sound only, in WebM. */
export const recordedVoice = ((): Buffer => {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-voice-'));
  try {
    const file = join(dir, 'voice.webm');
    execFileSync(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.3', '-c:a', 'libopus', file]);
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
})();

/**
 * A second of Opus in WebM written as a browser's recorder writes it, front to back into a stream: its container
 * states no length.
 */
export const streamedVoice = execFileSync(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=1', '-c:a', 'libopus', '-f', 'webm', 'pipe:1'], {
  maxBuffer: 4 * 1024 * 1024,
});

/** What a phone or a tagging program writes into a file, none of which may be kept. */
export const telltaleTags = { location: '+30.1234+120.5678/', title: 'MivoraSecretTitle', artist: 'MivoraSecretArtist', handler: 'MivoraPhoneSound' };

/**
 * A short real file of the container carrying the tags of `telltaleTags`: a clip as a phone films it (location and
 * title, a named sound track), a song as a tagging program leaves it (ID3 before and after, a WAV's LIST/INFO).
 */
export function taggedMedia(ext: 'mp4' | 'mov' | 'mp3' | 'wav' | 'm4a'): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-tagged-'));
  try {
    const file = join(dir, `tagged.${ext}`);
    const picture = ['-f', 'lavfi', '-i', 'testsrc2=size=64x48:rate=10:duration=0.5'];
    const sound = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.5'];
    const clip = [...picture, ...sound, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac'];
    const tags = ['-metadata', `title=${telltaleTags.title}`, '-metadata', `artist=${telltaleTags.artist}`];
    const byContainer = {
      mp4: [...clip, '-metadata', `location=${telltaleTags.location}`, '-metadata:s:a', `handler_name=${telltaleTags.handler}`],
      mov: [...clip, '-metadata', `location=${telltaleTags.location}`],
      m4a: [...sound, '-c:a', 'aac', '-metadata', `location=${telltaleTags.location}`],
      mp3: [...sound, '-c:a', 'libmp3lame', '-write_id3v1', '1'],
      wav: [...sound],
    }[ext];
    execFileSync(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', ...byContainer, ...tags, file]);
    if (ext !== 'mp4') return readFileSync(file);
    // filmed upright: the picture is stored turned, with the turn to show it by (which the encoder does not write)
    const upright = join(dir, 'upright.mp4');
    execFileSync(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-i', file, '-map', '0', '-c', 'copy', '-metadata', `location=${telltaleTags.location}`, '-metadata:s:v', 'rotate=90', upright]);
    return readFileSync(upright);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** An ISO media header of the brand, without any media: enough to be recognised, not to be played. */
const ftyp = (brand: string) => bytes([0, 0, 0, 0x18], 'ftyp', brand, [0, 0, 2, 0], brand, 'mp41', padding);

/**
 * Small content of each allowed type, keyed by the extension it is recognised as. Pictures and videos are real,
 * since they are decoded on the way in; the audio types only need to be recognised.
 */
export const sampleFiles: Record<string, Buffer> = {
  jpg: photoWithLocation,
  png: tinyPng(),
  gif: await block.clone().gif().toBuffer(),
  webp: await block.clone().webp().toBuffer(),
  mp4: clip('mp4'),
  mov: clip('mov'),
  m4a: ftyp('M4A '),
  webm: clip('webm'),
  mp3: bytes('ID3', [3, 0, 0, 0, 0, 0, 0], [0xff, 0xfb, 0x90, 0x64], padding),
  aac: bytes([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc], padding),
  amr: bytes('#!AMR\n', padding),
  wav: bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt ', padding),
  ogg: bytes('OggS', [0, 2], new Array<number>(22).fill(0), [0x01], 'vorbis', padding),
  opus: bytes('OggS', [0, 2], new Array<number>(22).fill(0), 'OpusHead', padding),
};

/** Content that must never be stored, whatever name or type the client claims. */
export const refusedFiles: Record<string, Buffer> = {
  'an HTML page': Buffer.from('<!doctype html><script>alert(1)</script>'),
  'an SVG picture': Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
  'a PDF': bytes('%PDF-1.4\n', padding),
  'a Windows program': bytes('MZ', [0x90, 0, 3, 0], padding),
  'plain text': Buffer.from('hello'),
};

/** Recognised by their first bytes, but nothing can be decoded from them. */
export const undecodableFiles = {
  picture: bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF', [0, 1, 1], padding),
  video: ftyp('isom'),
};

export interface Part {
  name?: string;
  filename?: string;
  type?: string;
  content: Buffer;
}

/** A multipart body; the claimed file name and type default to a believable picture, which must not matter. */
export function multipart(parts: Part[]): FormData {
  const body = new FormData();
  parts.forEach((part, index) => {
    body.append(part.name ?? `file${index}`, new Blob([part.content], { type: part.type ?? 'image/png' }), part.filename ?? `photo${index}.png`);
  });
  return body;
}
