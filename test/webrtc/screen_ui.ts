// The remote screen's views in the built app, as a user finds them: the chat page's screen button, the
// floating window with its controls, the full-screen page and the sheets.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { videoColour } from './picture';
import { pushNamed } from './remote_rig';

export const WINDOW = '[data-testid=floating-screen-window]';
export const WINDOW_VIDEO = `${WINDOW} video`;
export const PAGE = '[data-testid=remote-control-page]';
export const PAGE_VIDEO = `${PAGE} video`;

// The controls' names, as the app gives them in each language.
const NAMES = {
  en: {
    show: 'Show remote screen',
    hide: 'Hide remote screen',
    live: 'Live',
    back: 'Back',
    streamMode: /^Stream mode: /,
    'Full screen': 'Full screen',
    'Video source': 'Video source',
    'Close screen': 'Close screen',
    Expand: 'Expand',
  },
  zh: {
    show: '打开远程画面',
    hide: '关闭远程画面',
    live: '实时',
    back: '返回',
    streamMode: /^传输模式：/,
    'Full screen': '全屏',
    'Video source': '视频源',
    'Close screen': '关闭画面',
    Expand: '放大',
  },
} as const;

export type WindowControl = 'Full screen' | 'Video source' | 'Close screen' | 'Expand';

export function screenUi(page: Page, lang: 'en' | 'zh' = 'en') {
  const names = NAMES[lang];
  const window = page.locator(WINDOW);
  const remotePage = page.locator(PAGE);
  return {
    window,
    remotePage,
    windowColour: () => videoColour(page, WINDOW_VIDEO),
    pageColour: () => videoColour(page, PAGE_VIDEO),
    /** Whether the window's <video> holds a stream now. */
    windowHoldsStream: () =>
      page.evaluate(
        `document.querySelector(${JSON.stringify(WINDOW_VIDEO)})?.srcObject != null`,
      ) as Promise<boolean>,
    async openChat() {
      await pushNamed(page, '/chat');
      await page.getByTestId('chat-page').waitFor();
    },
    showScreen: () => page.getByRole('button', { name: names.show, exact: true }).tap(),
    hideScreen: () => page.getByRole('button', { name: names.hide, exact: true }).tap(),
    /** A tap on the window shows its controls; then the named control. */
    async windowControl(control: WindowControl) {
      const bar = window.getByTestId('floating-screen-controls');
      if ((await bar.getAttribute('data-shown')) === null) {
        await window.tap();
        await window.locator('[data-testid=floating-screen-controls][data-shown]').waitFor();
      }
      await bar.getByRole('button', { name: names[control], exact: true }).tap();
    },
    async liveWindow(colour: 'red' | 'green' | 'blue' = 'red') {
      await window.waitFor();
      await expect.poll(() => videoColour(page, WINDOW_VIDEO)).toBe(colour);
      await window.getByText(names.live, { exact: true }).waitFor();
    },
    async livePage(colour: 'red' | 'green' | 'blue' = 'red') {
      await remotePage.waitFor();
      await expect.poll(() => videoColour(page, PAGE_VIDEO)).toBe(colour);
    },
    pageBack: () => remotePage.getByRole('button', { name: names.back, exact: true }).first().tap(),
    /** An input in the open source sheet, by its id. */
    async chooseInput(id: string) {
      await page.locator(`[data-testid="video-source-row"][data-input="${id}"]`).tap();
      await page.getByTestId('kes-sheet').waitFor({ state: 'detached' });
    },
    async openPageQuality() {
      await remotePage.getByRole('button', { name: names.streamMode }).first().tap();
      await page.getByTestId('kes-sheet').waitFor();
    },
    /** A stream mode in the open stream mode sheet. */
    async chooseQuality(level: 'quality' | 'balanced' | 'speed') {
      await page.locator(`[data-testid="quality-${level}"] [data-testid="kes-list-row"]`).tap();
      await page.getByTestId('kes-sheet').waitFor({ state: 'detached' });
    },
    statusLine: () => remotePage.getByTestId('remote-status-text').first().textContent(),
  };
}
