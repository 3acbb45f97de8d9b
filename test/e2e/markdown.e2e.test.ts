/*
 * Renders a fixed assistant reply in Chromium and checks its layout, styles, fonts and the
 * handling of raw HTML, then its two interactions. The first case gathers its measurements in a
 * single call into the page and compares them afterwards in the test, exact values in one object
 * and ranges one by one. The second case clicks a copy button and a link of a refused kind and
 * uses the toasts as the sign that the handler has run. Each case works on its own page in a
 * shared browser.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from './harness';
import { openScene, screenshotElement, screenshotRect } from './visual';

describe('assistant markdown on the fixture page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('draws every construct of a reply at phone width', async () => {
    const { page, errors, context } = await openPage(browser);
    await openScene(page, 'chat-markdown');
    const reply = page.getByTestId('reply');
    // The element capture covers the whole reply, while the one after it shows what fits on the
    // phone screen.
    await screenshotElement(reply, 'markdown-reply');
    await screenshotRect(page, 'markdown-reply-viewport');

    // Everything is read in one call, so the values describe the same layout. Fonts are awaited
    // first because text widths change when a web font replaces its fallback.
    const facts = await page.evaluate(async () => {
      await document.fonts.ready;
      const root = document.querySelector('.chat-text-block') as HTMLElement;
      const tableScroll = root.querySelector('.chat-table-scroll') as HTMLElement;
      const cells = [...root.querySelectorAll<HTMLElement>('.chat-table-cell')];
      const headerCell = root.querySelector('.chat-table-header > th') as HTMLElement;
      const codeScroll = root.querySelector('.code-block-card-scroll') as HTMLElement;
      const code = root.querySelector('.code-block-card-code') as HTMLElement;
      const languages = [...root.querySelectorAll('.code-block-card-language')].map((e) => e.textContent);
      const base = getComputedStyle(root.querySelector('.kes-md') as HTMLElement);
      return {
        tableScrolls: tableScroll.scrollWidth > tableScroll.clientWidth,
        widestCell: Math.max(...cells.map((c) => c.getBoundingClientRect().width)),
        headerWeight: getComputedStyle(headerCell.firstElementChild as HTMLElement).fontWeight,
        headerBackground: getComputedStyle(headerCell).backgroundColor,
        codeScrolls: codeScroll.scrollWidth > codeScroll.clientWidth,
        codeWhiteSpace: getComputedStyle(code).whiteSpace,
        codeLines: code.textContent?.split('\n').length,
        languages,
        inlineMath: root.querySelectorAll('.kes-md-math .katex').length,
        displayMath: root.querySelectorAll('.kes-md-math-display .katex-display').length,
        katexFont: document.fonts.check('16px KaTeX_Main'),
        katexFontLoaded: [...document.fonts].some((f) => f.family.includes('KaTeX') && f.status === 'loaded'),
        rawImages: root.querySelectorAll('img:not([src^="http"])').length,
        bold: [...root.querySelectorAll('b')].length,
        text: root.textContent ?? '',
        fontSize: base.fontSize,
        lineHeight: base.lineHeight,
        color: base.color,
        direction: base.direction,
        rootWidth: root.getBoundingClientRect().width,
        pageScrolls: document.documentElement.scrollWidth > document.documentElement.clientWidth,
      };
    });
    // Only the listed facts are compared here; the other measured ones depend on text width or
    // wording and are checked as ranges or fragments below. The line height works out as 14 ×
    // 1.45, about 20.3 px.
    expect(facts).toMatchObject({
      tableScrolls: true,
      headerWeight: '700',
      headerBackground: 'rgba(255, 255, 255, 0.06)',
      codeScrolls: true,
      codeWhiteSpace: 'pre',
      languages: ['typescript', 'code'],
      displayMath: 1,
      katexFontLoaded: true,
      rawImages: 0,
      bold: 0,
      fontSize: '14px',
      lineHeight: `${14 * 1.45}px`,
      color: 'rgba(255, 255, 255, 0.85)',
      direction: 'ltr',
      pageScrolls: false,
    });
    // 260 px of content plus 10 px of padding at each side.
    expect(facts.widestCell).toBeLessThanOrEqual(260);
    // The lower bound shows that a long cell really grows towards the 260 px limit before it
    // wraps; a table squeezed to the phone's width would also pass the upper one.
    expect(facts.widestCell).toBeGreaterThan(200);
    expect(facts.inlineMath).toBeGreaterThanOrEqual(3);
    // Markup in the reply must appear as literal text. Together with the zero counts for images
    // and bold elements, this shows that it was not turned into elements.
    expect(facts.text).toContain('<img src=x onerror=alert(1)>');
    // Two dollar signs in one sentence could be read as the ends of an inline formula, which would
    // swallow the words between them.
    expect(facts.text).toContain('prices such as $5 and $10 stay text');
    expect(facts.text).toContain('中文段落');

    // Scrolled sideways, the wide table and the long code line show what was hidden.
    await page.locator('.chat-table-scroll').evaluate((e) => e.scrollTo({ left: e.scrollWidth }));
    // scrollWidth is more than the largest possible offset, and the browser clamps it, so this
    // ends exactly at the right edge.
    await page
      .locator('.code-block-card-scroll')
      .first()
      .evaluate((e) => e.scrollTo({ left: e.scrollWidth }));
    await screenshotElement(page.locator('.chat-table').first(), 'markdown-table-scrolled');
    await screenshotElement(page.getByTestId('code-block-card').first(), 'markdown-code-scrolled');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('copies a code block and refuses a mail link, each with its toast', async () => {
    const { page, errors, context } = await openPage(browser);
    await openScene(page, 'chat-markdown');
    // The last block is the fence without a language, the one labelled 'code' in the case above.
    await page.getByRole('button', { name: 'Copy code' }).last().click();
    // Seeing the toast first avoids reading the clipboard record before the click has been
    // handled.
    await page.locator('.kes-toast-message', { hasText: 'Code copied' }).waitFor();
    // Compares the whole list of writes, so a second write, or a line break left at the end of the
    // code, would fail as well.
    expect(
      await page.evaluate(
        () => (window as unknown as { sceneClipboard: { written: string[] } }).sceneClipboard.written,
      ),
    ).toEqual(['plain fence without a language']);
    await screenshotRect(page, 'markdown-code-copied');

    await page.getByText('mail link').click();
    await page
      .locator('.kes-toast-message', { hasText: 'Only HTTP and HTTPS links can be opened' })
      .waitFor();
    // The address and the page count cover the two ways a link could still open: in this page or
    // in a new one.
    expect(page.url()).toContain('scene=chat-markdown');
    expect(context.pages()).toHaveLength(1);
    await screenshotRect(page, 'markdown-link-refused');
    expect(errors).toEqual([]);
    await context.close();
  });
});
