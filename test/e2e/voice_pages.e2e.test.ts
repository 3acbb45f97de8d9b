import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import * as scripts from '../../world/device/chat_scripts';
import type { SimulatedDevice } from '../../world/index';
import { type FakeSpeech, installFakeSpeech } from './fake_speech';
import { journeyBrowser } from './journey_support';
import { loadDevices, restartInChinese, setKeyboardInset, signIn, waitForConnected } from './sign_in';
import { accountWithDevices, type TestAccount } from './test_accounts';
import { screenshotRect } from './visual';

/**
 * Covers one whole test, sign-in included, and is passed as the last argument of each `it`.
 */
const JOURNEY_TIMEOUT_MS = 90_000;

interface Hooks {
  pushNamed(name: string, argument?: unknown): void;
  routeNames(): (string | null)[];
  whenSettled(): Promise<void>;
}
/**
 * This and `fakeSpeech` exist only in the page. Named outside a function given to page.evaluate
 * they would still compile, but throw a ReferenceError in Node.
 */
declare const __kestovaTest: Hooks;

declare const fakeSpeech: FakeSpeech;

/** The device's skills: one disabled and one without a name, which the picker leaves out. */
function skillDevice(device: SimulatedDevice) {
  // The order counts, as the tests expect the picker to keep it. Two enabled names begin with
  // "we", so typing that narrows three rows to two, and weekly_report shows that an empty
  // description does not hide a skill.
  device.handle('skill.list', () => ({
    success: true,
    data: [
      { name: 'web_search', description: 'Search the web', enabled: true },
      { name: 'terminal', description: 'Run commands in a terminal', enabled: true },
      { name: 'weekly_report', description: '', enabled: true },
      { name: 'wipe_disk', description: 'Disabled on this device', enabled: false },
      { name: '', description: 'A skill without a name', enabled: true },
    ],
  }));
}

