// H.264 elementary streams as the device sends them: Annex-B bytes cut into NAL units, NAL units
// grouped into access units (one picture each), access units cut into RTP payloads (single NAL unit
// packets, FU-A fragments above the payload limit).

export const NAL_SLICE = 1;
export const NAL_IDR = 5;
export const NAL_SEI = 6;
export const NAL_SPS = 7;
export const NAL_PPS = 8;
export const NAL_AUD = 9;
const NAL_FU_A = 28;

// Keeps every packet, headers included, under a 1280-byte path MTU.
export const MAX_RTP_PAYLOAD = 1200;

export interface AccessUnit {
  nals: Uint8Array[];
  // Carries an IDR slice: a viewer can start decoding here.
  keyframe: boolean;
}

export function nalType(nal: Uint8Array): number {
  return (nal[0] ?? 0) & 0x1f;
}

// The NAL units between start codes (00 00 01 or 00 00 00 01), without the start codes.
export function splitAnnexB(bytes: Uint8Array): Uint8Array[] {
  const starts: { at: number; length: number }[] = [];
  for (let i = 0; i + 2 < bytes.length; i++) {
    if (bytes[i] === 0 && bytes[i + 1] === 0 && bytes[i + 2] === 1) {
      const four = i > 0 && bytes[i - 1] === 0;
      starts.push({ at: four ? i - 1 : i, length: four ? 4 : 3 });
      i += 2;
    }
  }
  const nals: Uint8Array[] = [];
  starts.forEach((start, index) => {
    const begin = start.at + start.length;
    const end = starts[index + 1]?.at ?? bytes.length;
    if (end > begin) nals.push(bytes.subarray(begin, end));
  });
  return nals;
}

const isVcl = (type: number) => type >= NAL_SLICE && type <= NAL_IDR;

// A slice whose first_mb_in_slice is 0 (its first exp-Golomb code is the single bit 1) begins a
// new picture.
function firstSliceOfPicture(nal: Uint8Array): boolean {
  return ((nal[1] ?? 0) & 0x80) !== 0;
}

// Groups NAL units into access units: parameter sets, SEI and delimiters open a new unit once the
// current one holds a picture; so does a slice that starts a new picture.
export function accessUnits(nals: Uint8Array[]): AccessUnit[] {
  const units: AccessUnit[] = [];
  let current: Uint8Array[] = [];
  let hasPicture = false;
  const close = () => {
    if (current.length > 0)
      units.push({ nals: current, keyframe: current.some((n) => nalType(n) === NAL_IDR) });
    current = [];
    hasPicture = false;
  };
  for (const nal of nals) {
    const type = nalType(nal);
    if (isVcl(type)) {
      if (hasPicture && firstSliceOfPicture(nal)) close();
      hasPicture = true;
    } else if (hasPicture && (type === NAL_AUD || type === NAL_SPS || type === NAL_PPS || type === NAL_SEI)) {
      close();
    }
    current.push(nal);
  }
  close();
  return units;
}

// The RTP payloads of one NAL unit: itself when it fits, else FU-A fragments of at most `max` bytes.
export function packetizeNal(nal: Uint8Array, max = MAX_RTP_PAYLOAD): Uint8Array[] {
  if (nal.length <= max) return [nal];
  const header = nal[0] ?? 0;
  const indicator = (header & 0xe0) | NAL_FU_A;
  const type = header & 0x1f;
  const body = nal.subarray(1);
  const chunk = max - 2;
  const payloads: Uint8Array[] = [];
  for (let at = 0; at < body.length; at += chunk) {
    const piece = body.subarray(at, at + chunk);
    const start = at === 0 ? 0x80 : 0;
    const end = at + chunk >= body.length ? 0x40 : 0;
    const payload = new Uint8Array(piece.length + 2);
    payload[0] = indicator;
    payload[1] = start | end | type;
    payload.set(piece, 2);
    payloads.push(payload);
  }
  return payloads;
}

export function packetizeAccessUnit(unit: AccessUnit, max = MAX_RTP_PAYLOAD): Uint8Array[] {
  return unit.nals.flatMap((nal) => packetizeNal(nal, max));
}
