/*
 * Tests how PagedListView lays out its rows and footer and when it asks for the next page. Each
 * test goes through setUp, which mounts the list, fakes the scroller's measurements and returns
 * helpers that send gestures and count elements. Load promises are resolved, held open or rejected
 * to check the footer flag, the one-load-at-a-time rule and the path of a failure.
 */
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { type Deferred, deferred } from '../../../test/support/deferred';
import { collectUnhandledRejections, renderInApp } from '../../../test/support/list_view_rig';
import { PagedListView } from './paged_list_view';

const rowsOf = (n: number) => Array.from({ length: n }, (_, i) => `row ${i}`);

function setUp(options: {
  items: string[];
  hasMore: boolean;
  separators?: boolean;
  onLoadMore?: () => Promise<void>;
}) {
  // Without a load of its own, a test gets one that resolves at once and adds no rows.
  const onLoadMore = vi.fn(options.onLoadMore ?? (() => Promise.resolve()));
  const list = (items: string[], hasMore: boolean) => (
    <PagedListView
      items={items}
      itemBuilder={(item) => <div data-testid="item">{item}</div>}
      onRefresh={() => Promise.resolve()}
      onLoadMore={onLoadMore}
      hasMore={hasMore}
      loadMoreThreshold={200}
      {...(options.separators ? { separatorBuilder: (i: number) => <hr data-index={i} /> } : {})}
    />
  );
  const view = renderInApp(list(options.items, options.hasMore));
  const scroller = view.container.querySelector<HTMLElement>('[data-refresh-scroller]');
  if (!scroller) throw new Error('no scroller');
  // jsdom lays nothing out: give the scroller a 500 px viewport over 40 px rows.
  let top = 0;
  // The getters replace layout values on this one element. The content height follows the item
  // count given to setUp but is at least the viewport: 50 items give 2000 px, 20 give 800, and 0
  // give 500, which leaves nothing to scroll.
  Object.defineProperties(scroller, {
    clientHeight: { configurable: true, get: () => 500 },
    scrollHeight: { configurable: true, get: () => Math.max(500, options.items.length * 40) },
    scrollTop: { configurable: true, get: () => top, set: (v: number) => (top = v) },
  });
  // Moves the offset first and then sends the event, because the list reads scrollTop inside its
  // listener. The fake offset is not clamped to the end.
  const scrollTo = (y: number) =>
    act(() => {
      top = y;
      scroller.dispatchEvent(new Event('scroll'));
    });
  const wheel = () => act(() => scroller.dispatchEvent(new Event('wheel')));
  const footer = () => view.container.querySelector<HTMLElement>('[data-testid="paged-list-footer"]');
  // The footer carries the row class too, so this count includes it, while items() counts only
  // what itemBuilder drew.
  const rows = () => view.container.querySelectorAll('.kes-paged-list-row').length;
  const items = () => view.container.querySelectorAll('[data-testid="item"]').length;
  return { view, onLoadMore, scrollTo, wheel, footer, rows, items, scroller };
}

