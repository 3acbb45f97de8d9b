/*
 * Checks the H.264 player from the receiving side. Access units, from fixture files or built by
 * hand, are played at a high rate and the emitted packets collected; a small depacketizer then
 * rebuilds NAL units and pictures to compare with the input. Timestamps, sequence numbers and
 * marker bits are checked on the raw packets. The last test watches whole units instead, to see
 * where the player goes after a keyframe request. Tests share no player, but fixtures come from
 * the loader's cache.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fixturePath, loadFixture, VIDEO_FIXTURES, type VideoFixtureName } from './fixtures';
import type { AccessUnit } from './h264';
import { H264Player, type RtpOut } from './h264_player';

// A receiver's reading of RFC 6184, written apart from the packetizer: single NAL unit packets and
// FU-A fragments back to NAL units, pictures cut at the marker bit.
function depacketize(packets: RtpOut[]): { nals: Uint8Array[]; timestamp: number }[] {
  const pictures: { nals: Uint8Array[]; timestamp: number }[] = [];
  let nals: Uint8Array[] = [];
  // Holds the NAL unit being rebuilt; null between units, so a continuation that arrives without
  // its start is caught below.
  let fragment: number[] | null = null;
  for (const { payload, marker, timestamp } of packets) {
    const type = payload[0]! & 0x1f;
    if (type === 28) {
      const start = (payload[1]! & 0x80) !== 0;
      const end = (payload[1]! & 0x40) !== 0;
      // The original header byte is spread over two: the top three bits stay in the first, the
      // type moves to the second. For 0x65 the packet carries 0x7c and 0x85, and 0x60 | 0x05 gives
      // 0x65 back.
      if (start) fragment = [(payload[0]! & 0xe0) | (payload[1]! & 0x1f)];
      if (fragment === null) throw new Error('a fragment without its start');
      fragment.push(...payload.subarray(2));
      if (end) {
        nals.push(Uint8Array.from(fragment));
        fragment = null;
      }
    } else {
      nals.push(payload);
    }
    if (marker) {
      // The marker belongs on a picture's last packet, so an open fragment here means it was set
      // too early.
      if (fragment !== null) throw new Error('a picture ends inside a fragment');
      pictures.push({ nals, timestamp });
      nals = [];
    }
  }
  return pictures;
}

// Plays until `count` packets went out; a high rate keeps the test short.
function play(units: readonly AccessUnit[], count: number, fps = 1000): Promise<RtpOut[]> {
  const packets: RtpOut[] = [];
  return new Promise((resolve) => {
    const player = new H264Player({
      units,
      fps,
      send: (p) => {
        packets.push(p);
        if (packets.length === count) {
          player.stop();
          resolve(packets);
        }
      },
    });
    player.start();
  });
}

/**
 * Works out the packets of one pass without calling the packetizer. A fragment spends 2 of its
 * 1200 bytes on headers, and the NAL unit's own header byte is not carried in the body: 2398 bytes
 * leave 2397, which at 1198 each need 3 packets.
 */
const packetCount = (units: readonly AccessUnit[]) =>
  units.reduce(
    (n, u) =>
      n + u.nals.reduce((m, nal) => m + (nal.length <= 1200 ? 1 : Math.ceil((nal.length - 1) / 1198)), 0),
    0,
  );

