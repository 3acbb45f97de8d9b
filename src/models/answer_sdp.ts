// Rules the phone applies to a device's answer SDP before it takes it.

const LINE_BREAK = /\r?\n/;

/** The device turned the video down: port 0 or "a=inactive" on a video section, or no video section at all. */
export function isVideoDeclined(sdp: string): boolean {
  let inVideo = false;
  let sawVideo = false;
  for (const line of sdp.split(LINE_BREAK)) {
    if (line.startsWith('m=')) {
      inVideo = line.startsWith('m=video');
      if (inVideo) {
        const fields = line.split(' ');
        if (fields.length >= 2 && fields[1] === '0') return true;
        sawVideo = true;
      }
      continue;
    }
    if (inVideo && line.trim() === 'a=inactive') return true;
  }
  return !sawVideo;
}

const BARE_BUNDLE = /^a=group:BUNDLE\s*$/;

/** Drops bundle groups that name no media (Chromium refuses them); every other line stays as it is. */
export function sanitizeAnswerSdp(sdp: string): string {
  return sdp
    .split(LINE_BREAK)
    .filter((line) => !BARE_BUNDLE.test(line))
    .join('\r\n');
}
