import { describe, expect, it } from 'vitest';
import { publishHeader } from '../test_helpers';
import { PacketSizeGuard } from './packet_size';

// A QoS 0 PUBLISH to "t" with `bytes` of payload, and a PINGREQ.
const publish = (bytes: number) =>
  Buffer.concat([publishHeader(3 + bytes), Buffer.from([0, 1, 0x74]), Buffer.alloc(bytes, 0x61)]);
const PING = Buffer.from([0xc0, 0]);

/** Feeds the bytes in chunks of `size`; what passed, and the error if the guard stopped. */
async function run(guard: PacketSizeGuard, bytes: Buffer, size: number) {
  const passed: Buffer[] = [];
  guard.on('data', (chunk: Buffer) => passed.push(chunk));
  const failure = new Promise<Error | undefined>((resolve) => {
    guard.once('error', resolve);
    guard.once('end', () => resolve(undefined));
  });
  for (let at = 0; at < bytes.length; at += size) guard.write(bytes.subarray(at, at + size));
  guard.end();
  return { passed: Buffer.concat(passed), error: await failure };
}

describe('PacketSizeGuard', () => {
  // Lengths of one to three bytes, a ping with no body, and a length of four bytes.
  const small = Buffer.concat([publish(0), publish(200), publish(20_000), PING]);
  const stream = Buffer.concat([small, publish(2_100_000)]);

  it.each([
    { bytes: small, size: 1 },
    { bytes: small, size: 7 },
    { bytes: stream, size: 128 },
    { bytes: stream, size: 4096 },
    { bytes: stream, size: stream.length },
  ])('passes packets within the limit unchanged in chunks of $size', async ({ bytes, size }) => {
    const { passed, error } = await run(new PacketSizeGuard(2_100_100), bytes, size);
    expect(error).toBeUndefined();
    expect(passed.equals(bytes)).toBe(true);
  });

  it.each([1, 3, 4096])(
    'stops at the header of the first packet over the limit, in chunks of %i',
    async (size) => {
      const bytes = Buffer.concat([publish(10), publishHeader(1001), Buffer.alloc(1001)]);
      const { passed, error } = await run(new PacketSizeGuard(1000), bytes, size);
      expect(error?.message).toBe('packet of 1004 bytes over the 1000 allowed');
      // Never the body: at most the header and what shared its chunk.
      expect(passed.length).toBeLessThanOrEqual(publish(10).length + 3 + size);
    },
  );

  it('refuses a length of more than four bytes', async () => {
    const { error } = await run(new PacketSizeGuard(), Buffer.from([0x30, 0xff, 0xff, 0xff, 0xff, 0x01]), 1);
    expect(error?.message).toBe('malformed packet length');
  });
});
