/** Decodes a picture and re-encodes it as JPEG; the browser codec lives in browser_image_codec.ts. */
export interface ImageCodec {
  /**
   * A JPEG of the picture turned upright by its own orientation, scaled to the
   * given upright size, on white, without metadata; rejects when the picture
   * cannot be decoded.
   */
  encodeJpeg(source: Blob, width: number, height: number, quality: number): Promise<Blob | undefined>;
}
