import { fragmentBench } from './fragment_cases';

// Node's run; fragment_chromium.bench.ts runs the same cases in the browser.
export default async function () {
  await fragmentBench('Node', 2);
}
