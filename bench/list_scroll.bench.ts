import { openFixtureScroll, printRatio } from './fixture_scroll';

// Scrolling 500 rows of text, each a swipe card inside the paged list (what the device and conversation
// lists hold), against the same rows in a plain scrolling column, at 1× and 4× CPU.

export default async function main() {
  const scroll = await openFixtureScroll();
  try {
    for (const cpuRate of [1, 4]) {
      const options = { scroller: '[data-testid="paged-list"]', cpuRate };
      const plain = await scroll.measure({ scene: 'list-bench', backdrop: 'plain', kind: 'plain' }, options);
      const swipe = await scroll.measure({ scene: 'list-bench', backdrop: 'plain', kind: 'swipe' }, options);
      printRatio(
        'list scroll',
        `500 swipe cards in the paged list, ${cpuRate}× CPU`,
        swipe,
        'a plain column',
        plain,
      );
    }
  } finally {
    await scroll.close();
  }
}
