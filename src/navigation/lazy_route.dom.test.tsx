/*
 * Tests views whose code loads on demand, both inside a real navigator and on their own. The first
 * test holds the load open, checks that the loader frame stands in for the page, then resolves it
 * and waits for the reveal. The second calls preload without rendering, to show that a failure is
 * not remembered.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../../test/support/deferred';
import { ManualFrameClock } from '../../test/support/manual_frame_clock';
import type { RenderedView } from '../../test/support/render_view';
import { buildDarkTheme } from '../theme/theme';
import { ThemeRoot } from '../theme/theme_root';
import { type LazyView, lazyView } from '../view_kit/lazy_view';
import { NavigatorView } from './navigator_view';
import { RootNavigator } from './root_navigator';
import { slideRoute } from './transitions';

let view: RenderedView | undefined;
// Clearing the variable keeps a later test that renders nothing from unmounting the same root
// twice.
afterEach(() => {
  view?.unmount();
  view = undefined;
});

// React holds back a suspended tree's reveal for a few hundred milliseconds.
const settleSuspense = () => act(() => new Promise((done) => setTimeout(done, 400)));

/**
 * LazyPage reads this while rendering, so a test must assign it before the navigator draws the
 * route.
 */
let lazyPage: LazyView<{ label: string }> | undefined;

function LazyPage(props: { label: string }) {
  const View = (lazyPage as LazyView<{ label: string }>).useView();
  return <View {...props} />;
}

function Page({ label }: { label: string }) {
  return <p data-testid="lazy-page">{label}</p>;
}

describe('a route whose code loads when it first opens', () => {
  it('shows the loader frame until the code is there', async () => {
    // The test decides when the load finishes, so the waiting state can be checked without a race.
    const load = deferred<typeof Page>();
    lazyPage = lazyView(() => load.promise);
    const clock = new ManualFrameClock();
    const navigator = new RootNavigator({
      generateRoute: (request) =>
        slideRoute(<LazyPage label="ready" />, { ...request, name: request.name ?? '/' }),
      clock,
    });
    // A view that suspends must be drawn in an awaited act, or React never tries it again.
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    await act(async () =>
      root.render(
        <ThemeRoot theme={buildDarkTheme()}>
          <NavigatorView navigator={navigator} loaderFrame={<p data-testid="loader-frame" />} />
        </ThemeRoot>,
      ),
    );
    // The root is made by hand here, so it is wrapped for the shared cleanup, which only calls
    // unmount.
    view = { container, unmount: () => act(() => root.unmount()) } as unknown as RenderedView;
    // The loader is counted rather than looked up, so a second frame would show; a page not yet
    // drawn gives null.
    const shown = () => ({
      loader: container.querySelectorAll('[data-testid=loader-frame]').length,
      page: container.querySelector('[data-testid=lazy-page]')?.textContent ?? null,
    });
    expect(shown()).toEqual({ loader: 1, page: null });
    await act(async () => load.resolve(Page));
    await settleSuspense();
    expect(shown()).toEqual({ loader: 0, page: 'ready' });
  });

  it('loads again after a failed load instead of keeping the failure', async () => {
    let calls = 0;
    const page = lazyView(async () => {
      calls++;
      if (calls === 1) throw new Error('offline');
      return Page;
    });
    // The first preload must reject to its caller, and the next must call the loader afresh, which
    // makes two calls.
    await expect(page.preload()).rejects.toThrow('offline');
    await page.preload();
    expect(calls).toBe(2);
  });
});
