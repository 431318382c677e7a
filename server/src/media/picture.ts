import { lazyPackage } from '../lazy.js';

const sharp = lazyPackage<typeof import('sharp')>('sharp');

/** The longest edge a kept picture may have: enough for a phone's full-screen preview, small enough for a feed. */
export const PICTURE_MAX_EDGE = 1600;
/** Bigger inputs are refused before they are decoded (a small file can claim an enormous canvas). */
const MAX_INPUT_PIXELS = 60_000_000;

export interface EncodedPicture {
  content: Buffer;
  ext: 'jpg' | 'png' | 'gif';
  mime: string;
}

export class UnreadablePicture extends Error {
  override name = 'UnreadablePicture';
}

/**
 * Decodes the picture and writes it again: upright by its orientation tag, within `PICTURE_MAX_EDGE`, and
 * without any of its metadata (location, camera, time). Animated pictures stay animated GIFs; pictures with
 * transparency become PNG; the rest JPEG.
 */
export async function reencodePicture(input: Buffer, maxEdge = PICTURE_MAX_EDGE): Promise<EncodedPicture> {
  try {
    const source = sharp()(input, { animated: true, limitInputPixels: MAX_INPUT_PIXELS });
    const { pages = 1, hasAlpha = false } = await source.metadata();
    const resized = source.rotate().resize({ width: maxEdge, height: maxEdge, fit: 'inside', withoutEnlargement: true });
    if (pages > 1) return { content: await resized.gif().toBuffer(), ext: 'gif', mime: 'image/gif' };
    if (hasAlpha) return { content: await resized.png({ compressionLevel: 9 }).toBuffer(), ext: 'png', mime: 'image/png' };
    return { content: await resized.jpeg({ quality: 82, mozjpeg: true }).toBuffer(), ext: 'jpg', mime: 'image/jpeg' };
  } catch (error) {
    throw new UnreadablePicture('the picture cannot be decoded', { cause: error });
  }
}
