/*
 * Renders A2UI blocks as scenes in a real browser and checks what only real layout and painting
 * can show: bar geometry, label wrapping, pie colours and sideways scrolling. Each test opens one
 * block, takes a screenshot, and compares measurements from the page with expected numbers. It
 * also expects that the page recorded no errors.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sceneBrowser, screenshotElement } from './visual';

/** Layout facts of the scene's block, in CSS pixels relative to the chart area. */
async function facts(page: Page) {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain serializable data.
  return page.evaluate(async () => {
    // Text measured before the fonts load would have the fallback font's size.
    await document.fonts.ready;
    const area = document.querySelector('[data-testid="a2ui-chart-area"]');
    const origin = area?.getBoundingClientRect();
    const rel = (e: Element) => {
      const r = e.getBoundingClientRect();
      return { x: r.left - (origin?.left ?? 0), y: r.top - (origin?.top ?? 0), w: r.width, h: r.height };
    };
    const labels = [...document.querySelectorAll<HTMLElement>('.a2ui-chart-label')];
    // Only the first match is measured; a block with neither container reports that it does not
    // scroll.
    const scroller = document.querySelector<HTMLElement>('.a2ui-table-scroll, .a2ui-kanban');
    return {
      areaHeight: origin?.height ?? 0,
      areaWidth: origin?.width ?? 0,
      bars: [...document.querySelectorAll('.a2ui-chart-svg rect')].map(rel),
      dots: document.querySelectorAll('.a2ui-chart-svg circle').length,
      legend: [...document.querySelectorAll('.a2ui-chart-legend-entry')].map((e) => e.textContent),
      labelsOneLine: labels.every((l) => l.getBoundingClientRect().height <= 14),
      scrolls: scroller ? scroller.scrollWidth > scroller.clientWidth : false,
      pageOverflows: document.documentElement.scrollWidth > document.documentElement.clientWidth,
      columns: [...document.querySelectorAll('.a2ui-kanban-column')].map(
        (c) => c.getBoundingClientRect().width,
      ),
    };
  });
}

describe('A2UI blocks at phone size', () => {
  const scenes = sceneBrowser();

  // Waits for the frame to appear, so that nothing is measured on an empty page.
  async function open(block: string) {
    const watched = await scenes.scene('a2ui', { params: { block } });
    await watched.page.locator('[data-testid="a2ui-frame"]').waitFor();
    return watched;
  }

  it('draws bars with negative values hanging below the zero line', async () => {
    const { page, errors, context } = await open('bars');
    const f = await facts(page);
    await screenshotElement(page.getByTestId('reply'), 'a2ui-bars');
    expect(f.areaHeight).toBe(180);
    expect(f.bars).toHaveLength(8);
    // The plot starts at 6 and is 152 high. The range from -5 to 15 spans 20, so a quarter of it
    // lies below zero: 6 + 152 × 0.75 = 120.
    const zero = (6 + 152 * (1 - 5 / 20)) as number; // lo -5, hi 15
    const negative = f.bars[1];
    // A negative bar has its top edge on the zero line, while the positive bar before it has its
    // bottom edge there. Zero digits of precision means within half a pixel.
    expect(negative?.y).toBeCloseTo(zero, 0);
    expect(f.bars[0] && f.bars[0].y + f.bars[0].h).toBeCloseTo(zero, 0);
    expect(f.legend).toEqual(['North', 'South']);
    expect(f.pageOverflows).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws two line series with their legend, axis labels on one line', async () => {
    const { page, errors, context } = await open('lines');
    const f = await facts(page);
    await screenshotElement(page.getByTestId('reply'), 'a2ui-lines');
    expect(f.dots).toBe(24);
    expect(f.legend).toEqual(['p50 (ms)', 'p95 (ms)']);
    expect(f.labelsOneLine).toBe(true);
    expect(f.pageOverflows).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws a pie of many slices with a transparent hole and the legend rows that fit', async () => {
    const { page, errors, context } = await open('pie');
    await screenshotElement(page.getByTestId('reply'), 'a2ui-pie');
    const area = page.getByTestId('a2ui-chart-area');
    const box = await area.boundingBox();
    if (!box) throw new Error('no chart area');
    // The hole shows the frame's own background, which a slice colour never matches.
    const shot = await screenshotElement(area, 'a2ui-pie-area');
    // The pie's radius, 4 px short of half its square. In an area at least 360 wide that is 180 /
    // 2 - 4 = 86, which puts the centre at x = 90.
    const r = Math.min(180, box.width / 2) / 2 - 4;
    const centre = shot.pixel(r + 4, 90);
    // Straight up from the centre by 0.8 of the radius, past the hole and into a slice: with a
    // radius of 86, y is 90 - 68.8 = 21.2.
    const ring = shot.pixel(r + 4, 90 - 0.8 * r);
    // A point near the lower right corner, away from the pie, stands for the bare background.
    const frame = shot.pixel(box.width - 2, 178);
    // The difference is summed over the three channels, which leaves room for slight rendering
    // variation.
    expect(
      Math.abs(centre.r - frame.r) + Math.abs(centre.g - frame.g) + Math.abs(centre.b - frame.b),
    ).toBeLessThan(6);
    // Guards against a pie that was not painted at all, where the centre would match the
    // background too.
    expect(ring).not.toEqual(centre);
    const legendRows = await page.locator('.a2ui-chart-label').count();
    expect(legendRows).toBe(11);
    expect((await facts(page)).pageOverflows).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['table', 'a2ui-table'],
    ['kanban', 'a2ui-kanban'],
  ])('a wide %s scrolls sideways inside its frame without widening the page', async (block, name) => {
    const { page, errors, context } = await open(block);
    await screenshotElement(page.getByTestId('reply'), name);
    const f = await facts(page);
    expect(f.scrolls).toBe(true);
    expect(f.pageOverflows).toBe(false);
    // Four columns of 160 px need at least 640 px, so the board has to scroll at phone width.
    if (block === 'kanban') expect(f.columns).toEqual([160, 160, 160, 160]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
