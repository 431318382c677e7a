// a CommonJS module: Node's ESM loader gives it only as the default export
import webvtt from 'webvtt-parser';

const { WebVTTParser } = webvtt;

/** Largest caption file taken: a two-hour program's captions are about 150 KB. */
export const CAPTIONS_MAX_BYTES = 512 * 1024;

export class UnreadableCaptions extends Error {}

/**
 * The text of a WebVTT file the player can show: valid UTF-8, the "WEBVTT" signature, at least one cue, and
 * nothing the parser finds wrong (a bad timing line would silently drop its cue in the player).
 */
export function readCaptions(bytes: Buffer): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new UnreadableCaptions('not UTF-8');
  }
  if (text.includes('\0')) throw new UnreadableCaptions('holds NUL');
  text = text.replace(/\r\n?/g, '\n');
  const parsed = new WebVTTParser().parse(text, 'subtitles');
  if (parsed.errors.length > 0) throw new UnreadableCaptions(parsed.errors.map((error) => `${error.line}: ${error.message}`).join('; '));
  if (parsed.cues.length === 0) throw new UnreadableCaptions('no cue');
  return text;
}
