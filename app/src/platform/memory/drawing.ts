import type { DrawItem, Drawing } from '../types';
import type { MemoryFiles } from './files';

export interface MemoryDrawingRecord {
  surface: { width: number; height: number; background: string };
  items: DrawItem[];
  file: string;
}

export interface MemoryDrawing extends Drawing {
  /** Every drawing made, in order. */
  readonly drawings: readonly MemoryDrawingRecord[];
  /** The natural size `imageSize` answers for a picture; a picture without one cannot be loaded. */
  setImageSize(src: string, size: { width: number; height: number }): void;
  /** The next drawing rejects with this message. */
  failNext(message: string): void;
}

/** Drawings are kept as records; the file each yields holds the record as JSON, so uploads of it can be read back. */
export function createMemoryDrawing(files: MemoryFiles): MemoryDrawing {
  const drawings: MemoryDrawingRecord[] = [];
  const sizes = new Map<string, { width: number; height: number }>();
  const failures: string[] = [];
  return {
    drawings,
    setImageSize: (src, size) => void sizes.set(src, { ...size }),
    failNext: (message) => void failures.push(message),
    async imageSize(src) {
      const size = sizes.get(src);
      if (!size) throw new Error(`picture ${src} cannot be loaded`);
      return { ...size };
    },
    async draw(surface, items) {
      const failure = failures.shift();
      if (failure !== undefined) throw new Error(failure);
      const file = `memory://drawing/${drawings.length + 1}.png`;
      const record = { surface: { ...surface }, items: items.map((item) => ({ ...item })), file };
      drawings.push(record);
      files.put(file, JSON.stringify(record), 'image/png');
      return file;
    },
  };
}
