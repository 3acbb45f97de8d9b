import { openFixtureScroll, printRatio } from './fixture_scroll';

// Scrolling a column of forty glass surfaces (panels, bars, button-sized
// capsules) over the detail backdrop, frosted and liquid, against the same page
// with every backdrop filter taken away, in the same run.

export default async function main() {
  const scroll = await openFixtureScroll();
  try {
    for (const glass of ['frosted', 'liquid']) {
      const base = { scene: 'glass-scroll', backdrop: 'detail', glass };
      const reference = await scroll.measure({ ...base, nofilter: '1' });
      const ms = await scroll.measure(base);
      printRatio('glass scroll', glass, ms, 'no backdrop filter', reference);
    }
  } finally {
    await scroll.close();
  }
}
