/*
 * Checks which pictures the compressor shrinks, to what size, and when it hands back nothing so
 * that the upload uses the original. The decision tests run the real compressor with a stubbed
 * header and a recording codec, so sizes and outcomes are set by hand and no picture is decoded.
 * Two cases use the real header reader: text that is no picture, and a minimal PNG.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/capture_logs';
import type { ImageCodec } from '../platform/image_codec';
import { ImageCompressor, type PictureHeader, readPictureHeader } from './image_compressor';

/** Records what it was asked to encode and answers with a JPEG of the given size. */
function fakeCodec(outputBytes: number | 'fail') {
  const calls: Array<[number, number, number]> = [];
  const codec: ImageCodec = {
    async encodeJpeg(_source, width, height, quality) {
      calls.push([width, height, quality]);
      if (outputBytes === 'fail') throw new Error('The source image could not be decoded.');
      return new Blob([new Uint8Array(outputBytes)], { type: 'image/jpeg' });
    },
  };
  return { codec, calls };
}

const file = (bytes: number) => new Blob([new Uint8Array(bytes)]);
/**
 * Ignores the blob it is given, which is why the zero-filled files of these tests pass as pictures
 * of any size.
 */
const header = (h: PictureHeader) => async () => h;

describe('ImageCompressor decisions', () => {
  // In the last row the scale is 1920 / 100,000 = 0.0192, so the height of 10 becomes 0.192 and
  // rounds to 0; the lower clamp lifts it to 1, as a picture needs at least one row.
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1440, 1920],
    [1920, 1080, 1920, 1080],
    [100_000, 10, 1920, 1],
  ])('%dx%d targets %dx%d', (w, h, tw, th) => {
    expect(ImageCompressor.targetDimensions(w, h)).toEqual({ width: tw, height: th });
  });

  it.each([
    ['image/jpeg', true],
    ['image/heif', true],
    ['image/tiff', true],
    ['image/gif', false],
    ['image/svg+xml', false],
    ['application/pdf', false],
  ])('compresses %s: %s', (mime, expected) => {
    expect(ImageCompressor.shouldCompress(mime)).toBe(expected);
  });

  it('leaves a small JPEG that already fits alone', async () => {
    const { codec, calls } = fakeCodec(10);
    const compressor = new ImageCompressor(codec, header({ width: 1920, height: 1080 }));
    expect(await compressor.compress(file(500_000), 'image/jpeg')).toBeUndefined();
    expect(calls).toEqual([]);
  });

  // An equal size counts as no gain, so 1000 against 1000 yields nothing. HEIC skips that
  // comparison and is kept even at twice the source size.
  it.each([
    ['a PNG whose JPEG is smaller', 'image/png', 400, 1000, 400],
    ['a PNG whose JPEG is not smaller', 'image/png', 1000, 1000, undefined],
    ['a HEIC whose JPEG is larger', 'image/heic', 2000, 1000, 2000],
  ])('keeps the result of %s only when it should', async (_name, mime, out, source, kept) => {
    const { codec } = fakeCodec(out);
    const compressor = new ImageCompressor(codec, header({ width: 1920, height: 1080 }));
    const result = await compressor.compress(file(source), mime);
    expect(result?.sizeBytes).toBe(kept);
    if (result) expect(result.mime).toBe('image/jpeg');
  });

  it('targets the upright size of a quarter-turned photo and logs the change', async () => {
    const { codec, calls } = fakeCodec(100);
    const logs = captureLogs();
    const compressor = new ImageCompressor(codec, header({ width: 4000, height: 3000, orientation: 6 }));
    await compressor.compress(file(5000), 'image/jpeg');
    logs.stop();
    // Orientation 6 swaps 4000x3000 to 3000x4000; the longer side then gives the scale 1920 / 4000
    // = 0.48, and 3000 * 0.48 = 1440.
    expect(calls).toEqual([[1440, 1920, 0.85]]);
    expect(logs.lines).toEqual(['[attach] compressed image/jpeg 3000x4000 5000 B -> jpeg 1440x1920 100 B']);
  });

  it('never throws: a picture it cannot decode goes up as it is', async () => {
    const logs = captureLogs();
    const compressor = new ImageCompressor(fakeCodec('fail').codec, header({ width: 10, height: 10 }));
    expect(await compressor.compress(file(10), 'image/heic')).toBeUndefined();
    // No header reader is passed, so the default one parses the text and throws before the codec
    // is reached.
    const garbage = new ImageCompressor(fakeCodec(1).codec);
    expect(await garbage.compress(new Blob(['not a picture at all']), 'image/png')).toBeUndefined();
    logs.stop();
    expect(logs.lines[0]).toBe(
      '[attach] compress skipped (image/heic): The source image could not be decoded.',
    );
    expect(logs.lines[1]).toMatch(/^\[attach\] compress skipped \(image\/png\): /);
  });
});

describe('readPictureHeader', () => {
  it('reads the size of a PNG from its header', async () => {
    // An 8-byte signature and the IHDR chunk are all the reader needs.
    const png = new Uint8Array([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0x0f, 0xa0,
      0, 0, 0x0b, 0xb8, 8, 6, 0, 0, 0, 0, 0, 0, 0,
    ]);
    // A partial match, because the result also has an orientation field.
    expect(await readPictureHeader(new Blob([png]))).toMatchObject({ width: 4000, height: 3000 });
  });
});
