/**
 * Pictures drawn off screen on a canvas: each drawing becomes a PNG behind a `blob:` address, which uploads read
 * and the album saves.
 */
import type { DrawItem, Drawing } from '../types';

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // pictures from the server carry no credentials; a tainted canvas could not be exported
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`图片加载失败：${src}`));
    image.src = src;
  });
}

function drawModules(context: CanvasRenderingContext2D, item: Extract<DrawItem, { kind: 'modules' }>): void {
  const count = item.modules.length;
  if (count === 0) return;
  const cell = item.size / count;
  context.fillStyle = '#000000';
  item.modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      // whole pixels, a hair wider, so no seams show between modules
      if (dark) context.fillRect(Math.floor(item.x + x * cell), Math.floor(item.y + y * cell), Math.ceil(cell), Math.ceil(cell));
    }),
  );
}

export function createWebDrawing(document: Document): Drawing {
  return {
    async imageSize(src) {
      const image = await loadImage(src);
      return { width: image.naturalWidth, height: image.naturalHeight };
    },
    async draw(surface, items) {
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(surface.width));
      canvas.height = Math.max(1, Math.round(surface.height));
      const context = canvas.getContext('2d');
      if (!context) throw new Error('无法绘制图片');
      context.fillStyle = surface.background;
      context.fillRect(0, 0, canvas.width, canvas.height);
      for (const item of items) {
        if (item.kind === 'image') context.drawImage(await loadImage(item.src), item.x, item.y, item.width, item.height);
        else drawModules(context, item);
      }
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      if (!blob) throw new Error('无法生成图片');
      return URL.createObjectURL(blob);
    },
  };
}
