/** The wire form of one fragment; keys in this order. */
export type Fragment = {
  time: number;
  type: 'frag';
  from: string;
  to: string;
  txId: string;
  seq: number;
  total: number;
  data: string;
};

/** A multiple of 4, so every slice but the last is whole base64 quads and decodes alone. */
export const FRAGMENT_SLICE_CHARS = 122_880;

export const FRAGMENT_TYPE = 'frag';
