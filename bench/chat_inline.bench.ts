import { deriveInline } from '../src/models/chat_control_parser';
import { runBench } from './harness';

// The inline markup parser runs over the whole text segment at every 33 ms
// flush. Its cost per flush is set beside one lower-casing search over the same
// text, the least any case-insensitive tag scan must do: a flat ratio from 1 KB
// to 100 KB means the parser stays linear.

const FLUSH_MS = 33;
const MARKDOWN =
  'Some **markdown** with `code`, a [link](https://x.test) and a < b.\n\n- item one\n- item two\n';
const CONTROLS =
  '<kestova-confirm id="c" severity="info"><title>Go on?</title><message>It takes a while.</message></kestova-confirm>' +
  '<kestova-question><question>Which?</question><choices><choice>a</choice><choice>b</choice></choices></kestova-question>\n';

function fill(unit: string, bytes: number, head = ''): string {
  let text = head;
  while (text.length < bytes) text += unit;
  return text.slice(0, bytes);
}

const KINDS: Array<[string, (bytes: number) => string]> = [
  ['plain markdown', (b) => fill(MARKDOWN, b)],
  ['with controls', (b) => fill(MARKDOWN + CONTROLS, b)],
  ['open think early', (b) => fill(MARKDOWN, b, 'Intro. <think>reasoning that never closes ')],
  ['hostile "<think " openings', (b) => fill('<think ', b)],
];

// The needle never occurs, so the search always runs to the end; the sink keeps
// the optimiser from dropping a call whose result is unused.
let sink = 0;
const lowerSearch = (text: string) => () => {
  sink += text.toLowerCase().indexOf('\u0001<kestova-');
};

export default async function () {
  for (const [kind, make] of KINDS) {
    for (const kb of [1, 10, 100]) {
      const text = make(kb * 1024);
      const repeat = Math.ceil(200 / kb);
      const times = (fn: () => unknown) => () => {
        for (let i = 0; i < repeat; i++) fn();
      };
      const [result] = await runBench({
        name: `inline parse · ${kind}`,
        reference: { name: 'toLowerCase().indexOf', fn: times(lowerSearch(text)) },
        runs: 21,
        cases: [{ name: `${kb} KB`, fn: times(() => (sink += deriveInline(text).text.length)) }],
      });
      if (result && kb === 100) {
        const perFlush = result.medianMs / repeat;
        console.log(
          `  one 100 KB flush: ${perFlush.toFixed(3)} ms (${perFlush < FLUSH_MS ? 'within' : 'OVER'} ${FLUSH_MS} ms)`,
        );
      }
    }
  }

  // A 100 KB reply streamed in 12-character flushes, each re-parsing the segment so far.
  const reply = fill(MARKDOWN + CONTROLS, 100 * 1024, '<think>short reasoning</think>');
  const prefixes: string[] = [];
  for (let end = 12; end < reply.length + 12; end += 12) prefixes.push(reply.slice(0, end));
  await runBench({
    name: `stream 100 KB in 12-character flushes (${prefixes.length} flushes)`,
    reference: {
      name: 'one toLowerCase().indexOf per flush',
      fn: () => {
        for (const p of prefixes) lowerSearch(p)();
      },
    },
    warmup: 1,
    runs: 3,
    cases: [
      {
        name: 'deriveInline per flush',
        fn: () => {
          for (const p of prefixes) sink += deriveInline(p).text.length;
        },
      },
    ],
  });
  if (sink === Number.MIN_SAFE_INTEGER) console.log(sink);
}
