import { openFixtureScroll, printRatio } from './fixture_scroll';

// Scrolling forty device cards (a glass surface with a 24 px backdrop blur and a picture each) over
// the device backdrop, against the same scene with every backdrop filter taken away, in the same run.

export default async function main() {
  const scroll = await openFixtureScroll();
  try {
    const base = { scene: 'device-cards-scroll', backdrop: 'plain' };
    const reference = await scroll.measure({ ...base, nofilter: '1' });
    const cards = await scroll.measure(base);
    printRatio('device cards scroll', '40 glass cards with pictures', cards, 'no backdrop filter', reference);
  } finally {
    await scroll.close();
  }
}
