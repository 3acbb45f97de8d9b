// In the page: the phone-wide <video> the WebRTC entries show their stream in, and its centre pixel.

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export function pageVideo(): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.style.cssText = 'display:block;width:100vw;height:75vw;background:#000;object-fit:contain';
  document.body.style.margin = '0';
  document.body.append(video);
  return video;
}

/** The decoded frame's centre pixel, or null before the first frame. */
export function centrePixel(video: HTMLVideoElement): Rgb | null {
  if (video.videoWidth === 0) return null;
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (context === null) return null;
  context.drawImage(video, 0, 0);
  const [r, g, b] = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
  return { r: r ?? 0, g: g ?? 0, b: b ?? 0 };
}