describe('the H.264 player', () => {
  it.each(Object.keys(VIDEO_FIXTURES) as VideoFixtureName[])(
    'gives back %s byte for byte after one loop through a receiver',
    async (name) => {
      const fixture = loadFixture(name);
      const packets = await play(fixture.units, packetCount(fixture.units));
      const file = readFileSync(fixturePath(name));
      // Every NAL unit sits in the file right after a start code, in order, and nothing is left over.
      let at = 0;
      const pictures = depacketize(packets);
      for (const nal of pictures.flatMap((p) => p.nals)) {
        // The receiver never sees start codes, so their length is read from the file: a 1 in the
        // third byte means the short form, otherwise four bytes are expected and checked on the
        // next line.
        const code = file[at + 2] === 1 ? 3 : 4;
        expect([...file.subarray(at, at + code)]).toEqual(code === 3 ? [0, 0, 1] : [0, 0, 0, 1]);
        at += code;
        expect(Buffer.compare(file.subarray(at, at + nal.length), Buffer.from(nal))).toBe(0);
        at += nal.length;
      }
      expect(at).toBe(file.length);
      // The count of markers must match the count of access units; the byte comparison alone would
      // not notice pictures cut in the wrong places.
      expect(pictures).toHaveLength(fixture.units.length);
      expect(packets.every((p) => p.payload.length <= 1200)).toBe(true);
    },
  );

  // Sizes around the limits: 1200 still goes out whole, 1201 splits into bodies of 1198 and 2,
  // 2397 fills two fragments exactly, and one byte more needs a third packet of 3 bytes.
  it.each([
    [1199, [1199]],
    [1200, [1200]],
    [1201, [1200, 4]],
    [2397, [1200, 1200]],
    [2398, [1200, 1200, 3]],
  ])('sends a NAL unit of %i bytes as packets of %j bytes', async (size, sizes) => {
    // The counting bytes differ between fragments, since 1198 is not a multiple of 256, so swapped
    // or shifted fragments would not compare equal.
    const nal = new Uint8Array(size).map((_, i) => (i === 0 ? 0x65 : i & 0xff));
    const packets = await play([{ nals: [nal], keyframe: true }], sizes.length);
    expect(packets.map((p) => p.payload.length)).toEqual(sizes);
    expect(packets.map((p) => p.marker)).toEqual(sizes.map((_, i) => i === sizes.length - 1));
    expect(depacketize(packets)[0]?.nals).toEqual([nal]);
  });

  it('marks the last packet of each picture, steps the clock by 6000 at 15 fps and numbers packets in turn', async () => {
    const sps = Uint8Array.of(0x67, 1, 2);
    const pps = Uint8Array.of(0x68, 3);
    // 3000 bytes leave a body of 2999, which makes three fragments; with the two parameter sets
    // the first picture takes 5 packets.
    const idr = new Uint8Array(3000).fill(7).map((v, i) => (i === 0 ? 0x65 : i === 1 ? 0x88 : v));
    const slice = Uint8Array.of(0x41, 0x9a, 5);
    const units: AccessUnit[] = [
      { nals: [sps, pps, idr], keyframe: true },
      { nals: [slice], keyframe: false },
    ];
    // Parameter sets, the keyframe in three fragments; the slice; and the loop again.
    const packets = await play(units, 5 + 1 + 5, 15);
    const F = false;
    const T = true;
    expect(packets.map((p) => p.marker)).toEqual([F, F, F, F, T, T, F, F, F, F, T]);
    const stamps = [...new Set(packets.map((p) => p.timestamp))];
    // The first timestamp is random, so the 32-bit value may wrap during the test; adding 2 ** 32
    // before the remainder keeps the step right. From 4294967000 to 5704 it still gives 6000,
    // which is 90000 / 15.
    expect(stamps.slice(1).map((t, i) => (t - stamps[i]! + 2 ** 32) % 2 ** 32)).toEqual([6000, 6000]);
    expect(
      packets.slice(1).every((p, i) => p.sequenceNumber === (packets[i]!.sequenceNumber + 1) % 65536),
    ).toBe(true);
  });

  it.each(['red', 'pattern1080'] as const)(
    'starts a session of %s at a keyframe behind its parameter sets',
    async (name) => {
      const units = loadFixture(name).units;
      // Asks for just the packets of the first access unit, so the last one carries the marker and
      // exactly one picture comes back.
      const first = depacketize(await play(units, packetCount(units.slice(0, 1))));
      const types = first[0]!.nals.map((nal) => nal[0]! & 0x1f);
      // Sequence and picture parameter sets (an SEI may sit between), then the IDR slice.
      expect(types.slice(0, 2)).toEqual([7, 8]);
      expect(types.at(-1)).toBe(5);
      expect(types.slice(2, -1).every((t) => t === 6)).toBe(true);
    },
  );

  it('jumps to the next keyframe when a picture is lost', async () => {
    const units = loadFixture('red').units;
    const sent: { index: number; keyframe: boolean }[] = [];
    await new Promise<void>((resolve) => {
      const player = new H264Player({
        units,
        fps: 1000,
        send: () => undefined,
        onUnit: (unit) => {
          sent.push(unit);
          // The request is made while unit 2 is being reported. The player reads it at its next
          // tick, scanning forward from unit 3, and the first keyframe it meets in this fixture is
          // unit 15.
          if (sent.length === 3) player.requestKeyframe();
          if (sent.length === 5) {
            player.stop();
            resolve();
          }
        },
      });
      player.start();
    });
    expect(sent.map((u) => [u.index, u.keyframe])).toEqual([
      [0, true],
      [1, false],
      [2, false],
      [15, true],
      [16, false],
    ]);
  });
});
