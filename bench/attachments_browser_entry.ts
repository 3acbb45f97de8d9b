// Bundled for Chromium by attachments.bench.ts: the image compressor on the browser codec.
import { browserImageCodec } from '../src/platform/browser_image_codec';
import { ImageCompressor } from '../src/services/image_compressor';
import { setLogSink } from '../src/utils/log';
import { runBench } from './harness';

/**
 * Draws a repeatable test picture: red and blue change slowly with the byte offset, while green is
 * noise from a generator with a fixed seed, which gives the JPEG encoder detail to work on.
 */
async function photo(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const image = context.createImageData(width, height);
  let seed = 1;
  for (let i = 0; i < image.data.length; i += 4) {
    // The shift keeps the state an unsigned 32-bit number, and green takes its top byte: seed 1
    // becomes 1103527590, which gives 65.
    seed = (seed * 1103515245 + 12345) >>> 0;
    image.data[i] = (i >> 10) & 0xff;
    image.data[i + 1] = seed >>> 24;
    image.data[i + 2] = (i >> 14) & 0xff;
    image.data[i + 3] = 255;
  }
  context.putImageData(image, 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

// Published on globalThis because the bench outside can reach the page only through its globals.
Object.assign(globalThis, {
  attachmentsBench: async () => {
    const source = await photo(4000, 3000);
    // A log line per run would drown the figures.
    setLogSink(() => {});
    const compressor = new ImageCompressor(browserImageCodec);
    console.log(`12 MP JPEG of ${source.size} B`);
    await runBench({
      name: 'compress 12 MP JPEG (Chromium)',
      reference: {
        name: 'createImageBitmap decode',
        // Closing the bitmap frees its decoded pixels right away instead of leaving them to the
        // garbage collector.
        fn: async () => (await createImageBitmap(source)).close(),
      },
      warmup: 1,
      runs: 5,
      cases: [{ name: 'ImageCompressor.compress', fn: () => compressor.compress(source, 'image/jpeg') }],
    });
  },
});
