/*
 * Shows attachment tiles on a fixture page and opens files through them, checking what the user
 * gets: a saved download, a new tab or an aborted request. Tests that open a file first create an
 * account holding it, then pass the token and file list to the scene as parameters. Downloads are
 * slowed before the tile is clicked, so the busy state can be looked at or interrupted. The last
 * test opens no file and measures the layout of the tiles and the draft strip.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { accountWithDriveFiles } from './drive_files';
import { throttleDownloads } from './http_faults';
import { openScene, sceneBrowser, screenshotElement } from './visual';

/**
 * Copies the texts out in the page, since DOM nodes cannot be returned as values. An empty list
 * means no toast is on the page at this moment, not that none was ever shown.
 */
const toastTexts = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.kes-toast-card')].map((t) => t.textContent ?? ''));

describe('attachment views at phone size, opening files through the real file opener', () => {
  const scenes = sceneBrowser();

  // The list travels as JSON text in a scene parameter. Returns only after the first tile is
  // present, so callers can click at once; an empty list would wait until the timeout.
  async function openFiles(
    files: Array<{ id: string; name: string; driveId: string; size: number }>,
    token: string,
  ) {
    const watched = await scenes.scene('attachment-views', {
      params: { backend: inject('e2e').backendUrl, token, files: JSON.stringify(files) },
    });
    await watched.page.getByTestId('attachment-tile').first().waitFor();
    return watched;
  }

  it('downloads an archive with the ring advancing, then says "Downloaded"', async () => {
    const size = 384 * 1024;
    const { token, ids } = await accountWithDriveFiles([{ mime: 'application/zip', name: 'logs.zip', size }]);
    const { page, errors, context } = await openFiles(
      [{ id: 'a', name: 'logs.zip', driveId: ids[0] as string, size }],
      token,
    );
    // Slowed before the click, so the tile is still busy when it is captured 1200 ms later. The
    // returned function lifts the limit.
    const fullSpeed = await throttleDownloads(page, 128 * 1024);
    // The wait starts before the click so the event cannot slip by. It is awaited further down,
    // after the busy state has been examined.
    const download = page.waitForEvent('download');
    await page.getByTestId('attachment-tile').click();
    await page.getByTestId('attachment-busy').waitFor();
    await page.waitForTimeout(1200);
    await screenshotElement(page.getByTestId('attachments'), 'attachment-downloading');
    // The ring shows the share received so far, not a spinner.
    expect(
      await page
        .locator(
          '[data-testid="attachment-busy"] [aria-valuenow], [data-testid="attachment-busy"] [role="progressbar"]',
        )
        .count(),
    ).toBeGreaterThan(0);
    expect((await download).suggestedFilename()).toBe('logs.zip');
    await page.getByText('Downloaded').waitFor();
    await page.getByTestId('attachment-busy').waitFor({ state: 'detached' });
    await fullSpeed();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('leaving the view halfway aborts the download and shows no toast', async () => {
    const size = 512 * 1024;
    const { token, ids } = await accountWithDriveFiles([{ mime: 'application/zip', name: 'big.zip', size }]);
    const { page, errors, context } = await openFiles(
      [{ id: 'b', name: 'big.zip', driveId: ids[0] as string, size }],
      token,
    );
    await throttleDownloads(page, 64 * 1024);
    const failed: string[] = [];
    // An aborted request is reported by the browser as a failed one, which is how the cancel
    // becomes visible from outside the app.
    page.on('requestfailed', (r) => failed.push(r.url()));
    await page.getByTestId('attachment-tile').click();
    await page.getByTestId('attachment-busy').waitFor();
    await page.waitForTimeout(1500);
    // Clicked while the tile is busy, so leaving has a running download to stop.
    await page.getByTestId('leave').click();
    await expect.poll(() => failed.some((url) => url.includes('/storage/'))).toBe(true);
    // An absence cannot be polled for, so a late toast is given half a second to appear before the
    // list is checked.
    await page.waitForTimeout(500);
    expect(await toastTexts(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens a remote PDF in a new tab and shows no toast', async () => {
    const { token, ids } = await accountWithDriveFiles([
      { mime: 'application/pdf', name: 'paper.pdf', size: 2048 },
    ]);
    const { page, errors, context } = await openFiles(
      [{ id: 'c', name: 'paper.pdf', driveId: ids[0] as string, size: 2048 }],
      token,
    );
    // Both start together, because a tab opened before the wait began would be missed.
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      page.getByTestId('attachment-tile').click(),
    ]);
    // A null opener means the new tab holds no reference back to the app's window.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await page.getByTestId('attachment-busy').waitFor({ state: 'detached' });
    expect(await toastTexts(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws the tiles and the draft strip', async () => {
    const { page, errors, context } = await scenes.page();
    await openScene(page, 'attachment-views');
    await page.getByTestId('draft-strip').waitFor();
    // Text drawn in a fallback font could change the widths measured below and the screenshot.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(300);
    await screenshotElement(page.getByTestId('attachments'), 'attachment-views');
    // The overhang is how far the remove button sticks out of its chip, to the right and upwards.
    // A chip ending at x=100 with a button ending at x=106 gives 6, and a negative number would
    // mean the button lies inside. If either element is absent the value is null and the
    // comparison fails.
    const facts = await page.evaluate(() => {
      const chip = document.querySelector('.draft-chip')?.getBoundingClientRect();
      const remove = document.querySelector('.draft-chip-remove')?.getBoundingClientRect();
      return {
        overhang:
          chip && remove ? [Math.round(remove.right - chip.right), Math.round(chip.top - remove.top)] : null,
        tiles: [...document.querySelectorAll('[data-testid="attachment-tile"]')].map((t) =>
          Math.round(t.getBoundingClientRect().width),
        ),
        overflow: document.documentElement.scrollWidth > document.documentElement.clientWidth,
      };
    });
    expect(facts.overhang).toEqual([6, 6]);
    // The widths are in document order, so this also pins which tiles are the narrow ones.
    expect(facts.tiles).toEqual([160, 220, 220, 220, 160]);
    expect(facts.overflow).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
