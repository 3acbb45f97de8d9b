import { imageSize } from 'image-size';
import type { ImageCodec } from '../platform/image_codec';
import { describeError } from '../utils/drop';
import { log } from '../utils/log';

export interface CompressedImage {
  blob: Blob;
  mime: 'image/jpeg';
  sizeBytes: number;
}

export interface PictureHeader {
  width: number;
  height: number;
  /** EXIF orientation 1-8; 5 to 8 turn the picture by a quarter. */
  orientation?: number;
}

const COMPRESSIBLE = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/heic',
  'image/heif',
  'image/bmp',
  'image/tiff',
]);
/** HEIC and HEIF are converted whatever the size: few receivers can show them. */
const ALWAYS_CONVERT = new Set(['image/heic', 'image/heif']);
const MAX_SIDE_PX = 1920;
const JPEG_QUALITY = 0.85;
const SMALL_JPEG_BYTES = 1_048_576;
/** JPEG keeps its size markers after the metadata; 1 MiB holds them even behind a large EXIF block. */
const HEADER_BYTES = 1 << 20;

/** Reads the size from the encoded header without decoding the picture. */
export async function readPictureHeader(source: Blob): Promise<PictureHeader> {
  const head = new Uint8Array(await source.slice(0, HEADER_BYTES).arrayBuffer());
  let size: ReturnType<typeof imageSize>;
  try {
    size = imageSize(head);
  } catch {
    size = imageSize(new Uint8Array(await source.arrayBuffer()));
  }
  if (!size.width || !size.height) throw new Error('no picture size in the header');
  return { width: size.width, height: size.height, orientation: size.orientation };
}

export type HeaderReader = (source: Blob) => Promise<PictureHeader>;

/** Shrinks photos before upload; an absent result means the file goes up as it is. */
export class ImageCompressor {
  constructor(
    private readonly codec: ImageCodec,
    private readonly readHeader: HeaderReader = readPictureHeader,
  ) {}

  static shouldCompress(mime: string): boolean {
    return COMPRESSIBLE.has(mime);
  }

  /** The longer side at most 1920, the aspect kept; never larger than the source. */
  static targetDimensions(width: number, height: number): { width: number; height: number } {
    const longer = Math.max(width, height);
    if (longer <= MAX_SIDE_PX) return { width, height };
    const scale = MAX_SIDE_PX / longer;
    const clamp = (n: number) => Math.min(MAX_SIDE_PX, Math.max(1, Math.round(n * scale)));
    return { width: clamp(width), height: clamp(height) };
  }

  async compress(source: Blob, mime: string): Promise<CompressedImage | undefined> {
    if (!ImageCompressor.shouldCompress(mime)) return undefined;
    try {
      const header = await this.readHeader(source);
      // The target is the upright picture's: orientations 5 to 8 swap the sides.
      const quarterTurn =
        header.orientation !== undefined && header.orientation >= 5 && header.orientation <= 8;
      const width = quarterTurn ? header.height : header.width;
      const height = quarterTurn ? header.width : header.height;
      const target = ImageCompressor.targetDimensions(width, height);
      const unchanged = target.width === width && target.height === height;
      if (unchanged && mime === 'image/jpeg' && source.size < SMALL_JPEG_BYTES) return undefined;
      const jpeg = await this.codec.encodeJpeg(source, target.width, target.height, JPEG_QUALITY);
      if (!jpeg) return undefined;
      if (!ALWAYS_CONVERT.has(mime) && jpeg.size >= source.size) return undefined;
      log(
        `[attach] compressed ${mime} ${width}x${height} ${source.size} B -> jpeg ` +
          `${target.width}x${target.height} ${jpeg.size} B`,
      );
      return { blob: jpeg, mime: 'image/jpeg', sizeBytes: jpeg.size };
    } catch (error) {
      log(`[attach] compress skipped (${mime}): ${describeError(error)}`);
      return undefined;
    }
  }
}
