// Bundled for Chromium by fragment_chromium.bench.ts: the fragment cases on the browser's own codec.
import { fragmentBench } from './fragment_cases';

Object.assign(globalThis, {
  // performance.now() is coarse in a page, so each sample lasts longer than in Node.
  fragmentBench: async () => {
    await fragmentBench('Chromium', 10);
  },
});
