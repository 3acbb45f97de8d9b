import { Fragmenter, Reassembler } from '../src/transport/fragment';
import { runBench } from './harness';

// Split and reassemble against the work the design cannot avoid for the same object:
// JSON + UTF-8 + base64 one way, base64 + UTF-8 + JSON back.
function message(bytes: number) {
  const unit = 'Kestova streams tool output, 中文与 emoji 😀, and code {"a": [1, 2]}\n';
  const text = unit.repeat(Math.max(1, Math.floor((bytes - 64) / Buffer.byteLength(JSON.stringify(unit)))));
  return { type: 'session.stream', id: 'r-1', seq: 7, text };
}

const SIZES: Array<[string, number]> = [
  ['1 KB', 1024],
  ['64 KB', 64 * 1024],
  ['1 MiB', 1 << 20],
  ['16 MiB', (16 << 20) - 4096],
];

export default async function () {
  for (const [label, bytes] of SIZES) {
    const object = message(bytes);
    const fragmenter = new Fragmenter(() => 'phone-1');
    const fragments = fragmenter.split(object, 'device-1');
    const body = Buffer.from(JSON.stringify(object), 'utf8').toString('base64');
    const reassembler = new Reassembler();
    const big = bytes >= 1 << 20;
    const runs = big ? 9 : 41;
    const repeat = big ? 1 : Math.ceil((4 << 20) / bytes);
    const times = (fn: () => unknown) => () => {
      for (let i = 0; i < repeat; i++) fn();
    };
    await runBench({
      name: `fragment ${label} (${fragments.length} slice${fragments.length > 1 ? 's' : ''})`,
      reference: {
        name: 'stringify+utf8+base64',
        fn: times(() => Buffer.from(JSON.stringify(object), 'utf8').toString('base64')),
      },
      warmup: 2,
      runs,
      cases: [
        { name: 'Fragmenter.split', fn: times(() => fragmenter.split(object, 'device-1')) },
        {
          name: 'Reassembler.feed, all slices',
          reference: {
            name: 'base64+utf8+parse',
            fn: times(() => JSON.parse(Buffer.from(body, 'base64').toString('utf8'))),
          },
          fn: times(() => {
            let out: unknown;
            for (const f of fragments) out = reassembler.feed(f);
            if (out === undefined) throw new Error('incomplete');
          }),
        },
      ],
    });
  }
}
