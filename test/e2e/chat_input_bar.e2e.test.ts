/*
 * Drives the chat input bar in a real browser page and checks what it sends, how it sizes itself,
 * where focus goes, and how attached files and dictated text arrive. Each test opens the scene
 * through openBar, acts with keyboard, touch or raw DevTools protocol input, then reads results
 * from the DOM and from two objects the page keeps on its window. Those reads cross into the page,
 * so effects that settle later are polled. One browser serves all tests, while each opened page
 * has its context closed once its error list is found empty.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeSpeech, installFakeSpeech } from './fake_speech';
import { launchBrowser, openPage } from './harness';
import { openScene, screenshotRect } from './visual';

/**
 * Describes globals that exist only inside the page. Callbacks given to page.evaluate cast window
 * to this shape, so the compiler cannot notice if the scene stops providing a member.
 */
interface SceneWindow {
  inputBarScene: {
    sends: string[];
    sendCalls(): number;
    drafts(): string[];
    sending(): boolean;
    voicePhase(): string;
  };
  fakeSpeech: FakeSpeech;
}

describe('the chat input bar at phone size, over the real chat provider', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch fails, browser is still undefined here, and the optional call keeps that first
    // error from being joined by a second one.
    await browser?.close();
  });

  async function openBar(params: Record<string, string> = {}) {
    const watched = await openPage(browser);
    // An init script applies only to documents loaded after it is registered, so the speech fake
    // has to be added before the scene opens.
    await watched.page.addInitScript(installFakeSpeech);
    await openScene(watched.page, 'input-bar', { params });
    await watched.page.getByTestId('chat-field').waitFor();
    return watched;
  }
  const field = (page: Page) => page.getByTestId('chat-field');
  const sends = (page: Page) => page.evaluate(() => (window as unknown as SceneWindow).inputBarScene.sends);
  const sendCalls = (page: Page) =>
    page.evaluate(() => (window as unknown as SceneWindow).inputBarScene.sendCalls());
  // boundingBox gives null for an element that is not visible; throwing here names the test id
  // instead of failing later on a null height.
  const box = async (page: Page, testId: string) => {
    const b = await page.getByTestId(testId).boundingBox();
    if (!b) throw new Error(`${testId} is not shown`);
    return b;
  };

  it('sends on Enter and Shift+Enter, breaks the line on Ctrl+Enter, and leaves a composing Enter to the input method', async () => {
    const { page, errors, context } = await openBar({ focus: '1' });
    await page.keyboard.type('hello');
    await page.keyboard.press('Enter');
    await expect.poll(() => sends(page)).toEqual(['hello']);
    expect(await field(page).inputValue()).toBe('');

    await page.keyboard.type('again');
    await page.keyboard.press('Shift+Enter');
    await expect.poll(() => sends(page)).toEqual(['hello', 'again']);

    // The first send is still in flight (the device answers later), so Enter is only swallowed.
    await page.keyboard.type('one');
    await page.keyboard.press('Control+Enter');
    await page.keyboard.type('two');
    expect(await field(page).inputValue()).toBe('one\ntwo');
    // Empties the field so the composition starts from nothing and the final value can be compared
    // exactly.
    await field(page).fill('');

    // Ordinary key presses never open a composition, so the input method is imitated through the
    // protocol. The caret sits at 2, after both characters.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: '你好', selectionStart: 2, selectionEnd: 2 });
    // Earlier sends may already have raised the counter, so the check compares before and after
    // rather than against zero.
    const before = await sendCalls(page);
    // An input method's Enter only commits its word: a key-down while composing, no line break of its own.
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key: 'Enter',
      code: 'Enter',
      windowsVirtualKeyCode: 13,
    });
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key: 'Enter',
      code: 'Enter',
      windowsVirtualKeyCode: 13,
    });
    expect(await sendCalls(page)).toBe(before);
    // Committing replaces the composed text. The value must hold the word once, which also shows
    // that the Enter neither cleared the field nor added a line break.
    await cdp.send('Input.insertText', { text: '你好' });
    expect(await field(page).inputValue()).toBe('你好');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('grows with its text to six lines, then scrolls; a 20,000-character paste stays inside', async () => {
    const { page, errors, context } = await openBar({ focus: '1' });
    const oneLine = await box(page, 'chat-composer');
    expect(oneLine.height).toBeGreaterThanOrEqual(46);
    expect(oneLine.height).toBeLessThan(50);
    const heights: number[] = [];
    // heights[i] belongs to i + 1 lines: index 5 is the sixth line, and indexes 6 and 7 are the
    // two that must add nothing.
    for (let lines = 1; lines <= 8; lines++) {
      await field(page).fill(Array.from({ length: lines }, (_, i) => `line ${i + 1}`).join('\n'));
      heights.push(Math.round((await box(page, 'chat-composer')).height));
    }
    // Each of the first six lines adds one line's height (20.25 px); after that the box stays.
    for (let i = 1; i < 6; i++) expect(heights[i]! - heights[i - 1]!).toBeGreaterThanOrEqual(19);
    expect(heights[6]).toBe(heights[5]);
    expect(heights[7]).toBe(heights[5]);
    // One line is at least 46 px high; five more at 20.25 px give about 147.25, which fits under
    // 148.
    expect(heights[5]).toBeLessThanOrEqual(148);
    const cdp = await context.newCDPSession(page);
    await field(page).fill('');
    // The phrase has 18 characters, so 1112 repeats make 20,016 and the slice trims them to
    // exactly 20,000.
    await cdp.send('Input.insertText', { text: 'lorem ipsum dolor '.repeat(1112).slice(0, 20_000) });
    const scroll = await field(page).evaluate((el) => ({
      value: (el as HTMLTextAreaElement).value.length,
      client: el.clientHeight,
      scroll: el.scrollHeight,
      overflow: getComputedStyle(el).overflowY,
    }));
    expect(scroll.value).toBe(20_000);
    expect(scroll.scroll).toBeGreaterThan(scroll.client * 10);
    expect(scroll.overflow).toBe('auto');
    expect((await box(page, 'chat-composer')).height).toBeLessThanOrEqual(148);
    await screenshotRect(page, 'input-bar-long-text');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a tap on Send keeps the field focused, so the keyboard stays up', async () => {
    const { page, errors, context } = await openBar({ focus: '1' });
    await page.keyboard.type('first message');
    await page.getByRole('button', { name: 'Send' }).tap();
    await expect.poll(() => sends(page)).toEqual(['first message']);
    // Focus is compared inside the page, because an element cannot be returned to the test for an
    // identity check.
    expect(await field(page).evaluate((el) => document.activeElement === el)).toBe(true);
    // A tap on the page's empty area still closes the keyboard.
    await page.touchscreen.tap(195, 200);
    expect(await field(page).evaluate((el) => document.activeElement === el)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"Browse files" opens the file chooser, and the chosen files become drafts in order', async () => {
    const { page, errors, context } = await openBar();
    await page.getByRole('button', { name: 'Attach file' }).tap();
    await page.getByText('Browse files').waitFor();
    // Visible text does not prove that a transition has finished, so the screenshot waits a fixed
    // time.
    await page.waitForTimeout(300);
    await screenshotRect(page, 'input-bar-attach-sheet');
    // The wait is registered before the tap and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Browse files').tap();
    const opened = await chooser;
    expect(opened.isMultiple()).toBe(true);
    await opened.setFiles([
      { name: 'plan.txt', mimeType: 'text/plain', buffer: Buffer.from('the plan') },
      { name: 'sketch.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47]) },
    ]);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as SceneWindow).inputBarScene.drafts()))
      .toEqual(['plan.txt', 'sketch.png']);
    await page.getByTestId('draft-strip').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('dictation through the browser adapter keeps a final result that arrives with an interim one', async () => {
    const { page, errors, context } = await openBar({ lang: 'zh' });
    await page.getByTestId('voice-button').tap();
    // Polling lets the tap take effect first, since lang() is then read only once.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as SceneWindow).fakeSpeech.made()))
      .toBe(1);
    expect(await page.evaluate(() => (window as unknown as SceneWindow).fakeSpeech.lang())).toBe('zh-CN');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as SceneWindow).inputBarScene.voicePhase()))
      .toBe('listening');
    // The callback runs in the page and cannot see the test's variables, so index and entries
    // travel as an argument. Each pair becomes an object with transcript and isFinal.
    const emit = (index: number, entries: Array<[string, boolean]>) =>
      page.evaluate(
        ([i, e]) =>
          (window as unknown as SceneWindow).fakeSpeech.emit(
            i as number,
            (e as Array<[string, boolean]>).map(([transcript, isFinal]) => ({ transcript, isFinal })),
          ),
        [index, entries] as const,
      );
    await emit(0, [['打开', false]]);
    await emit(0, [
      ['打开终端', true],
      ['然后', false],
    ]);
    // Only entry 1 differs from the previous list, hence index 1. The final 打开终端 is repeated in
    // the list but must count once: losing it would leave 然后运行测试 alone, and adding it again would
    // double it.
    await emit(1, [
      ['打开终端', true],
      ['然后运行测试', false],
    ]);
    expect(await field(page).inputValue()).toBe('打开终端然后运行测试');
    // The attribute is read directly because a browser hides the placeholder while the field has
    // text.
    expect(await field(page).getAttribute('placeholder')).toBe('正在聆听…');
    await screenshotRect(page, 'input-bar-listening-zh');
    await page.getByRole('button', { name: '停止语音输入' }).tap();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as SceneWindow).inputBarScene.voicePhase()))
      .toBe('idle');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('screens of the bar: empty, typed, sending, drafts, offline, no device', async () => {
    // Each entry holds the screenshot name, the scene parameters and an optional action to run
    // before the picture.
    const shots: Array<[string, Record<string, string>, ((p: Page) => Promise<void>) | undefined]> = [
      ['input-bar-empty', {}, undefined],
      ['input-bar-typed', { focus: '1' }, (p) => p.keyboard.type('Open the terminal and run the tests')],
      ['input-bar-sending', { busy: '1' }, undefined],
      ['input-bar-drafts', { drafts: '3' }, undefined],
      ['input-bar-offline', { device: 'offline' }, undefined],
      ['input-bar-no-device-zh', { device: 'none', lang: 'zh' }, undefined],
    ];
    for (const [name, params, act] of shots) {
      const { page, errors, context } = await openBar(params);
      await act?.(page);
      // The busy state shows up after opening, so the picture waits until the button's mode reads
      // stop.
      if (params.busy)
        await expect
          .poll(() => page.getByTestId('chat-input-bar').getAttribute('data-send-mode'))
          .toBe('stop');
      if (params.device === 'offline') await page.getByTestId('device-offline-hint').waitFor();
      await page.waitForTimeout(250);
      // The same rectangle, from y 604 to 844, is used for each state, so the pictures can be
      // compared directly.
      await screenshotRect(page, name, { x: 0, y: 604, width: 390, height: 240 });
      expect(errors).toEqual([]);
      await context.close();
    }
  });
});
