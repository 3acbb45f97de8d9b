export { FRAGMENT_SLICE_CHARS, type Fragment } from './fragment_format';
export { Fragmenter } from './fragmenter';
export {
  REASSEMBLY_LIFETIME_MS,
  REASSEMBLY_MAX_BUFFERED_BYTES,
  REASSEMBLY_MAX_BYTES_PER_FRAG,
  REASSEMBLY_MAX_FRAGMENTS,
  REASSEMBLY_MAX_ID_LENGTH,
  REASSEMBLY_MAX_OPEN_PER_SENDER,
  REASSEMBLY_MAX_OPEN_SENDERS,
  Reassembler,
} from './reassembler';
