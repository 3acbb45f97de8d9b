import { runBench } from './harness';

// Keeps the harness honest: the same work against itself reads about 1×, with a narrow spread.
export default async function () {
  const work = () => {
    let s = 0;
    for (let i = 0; i < 200_000; i++) s += i % 7;
    return s;
  };
  await runBench({
    name: 'harness',
    reference: { name: 'the same loop', fn: work },
    cases: [{ name: 'loop vs itself', fn: work }],
  });
}
