import { isOutOfSpace } from '../providers/storage/index.js';
import { runFfmpeg } from './video.js';

/** The ffmpeg muxer that writes each kept container again. */
const muxerOf: Readonly<Record<string, string>> = {
  mp4: 'mp4',
  m4a: 'mp4',
  mov: 'mov',
  webm: 'webm',
  mp3: 'mp3',
  aac: 'adts',
  amr: 'amr',
  wav: 'wav',
  ogg: 'ogg',
  opus: 'ogg',
};

/** What each container writes of its own unless told not to: an ID3 tag in an MP3, the index at the end of an MP4. */
function muxerOptions(muxer: string): string[] {
  switch (muxer) {
    // Opus in MP4 (a browser's recorder writes it) is still marked experimental by this ffmpeg
    case 'mp4':
    case 'mov':
      return ['-movflags', '+faststart', '-strict', 'experimental'];
    case 'mp3':
      return ['-id3v2_version', '0', '-write_id3v1', '0'];
    default:
      return [];
  }
}

/**
 * Copies the file's streams, not encoded again (so every browser that played the original plays the copy), into a
 * new file of the same container without any of the metadata that came with it: title, location, the phone and the
 * encoder, per-stream names, chapters, embedded pictures (the tags in an MP4's `udta`, a WAV's LIST/INFO chunks, an
 * MP3's ID3 tags). A turned picture keeps its turn, which is not a tag. A container that did not state its length (a browser's recorder writes WebM and fragmented MP4 as it goes)
 * now states it. `video` keeps the first picture and every sound track; otherwise the first sound track alone.
 * False when ffmpeg cannot copy the file; a full disk is thrown, as every failure of ours is.
 */
export async function rewriteWithoutMetadata(input: string, output: string, ext: string, video: boolean): Promise<boolean> {
  const muxer = muxerOf[ext];
  if (!muxer) return false;
  const streams = video ? ['-map', '0:v:0', '-map', '0:a?'] : ['-map', '0:a:0'];
  const bare = ['-map_metadata', '-1', '-map_metadata:s', '-1', '-map_chapters', '-1', '-fflags', '+bitexact'];
  try {
    await runFfmpeg(['-nostdin', '-y', '-i', input, ...streams, '-c', 'copy', ...bare, ...muxerOptions(muxer), '-f', muxer, output]);
    return true;
  } catch (error) {
    if (isOutOfSpace(error)) throw error;
    return false;
  }
}
