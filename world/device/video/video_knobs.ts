import { isJsonObject } from '../../json';

// How the device's screen misbehaves, for the faults the phone must survive.
export interface VideoKnobs {
  // Whether offers are answered at all (false: silence, the phone's time-out).
  answer: boolean;
  // Wait before answering.
  answerDelayMs: number;
  // Decline the video: no video section, port 0 on it, or "a=inactive" inside it.
  decline: 'none' | 'no-video' | 'port-zero' | 'inactive';
  // A bundle group line that names no media, which Chromium refuses.
  bareBundle: boolean;
  // An SDP no browser can apply.
  malformedSdp: boolean;
  // An answer without "sdp".
  omitSdp: boolean;
  // "videoQuality" of the answer: undefined echoes the requested level, null leaves the key out, a
  // text is sent as it is (another level, or an unknown one such as "ultra").
  answerQuality: string | null | undefined;
  // Where the device's candidates go: in the answer and trickled after it; only trickled (stripped
  // from the answer); or trickled before the answer.
  candidates: 'answer' | 'trickle-only' | 'before-answer';
  // One more "webrtc-ice" whose fields have the wrong types.
  badCandidate: boolean;
  // The answer sent twice.
  answerTwice: boolean;
  // Connect, but never send a frame.
  noVideo: boolean;
  // Begin on a picture that is not a keyframe: the viewer cannot decode it and asks for one.
  startMidStream: boolean;
  // Close the peer connection this long after it connected: the phone sees a drop.
  closeAfterMs: number | null;
}

export function defaultVideoKnobs(): VideoKnobs {
  return {
    answer: true,
    answerDelayMs: 0,
    decline: 'none',
    bareBundle: false,
    malformedSdp: false,
    omitSdp: false,
    answerQuality: undefined,
    candidates: 'answer',
    badCandidate: false,
    answerTwice: false,
    noVideo: false,
    startMidStream: false,
    closeAfterMs: null,
  };
}

const BOOLEANS = [
  'answer',
  'bareBundle',
  'malformedSdp',
  'omitSdp',
  'badCandidate',
  'answerTwice',
  'noVideo',
  'startMidStream',
];
const DECLINES = ['none', 'no-video', 'port-zero', 'inactive'];
const CANDIDATES = ['answer', 'trickle-only', 'before-answer'];

// The "video" knobs of a scenario file: every key known and of its type, else an error naming it.
export function parseVideoKnobs(value: unknown, where = 'knobs.video'): Partial<VideoKnobs> {
  if (!isJsonObject(value)) throw new Error(`${where} must be an object`);
  const knobs: Partial<VideoKnobs> = {};
  for (const [key, v] of Object.entries(value)) {
    const name = `${where}.${key}`;
    if (BOOLEANS.includes(key)) {
      if (typeof v !== 'boolean') throw new Error(`${name} must be a boolean`);
      (knobs as Record<string, unknown>)[key] = v;
      continue;
    }
    switch (key) {
      case 'answerDelayMs':
        if (typeof v !== 'number' || !(v >= 0)) throw new Error(`${name} must be a number ≥ 0`);
        knobs.answerDelayMs = v;
        break;
      case 'closeAfterMs':
        if (v !== null && (typeof v !== 'number' || !(v >= 0)))
          throw new Error(`${name} must be a number ≥ 0 or null`);
        knobs.closeAfterMs = v;
        break;
      case 'decline':
        if (typeof v !== 'string' || !DECLINES.includes(v))
          throw new Error(`${name} must be one of ${DECLINES.join(', ')}`);
        knobs.decline = v as VideoKnobs['decline'];
        break;
      case 'candidates':
        if (typeof v !== 'string' || !CANDIDATES.includes(v)) {
          throw new Error(`${name} must be one of ${CANDIDATES.join(', ')}`);
        }
        knobs.candidates = v as VideoKnobs['candidates'];
        break;
      case 'answerQuality':
        if (v !== null && typeof v !== 'string') throw new Error(`${name} must be a text or null`);
        knobs.answerQuality = v;
        break;
      default:
        throw new Error(`unknown knob "${name}"`);
    }
  }
  return knobs;
}
