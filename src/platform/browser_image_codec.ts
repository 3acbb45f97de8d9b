import type { ImageCodec } from './image_codec';

/**
 * createImageBitmap applies the EXIF orientation ("from-image"); drawing on a
 * fresh canvas drops every piece of metadata. The canvas is filled white first
 * so that transparent pixels do not turn black in the JPEG.
 */
export const browserImageCodec: ImageCodec = {
  async encodeJpeg(source, width, height, quality) {
    const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
    try {
      if (typeof OffscreenCanvas !== 'undefined') {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d');
        if (!context) return undefined;
        paint(context, bitmap, width, height);
        return await canvas.convertToBlob({ type: 'image/jpeg', quality });
      }
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) return undefined;
      paint(context, bitmap, width, height);
      return await new Promise<Blob | undefined>((resolve) =>
        canvas.toBlob((blob) => resolve(blob ?? undefined), 'image/jpeg', quality),
      );
    } finally {
      bitmap.close();
    }
  },
};

function paint(
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D,
  bitmap: ImageBitmap,
  width: number,
  height: number,
): void {
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
}