describe('PagedListView', () => {
  it.each([
    { hasMore: true, rows: 21, footer: true },
    { hasMore: false, rows: 20, footer: false },
  ])('20 items with hasMore $hasMore: $rows rows', ({ hasMore, rows, footer }) => {
    const s = setUp({ items: rowsOf(20), hasMore, separators: true });
    expect(s.rows()).toBe(rows);
    expect(s.footer() !== null).toBe(footer);
    if (footer) expect(s.footer()?.childElementCount).toBeGreaterThan(0);
    const separators = [...s.view.container.querySelectorAll('[data-testid="paged-list-separator"]')];
    // Between every two rows; the one before the footer is empty.
    expect(separators.length).toBe(rows - 1);
    // With a footer there are 21 rows and 20 separators, 19 filled and the last empty. Without one
    // there are 19 separators, and all are filled.
    expect(separators.filter((sep) => sep.childElementCount === 0).length).toBe(footer ? 1 : 0);
    expect(separators.at(-1)?.childElementCount).toBe(footer ? 0 : 1);
    expect(s.onLoadMore).not.toHaveBeenCalled();
  });

  it('empty with hasMore: an empty footer, and no load until the user scrolls', async () => {
    const s = setUp({ items: [], hasMore: true });
    expect(s.footer()?.childElementCount).toBe(0);
    expect(s.onLoadMore).not.toHaveBeenCalled();
    // The rows do not fill the viewport, so no scroll event comes: the wheel counts.
    s.wheel();
    // The end is at 0 here, so offset 0 is already within the 200 px threshold and the gesture
    // alone starts the load.
    expect(s.onLoadMore).toHaveBeenCalledTimes(1);
    expect(s.footer()?.childElementCount).toBeGreaterThan(0);
    // Lets the resolved load finish, so the loading flag clears and the footer, with no items
    // above it, is empty again.
    await act(async () => {});
    expect(s.footer()?.childElementCount).toBe(0);
  });

  it('one load at a time: near the end starts one, more scrolling waits, the next scroll after it starts the next', async () => {
    const loads: Deferred<void>[] = [];
    const s = setUp({
      items: rowsOf(50),
      hasMore: true,
      onLoadMore: () => {
        const d = deferred();
        loads.push(d);
        return d.promise;
      },
    });
    // 2000 px of rows in a 500 px viewport: the end is at 1500.
    s.scrollTo(1200);
    // Loading starts from 1500 - 200 = 1300, so 1200 is still too far from the end and 1350 is
    // close enough.
    expect(s.onLoadMore).not.toHaveBeenCalled();
    s.scrollTo(1350);
    expect(s.onLoadMore).toHaveBeenCalledTimes(1);
    expect(s.footer()?.dataset.loading).toBe('true');
    s.scrollTo(1450);
    s.scrollTo(1500);
    expect(s.onLoadMore).toHaveBeenCalledTimes(1);
    await act(async () => loads[0]?.resolve());
    expect(s.footer()?.dataset.loading).toBe('false');
    // Finishing a load does not check the position again, although the offset is still at the end;
    // another scroll event is needed.
    expect(s.onLoadMore).toHaveBeenCalledTimes(1);
    s.scrollTo(1400);
    expect(s.onLoadMore).toHaveBeenCalledTimes(2);
  });

  it.each([
    { items: 20, footerLoader: true },
    { items: 0, footerLoader: false },
  ])(
    'a failing load with $items rows clears the flag, keeps the rows and is passed on',
    async ({ items, footerLoader }) => {
      const rejections = collectUnhandledRejections();
      const failure = new Error('page failed');
      const s = setUp({ items: rowsOf(items), hasMore: true, onLoadMore: () => Promise.reject(failure) });
      // For 20 items this is 800 - 500 = 300, exactly the end. For 0 items it is 0, which is also
      // the end.
      s.scrollTo(Math.max(0, items * 40 - 500));
      if (items === 0) s.wheel();
      // One call even when the wheel follows the scroll: both run before the rejection is handled,
      // so the second gesture finds a load in progress.
      expect(s.onLoadMore).toHaveBeenCalledTimes(1);
      await rejections.settle();
      expect(s.footer()?.dataset.loading).toBe('false');
      expect(s.items()).toBe(items);
      expect(s.footer()?.childElementCount ?? 0).toBe(footerLoader ? 1 : 0);
      // The very error object arrives, once: the list resets its flag in a finally block and does
      // not catch the failure.
      expect(rejections.seen).toEqual([failure]);
      s.scrollTo(Math.max(0, items * 40 - 450));
      // A second call proves that the failure released the lock, so the user can retry by
      // scrolling.
      expect(s.onLoadMore).toHaveBeenCalledTimes(2);
      await rejections.settle();
      expect(rejections.seen).toEqual([failure, failure]);
    },
  );
});
