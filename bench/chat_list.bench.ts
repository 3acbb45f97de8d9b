import { framePass, openFixtureScroll, printRatio, type ScrollFigures } from './fixture_scroll';

// The chat message list on the design fixture page: 500 messages of varied height read back from
// the newest to the oldest, against the same messages in a plain scrolling column, at 1× and 4×
// CPU; then the newest message growing every 33 ms while the list is pinned, against the list at
// rest, with the gap below the content, which must stay under half a pixel (the one figure that
// fails the run).

const COUNT = '500';
const PASSES = 5;
// A brisk read back: each pass goes about ten screens up, past the messages built at open.
const STEP_PX = 48;

declare const kesChatList: { sampling: boolean; maxGap: number; stream(px: number, everyMs?: number): void };

export default async function main() {
  const scroll = await openFixtureScroll();
  try {
    for (const cpuRate of [1, 4]) {
      const plain = await scroll.measure(
        { scene: 'chat-column', count: COUNT },
        { scroller: '[data-testid="chat-column"]', cpuRate, fromBottom: true, stepPx: STEP_PX },
      );
      const list = await scroll.measure(
        { scene: 'chat-list', count: COUNT },
        { scroller: '[data-testid="chat-message-list"]', cpuRate, fromBottom: true, stepPx: STEP_PX },
      );
      printRatio(
        'chat list',
        `${COUNT} messages, bottom to top, ${cpuRate}× CPU`,
        list,
        'a plain column',
        plain,
      );
    }

    for (const cpuRate of [1, 4]) {
      const { page, close } = await scroll.open({ scene: 'chat-list', count: COUNT }, { cpuRate });
      await page.waitForSelector('[data-testid="chat-message-list"][data-settled="true"]');
      const rest: ScrollFigures[] = [];
      const growing: ScrollFigures[] = [];
      await framePass(page); // warm-up
      for (let i = 0; i < PASSES; i++) {
        rest.push(await framePass(page));
        await page.evaluate(() => {
          kesChatList.sampling = true;
          kesChatList.stream(6, 33);
        });
        growing.push(await framePass(page));
        await page.evaluate(() => kesChatList.stream(0));
      }
      const gap = await page.evaluate(() => kesChatList.maxGap);
      await close();
      printRatio(
        'chat list',
        `one message growing every 33 ms while pinned, ${cpuRate}× CPU`,
        growing,
        'at rest',
        rest,
      );
      console.log(
        `chat list · largest gap below the content while growing, ${cpuRate}× CPU: ${gap.toFixed(2)} px`,
      );
      if (!(gap < 0.5))
        throw new Error(`the pinned list fell ${gap.toFixed(2)} px behind its growing content`);
    }
  } finally {
    await scroll.close();
  }
}
