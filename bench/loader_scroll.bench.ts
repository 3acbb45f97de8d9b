import { openFixtureScroll, printRatio } from './fixture_scroll';

// Scrolling a list that holds ten animated loaders (8 to 64 px, two of them
// elevated 46 px) against the same list with the same loaders static (given a
// value), in the same run.

export default async function main() {
  const scroll = await openFixtureScroll();
  try {
    const base = { scene: 'loader-scroll', backdrop: 'plain' };
    const reference = await scroll.measure({ ...base, value: '0.6' });
    const ms = await scroll.measure(base);
    printRatio('loader scroll', 'ten animated loaders', ms, 'the same loaders static', reference);
  } finally {
    await scroll.close();
  }
}
