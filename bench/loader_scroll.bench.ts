import { openFixtureScroll, printRatio } from './fixture_scroll';

// Scrolling a list that holds ten animated loaders (8 to 64 px, two of them
// elevated 46 px), in the same run against the same list with the loaders held
// off screen (what the list costs when no loader needs painting) and with the
// loaders static (given a value).

export default async function main() {
  const scroll = await openFixtureScroll();
  try {
    const base = { scene: 'loader-scroll', backdrop: 'plain' };
    const offScreen = await scroll.measure({ ...base, offscreen: '1' });
    const still = await scroll.measure({ ...base, value: '0.6' });
    const animated = await scroll.measure(base);
    printRatio('loader scroll', 'ten animated loaders', animated, 'the loaders off screen', offScreen);
    printRatio('loader scroll', 'ten animated loaders', animated, 'the same loaders static', still);
  } finally {
    await scroll.close();
  }
}