async function settled(page: Page) {
  // The app settles first, because what it renders on the way can start further font loads.
  // Mapping the result to undefined keeps the FontFaceSet from being sent back to Node.
  await page.evaluate(() => __kestovaTest.whenSettled());
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

async function openRecording(page: Page) {
  await page.evaluate(() => __kestovaTest.pushNamed('/recording'));
  await page.getByTestId('recording-page').waitFor();
  await settled(page);
}

/** Waits for `count` of the page's own animation frames: time as the waveform sees it. */
const animationFrames = (page: Page, count: number) =>
  page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        let seen = 0;
        // The counter rises before the comparison, so a count of 20 resolves on the 20th callback.
        // On a slow machine the wait grows longer instead of covering fewer frames.
        const step = () => (++seen >= n ? done() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    count,
  );

/**
 * allTextContents does not wait and gives an empty list when there are no rows yet, so callers
 * wrap this in expect.poll.
 */
const skillNames = (page: Page) =>
  page.locator('[data-testid="skill-row"] .dictation-skill-name').allTextContents();

describe('the voice pages in Chromium, against the local world', () => {
  const browser = journeyBrowser();

  /** A fresh page signed in to `account`, with `deviceName` selected when named; the speech stand-in unless told. */
  async function signedIn(account: TestAccount, deviceName?: string, { speech = true } = {}) {
    const agent = deviceName === undefined ? undefined : account.device(deviceName);
    const { page, errors } = await browser.fresh();
    // An init script runs ahead of the page's own scripts on later navigations, so it must be
    // registered before signIn.
    if (speech) await page.addInitScript(installFakeSpeech);
    await signIn(page, {
      email: account.email,
      password: account.password,
      selectedDeviceId: agent?.clientId,
    });
    return { page, errors };
  }

  it(
    'records on the device, edits with a skill and sends it as a new conversation in place of the recording',
    async () => {
      const account = await accountWithDevices([{ name: 'Voice Agent', prepare: skillDevice }]);
      const agent = account.device('Voice Agent');
      const { page, errors } = await signedIn(account, 'Voice Agent');
      await openRecording(page);

      await page.getByTestId('recording-mic').tap();
      // The tap can return before the page has started listening, and the fakeSpeech calls below
      // need that to have happened.
      await expect.poll(() => page.evaluate(() => fakeSpeech.made())).toBe(1);
      expect(await page.evaluate(() => fakeSpeech.processLocally())).toBe(true);
      expect(await page.evaluate(() => fakeSpeech.asked())).toEqual([
        { langs: [expect.any(String)], processLocally: true },
      ]);
      await page.getByTestId('recording-wave').waitFor();
      await page.evaluate(() => fakeSpeech.emit(0, [{ transcript: 'summarise', isFinal: false }]));
      // Both calls emit at index 0, so this one restates the phrase instead of adding to it. The
      // field is later expected to hold "summarise the notes" + " with": the first interim text is
      // replaced, and the last one is kept although it never became final.
      await page.evaluate(() =>
        fakeSpeech.emit(0, [
          { transcript: 'summarise the notes', isFinal: true },
          { transcript: ' with', isFinal: false },
        ]),
      );
      await animationFrames(page, 20);
      await screenshotRect(page, 'recording-listening');
      await page.getByTestId('recording-mic').tap();

      await page.getByTestId('dictation-page').waitFor();
      expect(await page.getByTestId('dictation-field').inputValue()).toBe('summarise the notes with');
      // The keyboard steps below type into whatever has focus, so they depend on the page having
      // focused the field itself.
      expect(await page.getByTestId('dictation-field').evaluate((el) => document.activeElement === el)).toBe(
        true,
      );
      // The text ends in "with"; this space separates it from the "@" that follows.
      await page.keyboard.type(' ');
      await page.getByRole('button', { name: '@', exact: true }).tap();
      await expect.poll(() => skillNames(page)).toEqual(['web_search', 'terminal', 'weekly_report']);
      await page.keyboard.type('we');
      await expect.poll(() => skillNames(page)).toEqual(['web_search', 'weekly_report']);
      await settled(page);
      await screenshotRect(page, 'dictation-picker-en');
      await page.getByTestId('skill-row').first().tap();
      expect(await page.getByTestId('dictation-field').inputValue()).toBe(
        'summarise the notes with @web_search ',
      );
      // One request serves both the full and the narrowed list, so filtering must not ask the
      // device again.
      expect(agent.simulated!.requests.filter((r) => r.method === 'skill.list')).toHaveLength(1);

      await page.getByTestId('dictation-send').tap();
      await page.getByRole('button', { name: 'Agree and continue' }).tap();
      // The chat sits directly on home: neither the recording nor the dictation page may remain
      // between them.
      await expect.poll(() => page.evaluate(() => __kestovaTest.routeNames())).toEqual(['/', '/chat']);
      // Polled because the request reaches the device some time after the tap. The field ended in
      // a space, and the message is expected without it.
      await expect
        .poll(() =>
          agent.simulated!.requests.filter((r) => r.method === 'chat.send').map((r) => r.params.message),
        )
        .toEqual(['summarise the notes with @web_search']);
      expect(agent.simulated!.requests.some((r) => r.method === 'session.create')).toBe(true);
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'the dictation page in Chinese, with its picker',
    async () => {
      const account = await accountWithDevices([{ name: 'Voice Agent', prepare: skillDevice }]);
      const agent = account.device('Voice Agent');
      const { page, errors } = await signedIn(account, 'Voice Agent');
      await restartInChinese(page);
      await waitForConnected(page);
      // The device list starts as the home screen starts it, with the saved selection.
      expect((await loadDevices(page)).selectedId).toBe(agent.clientId);
      await page.evaluate(() => __kestovaTest.pushNamed('/dictation', '帮我整理一下今天的会议记录 '));
      await page.getByTestId('dictation-page').waitFor();
      expect(await page.getByTestId('dictation-send').textContent()).toBe('发送');
      await page.getByRole('button', { name: '@', exact: true }).tap();
      await expect.poll(() => skillNames(page)).toEqual(['web_search', 'terminal', 'weekly_report']);
      await settled(page);
      await screenshotRect(page, 'dictation-picker-zh');
      // The placeholder is visible only in an empty field, so the text is cleared before the
      // second screenshot.
      await page.getByTestId('dictation-field').fill('');
      await settled(page);
      expect(await page.getByTestId('dictation-field').getAttribute('placeholder')).toBe('随便写点什么…');
      await screenshotRect(page, 'dictation-empty-zh');
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'a long device name is cut in its chip, and a 20,000-character paste grows the field inside a card that scrolls above the keyboard',
    async () => {
      // The prefix has 9 characters and the repeats 240, so the 249 are cut to exactly 200.
      const longName = `Workshop ${'agent '.repeat(40)}`.slice(0, 200);
      const account = await accountWithDevices([{ name: longName, prepare: skillDevice }]);
      const { page, errors } = await signedIn(account, longName, { speech: false });
      await setKeyboardInset(page, 300);
      await page.evaluate(() => __kestovaTest.pushNamed('/dictation', ''));
      await page.getByTestId('dictation-page').waitFor();
      await settled(page);
      const chip = await page.getByTestId('dictation-chip').boundingBox();
      expect(chip?.width).toBeLessThanOrEqual(160);
      // The ellipsis style is present whether or not the text fits, so the widths are compared as
      // well to show that this name really is cut.
      const label = await page.locator('.dictation-chip-label').evaluate((el) => ({
        cut: el.scrollWidth > el.clientWidth,
        overflow: getComputedStyle(el).textOverflow,
      }));
      expect(label).toEqual({ cut: true, overflow: 'ellipsis' });

      const cdp = await page.context().newCDPSession(page);
      // The phrase has 19 characters, so 1,200 repeats give 22,800, cut to 20,000. insertText
      // delivers them in one go to the focused element, without a key event for each character;
      // nothing here taps the field first.
      await cdp.send('Input.insertText', { text: '会议记录 meeting notes '.repeat(1200).slice(0, 20_000) });
      await settled(page);
      const card = await page.getByTestId('dictation-card').evaluate((el) => {
        const box = el.getBoundingClientRect();
        const field = el.querySelector('textarea') as HTMLTextAreaElement;
        return {
          bottom: box.bottom,
          scrolls: el.scrollHeight > el.clientHeight + 100,
          // The caret sits at the end of the paste, which is what the card shows.
          atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
          fieldWhole: field.scrollHeight <= field.clientHeight + 1,
          length: field.value.length,
        };
      });
      // Above the 300 px keyboard with 16 to spare; the field shows all its lines and the card scrolls.
      expect(card.bottom).toBeLessThanOrEqual(844 - 300 - 16 + 1);
      // Compared as one list, so a failure shows all four values. The field must hold every line
      // without scrolling itself, leaving the card as the part that scrolls, by more than 100 px.
      expect([card.scrolls, card.atEnd, card.fieldWhole, card.length]).toEqual([true, true, true, 20_000]);
      await screenshotRect(page, 'dictation-long-text');
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'the recording page covers all of home: its header, the start button and the bottom bar lie under the backdrop',
    async () => {
      const account = await accountWithDevices([{ name: 'Voice Agent' }]);
      const { page, errors } = await signedIn(account);
      // Measured while home is still uncovered. The boxes are in CSS pixels, the unit in which
      // `stats` takes its rectangle.
      const home = await Promise.all(
        ['.kes-home-header', '.kes-start-chat', '.kes-bottom-bar'].map((selector) =>
          page.locator(selector).boundingBox(),
        ),
      );
      await openRecording(page);
      const shot = await screenshotRect(page, 'recording-over-home');
      // The backdrop is black at 92%: whatever lies under it is drawn near black.
      for (const box of home) {
        const { mean } = shot.stats(box!);
        // Even pure white under the backdrop comes out at 255 × 0.08, about 20, so 40 leaves room
        // for what the page draws on top. Since this is a mean over the box, a few brighter pixels
        // do not fail it.
        expect(Math.max(mean.r, mean.g, mean.b)).toBeLessThan(40);
      }
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'the waveform travels while listening and stands still under reduced motion',
    async () => {
      const account = await accountWithDevices([{ name: 'Voice Agent' }]);
      const { page, errors } = await signedIn(account);
      // True when the canvas holds the same picture 15 frames apart: equal pixels encode to equal
      // data URLs.
      const frames = async () => {
        const wave = page.getByTestId('recording-wave');
        const first = await wave.evaluate((el) => (el as HTMLCanvasElement).toDataURL());
        await animationFrames(page, 15);
        return first === (await wave.evaluate((el) => (el as HTMLCanvasElement).toDataURL()));
      };
      for (const [motion, still] of [
        ['no-preference', false],
        ['reduce', true],
      ] as const) {
        // Set while the recording page is closed, so that it opens with the preference already in
        // force. Both rounds share one page, so each must leave home as it found it.
        await page.emulateMedia({ reducedMotion: motion });
        await openRecording(page);
        await page.getByTestId('recording-mic').tap();
        await page.getByTestId('recording-wave').waitFor();
        expect(await frames()).toBe(still);
        // The backdrop closes the page; nothing opens in its place.
        await page.touchscreen.tap(195, 120);
        await expect.poll(() => page.evaluate(() => __kestovaTest.routeNames())).toEqual(['/']);
        // The route can leave the list while its element is still in the document. Without this
        // wait, the next round could find the old recording page and tap its microphone.
        await page.getByTestId('recording-page').waitFor({ state: 'detached' });
      }
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'after the send the chat page shows the new conversation with the streamed reply',
    async () => {
      const account = await accountWithDevices([
        {
          name: 'Voice Agent',
          prepare: (device) => {
            skillDevice(device);
            // Queued during setup, so the scripted reply is waiting before the message is sent.
            device.chat.nextTurns.push(
              scripts.replyTurn('The notes, in three points.', { stepMs: 120, chunkSize: 4 }),
            );
          },
        },
      ]);
      const { page, errors } = await signedIn(account, 'Voice Agent');
      await openRecording(page);
      await page.getByTestId('recording-mic').tap();
      await expect.poll(() => page.evaluate(() => fakeSpeech.made())).toBe(1);
      await page.evaluate(() => fakeSpeech.emit(0, [{ transcript: 'summarise the notes', isFinal: true }]));
      await page.getByTestId('recording-mic').tap();
      await page.getByTestId('dictation-page').waitFor();
      await page.getByTestId('dictation-send').tap();
      await page.getByRole('button', { name: 'Agree and continue' }).tap();
      await page.getByTestId('chat-page').waitFor();
      // A locator is looked up anew at each use, so it can be defined before any bubble exists.
      // The wait for the reply ends only when a bubble holds the entire sentence, and so outlasts
      // the streaming.
      const bubbles = page.getByTestId('message-bubble');
      await bubbles.filter({ hasText: 'summarise the notes' }).waitFor();
      await bubbles.filter({ hasText: 'The notes, in three points.' }).waitFor();
      // Read once without polling, as the chat page and both messages are already on screen.
      expect(await page.evaluate(() => __kestovaTest.routeNames())).toEqual(['/', '/chat']);
      await settled(page);
      await screenshotRect(page, 'dictation-sent-chat');
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
