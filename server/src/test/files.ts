import { PNG } from 'pngjs';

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
const ftyp = (brand: string) => bytes([0, 0, 0, 0x18], 'ftyp', brand, [0, 0, 2, 0], brand, 'mp41', padding);

/** The smallest content each allowed type is recognised by, keyed by the extension it is stored under. */
export const sampleFiles: Record<string, Buffer> = {
  jpg: bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF', [0, 1, 1], padding),
  png: tinyPng(),
  gif: bytes('GIF89a', [1, 0, 1, 0, 0x80, 0, 0], padding),
  webp: bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 ', padding),
  mp4: ftyp('isom'),
  mov: ftyp('qt  '),
  m4a: ftyp('M4A '),
  webm: bytes(
    [0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81, 0x04],
    [0x42, 0xf3, 0x81, 0x08, 0x42, 0x82, 0x84],
    'webm',
    [0x42, 0x87, 0x81, 0x04, 0x42, 0x85, 0x81, 0x02],
    padding,
  ),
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
