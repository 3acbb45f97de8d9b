// The fragment benchmark, shared by the Node run and the Chromium run (no Node API).
import { base64 } from '@scure/base';
import { Fragmenter, Reassembler } from '../src/transport/fragment';
import type { JsonObject } from '../src/utils/json_read';
import { type BenchResult, runBench } from './harness';

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

// The floor is the work no design can skip for the same object, on the same
// primitives the app's codec runs on (native Uint8Array base64 where the engine has it).
const floorEncode = (object: JsonObject) => base64.encode(encoder.encode(JSON.stringify(object)));
const floorDecode = (text: string) => JSON.parse(strictDecoder.decode(base64.decode(text))) as unknown;

function message(bytes: number): JsonObject {
  const unit = 'Kestova streams tool output, 中文与 emoji 😀, and code {"a": [1, 2]}\n';
  const unitBytes = encoder.encode(JSON.stringify(unit)).length;
  const text = unit.repeat(Math.max(1, Math.floor((bytes - 64) / unitBytes)));
  return { type: 'session.stream', id: 'r-1', seq: 7, text };
}

const SIZES: Array<[string, number]> = [
  ['1 KB', 1024],
  ['64 KB', 64 * 1024],
  ['1 MiB', 1 << 20],
  ['16 MiB', (16 << 20) - 4096],
];

export async function fragmentBench(platform: string, minSampleMs: number): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  const nativeBase64 = typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64 === 'function';
  console.log(`${platform}: base64 ${nativeBase64 ? 'native Uint8Array' : 'pure script (@scure/base)'}`);
  // Every path sees every size before anything is timed, so each row meets the same
  // settled JIT state; without it the first row's reference was fast in some runs and slow in others.
  const objects = SIZES.map(([, bytes]) => message(bytes));
  const warmFragmenter = new Fragmenter(() => 'phone-1');
  const warmReassembler = new Reassembler();
  for (let round = 0; round < 3; round++) {
    for (const object of objects) {
      const times = Math.max(1, Math.floor((256 * 1024) / JSON.stringify(object).length));
      for (let i = 0; i < times; i++) {
        floorDecode(floorEncode(object));
        for (const f of warmFragmenter.split(object, 'device-1')) warmReassembler.feed(f);
      }
    }
  }
  for (const [index, [label, bytes]] of SIZES.entries()) {
    const object = objects[index] as JsonObject;
    const fragmenter = new Fragmenter(() => 'phone-1');
    // As they arrive: each slice its own string, parsed from its own payload.
    const fragments = fragmenter
      .split(object, 'device-1')
      .map((f) => JSON.parse(JSON.stringify(f)) as JsonObject);
    const body = floorEncode(object);
    const reassembler = new Reassembler();
    const reassemble = (parts: readonly object[]) => {
      let out: JsonObject | undefined;
      for (const f of parts) out = reassembler.feed(f as JsonObject);
      if (out === undefined) throw new Error('incomplete');
      return out;
    };
    const big = bytes >= 1 << 20;
    results.push(
      ...(await runBench({
        name: `fragment ${label} (${fragments.length} slice${fragments.length > 1 ? 's' : ''}, ${platform})`,
        ratio: 'throughput',
        minSampleMs,
        ...(big ? { minRuns: 21, budgetMs: 1000, warmup: 3, warmupMs: 0 } : { budgetMs: 2000 }),
        cases: [
          {
            name: 'split + reassemble',
            fn: () => reassemble(fragmenter.split(object, 'device-1')),
            reference: { name: 'the floor both ways', fn: () => floorDecode(floorEncode(object)) },
          },
          {
            name: 'Fragmenter.split',
            fn: () => fragmenter.split(object, 'device-1'),
            reference: { name: 'stringify + UTF-8 + base64', fn: () => floorEncode(object) },
          },
          {
            name: 'Reassembler.feed, all slices',
            fn: () => reassemble(fragments),
            reference: { name: 'base64 + strict UTF-8 + parse', fn: () => floorDecode(body) },
          },
        ],
      })),
    );
  }
  return results;
}
