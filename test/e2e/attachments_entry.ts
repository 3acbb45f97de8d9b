// Bundled for Chromium by the attachments e2e test: the image compressor with
// the browser codec, and the browser's file handoff, driven from inside the page.

import { ApiHttpClient } from '../../src/api/api_http_client';
import { ChatAttachment } from '../../src/models/chat_attachment';
import { BrowserFileHandoff } from '../../src/platform/browser_file_handoff';
import { browserImageCodec } from '../../src/platform/browser_image_codec';
import { isHttpFailure } from '../../src/platform/http_transport';
import { platformFileSinks } from '../../src/platform/platform_file_sinks';
import { platformHttpTransport } from '../../src/platform/platform_http_transport';
import { apiDriveFiles } from '../../src/services/api_drive_files';
import { ChatFileOpener } from '../../src/services/chat_file_opener';
import { ImageCompressor } from '../../src/services/image_compressor';

const compressor = new ImageCompressor(browserImageCodec);

/** A noisy picture (so that it does not compress to nothing) split into a left and a right colour. */
async function picture(
  width: number,
  height: number,
  type: 'image/jpeg' | 'image/png',
  left: [number, number, number, number],
  right: [number, number, number, number],
): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const image = context.createImageData(width, height);
  // A fixed seed gives the same noise on each run, so sizes and colours are repeatable.
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The halves meet at width / 2: for a width of 2400, columns 0 to 1199 take the left colour.
      const [r, g, b, a] = x < width / 2 ? left : right;
      // The shift by zero brings the result back into 32 unsigned bits. From 7 the first step
      // gives 7724619060, which becomes 3429651764; its top byte is 204, and 204 % 40 makes the
      // first noise value 4.
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = (seed >>> 24) % 40;
      const i = (y * width + x) * 4;
      // The same noise, 0 to 39, is added to the three colours, while alpha stays exact. The first
      // red pixel becomes 204, 4, 4.
      image.data[i] = Math.min(255, r + noise);
      image.data[i + 1] = Math.min(255, g + noise);
      image.data[i + 2] = Math.min(255, b + noise);
      image.data[i + 3] = a;
    }
  }
  context.putImageData(image, 0, 0);
  // The quality applies to JPEG; PNG is lossless and ignores it.
  return canvas.convertToBlob({ type, quality: 0.95 });
}

/** The JPEG with an EXIF block holding only an orientation, right after its start marker. */
async function withOrientation(jpeg: Blob, orientation: number): Promise<Blob> {
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  // "Exif\0\0", a big-endian TIFF header, one IFD entry (0x0112, SHORT, 1, value) and no next IFD.
  const tiff = [
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The segment length counts its own two bytes but not the marker before it. The payload is 6 +
  // 26 = 32 bytes, so the length is 34, written high byte first as 0 and 34.
  const length = payload.length + 2;
  const app1 = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  // The first two bytes are the start marker and have to stay in front, so the new segment goes
  // between them and the rest.
  return new Blob([bytes.slice(0, 2), new Uint8Array(app1), bytes.slice(2)], { type: 'image/jpeg' });
}

/**
 * Turns a picture into plain values that can leave the page. An undefined input is passed through,
 * so a failed compression shows up in the test as a missing result.
 */
async function describeResult(blob: Blob | undefined) {
  if (!blob) return undefined;
  const bytes = new Uint8Array(await blob.arrayBuffer());
  // Asks for the pixels as stored, so a result that was left sideways with its orientation tag is
  // not turned upright here and cannot pass.
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'none' });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
  // A single-byte decoding accepts whatever bytes the picture holds, so the marker can be searched
  // for as text across the whole file.
  const exif = new TextDecoder('latin1').decode(bytes).includes('Exif\0\0');
  // The samples lie four pixels in from each edge, halfway along it. For 960x1920 the top one is
  // at (480, 4) and the bottom one at (480, 1915), clear of the border pixels.
  return {
    width: bitmap.width,
    height: bitmap.height,
    jpeg: bytes[0] === 0xff && bytes[1] === 0xd8,
    exif,
    top: at(bitmap.width >> 1, 4),
    bottom: at(bitmap.width >> 1, bitmap.height - 5),
    left: at(4, bitmap.height >> 1),
    right: at(bitmap.width - 5, bitmap.height >> 1),
  };
}

const RED: [number, number, number, number] = [200, 0, 0, 255];
const BLUE: [number, number, number, number] = [0, 0, 200, 255];
const CLEAR: [number, number, number, number] = [0, 0, 0, 0];

export const attachmentsE2e = {
  async photo4000() {
    // Orientation 1 means no turn. It is there so that the source does carry an EXIF block,
    // without which finding none in the result would prove nothing.
    const source = await withOrientation(await picture(4000, 3000, 'image/jpeg', RED, BLUE), 1);
    const result = await compressor.compress(source, 'image/jpeg');
    return {
      sourceBytes: source.size,
      result: await describeResult(result?.blob),
      sizeBytes: result?.sizeBytes,
    };
  },
  async orientation6() {
    // Left red, right blue as stored; turned a quarter clockwise, red is on top.
    const source = await withOrientation(await picture(2400, 1200, 'image/jpeg', RED, BLUE), 6);
    return describeResult((await compressor.compress(source, 'image/jpeg'))?.blob);
  },
  async transparentPng() {
    const source = await picture(3000, 1000, 'image/png', RED, CLEAR);
    return describeResult((await compressor.compress(source, 'image/png'))?.blob);
  },
  async garbage() {
    // A repeating pattern of 0, 37, 74 and so on, cut to one byte, so index 7 gives 259 & 255 = 3.
    // It lacks the JPEG start marker although the type claims a JPEG.
    const bytes = new Uint8Array(4096).map((_, i) => (i * 37) & 0xff);
    return (await compressor.compress(new Blob([bytes]), 'image/jpeg')) === undefined;
  },
  openLink(url: string) {
    return new BrowserFileHandoff().openLink(url);
  },
  /** Opens a drive file through the real HTTP client, OPFS and the file handoff; cancels past `cancelAfter` bytes. */
  async openDriveFile(backendUrl: string, token: string, driveId: string, cancelAfter?: number) {
    const client = ApiHttpClient.build(() => 'en', {
      transport: platformHttpTransport(),
      files: platformFileSinks(),
      baseUrl: backendUrl,
    });
    const opener = new ChatFileOpener({
      drive: apiDriveFiles(client),
      accessToken: () => token,
      handoff: new BrowserFileHandoff(),
    });
    const controller = new AbortController();
    const progress: number[] = [];
    try {
      const outcome = await opener.open(new ChatAttachment({ id: driveId, name: 'bundle.zip', driveId }), {
        signal: controller.signal,
        onProgress: (received) => {
          progress.push(received);
          // The comparison is strict, so exactly cancelAfter bytes do not cancel yet. Without a
          // limit the download runs to its end.
          if (cancelAfter !== undefined && received > cancelAfter) controller.abort();
        },
      });
      // Gives the number of reports and the last byte count, which is undefined if there was no
      // report.
      return { outcome, progress: progress.length, last: progress.at(-1) };
    } catch (error) {
      // A cancel arrives as a thrown HTTP failure, so it is returned as a value with its kind; the
      // error object itself would not reach the test intact.
      return { failure: isHttpFailure(error) ? error.kind : String(error), progress: progress.length };
    }
  },
  async offer() {
    await new BrowserFileHandoff().offer(new Blob(['report body']), 'report.txt', 'text/plain');
  },
};

(globalThis as unknown as { attachmentsE2e: typeof attachmentsE2e }).attachmentsE2e = attachmentsE2e;
