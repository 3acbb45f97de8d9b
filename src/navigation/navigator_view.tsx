/*
 * Draws the navigator's entries as stacked layers and sends Escape and barrier taps back to it. A
 * notice from the navigator re-renders the outer view, which passes plain flags to memoised
 * entries; animation frames re-render the transition host and the barrier, which listen to the
 * route's animation themselves. Closing goes through maybePop, so a route that refuses stays open.
 * Layout effects move focus to match: out of a layer that is no longer current, into a modal one,
 * and back to its opener when it leaves.
 */
import { memo, type ReactNode, Suspense, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { cssColor } from '../theme/color';
import { PageErrorBoundary } from '../view_kit/page_error_boundary';
import { useNotifier } from '../view_kit/use_notifier';
import type { KesRoute } from './kes_route';
import './navigator.css';
import { openerOf, type RootNavigator } from './root_navigator';
import { NavigatorContext, RouteContext } from './route_context';

/** Draws the navigator's stack: every route stays mounted; only the current one takes input. */
export function NavigatorView({
  navigator,
  loaderFrame = null,
}: {
  navigator: RootNavigator;
  /** What a page shows while its code is still loading. */
  loaderFrame?: ReactNode;
}) {
  useNotifier(navigator);
  useEffect(() => navigator.attachView(), [navigator]);
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // A control inside the page that has already handled Escape keeps it by calling
      // preventDefault; pages that are not modal ignore the key.
      if (event.key !== 'Escape' || event.defaultPrevented || !navigator.current?.modal) return;
      event.preventDefault();
      navigator.maybePop();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [navigator]);
  // Leaving routes don't count as current, so the page below takes input again while the popped
  // one still runs its exit.
  const current = navigator.current;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="kes-navigator" data-testid="navigator">
        {navigator.entries.map((route) => (
          <RouteEntry
            loaderFrame={loaderFrame}
            key={route.id}
            route={route}
            navigator={navigator}
            isCurrent={route === current}
            covered={route.isCovered}
            leaving={route.isLeaving}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

/**
 * The flags are passed by value because a route changes in place: memo would see the same route
 * object and skip the render that has to update the layer.
 */
interface RouteEntryProps {
  loaderFrame: ReactNode;
  route: KesRoute;
  navigator: RootNavigator;
  isCurrent: boolean;
  covered: boolean;
  leaving: boolean;
}

const RouteEntry = memo(function RouteEntry({
  loaderFrame,
  route,
  navigator,
  isCurrent,
  covered,
  leaving,
}: RouteEntryProps) {
  const element = useRef<HTMLDivElement>(null);
  const pageLayer = useRef<HTMLDivElement>(null);
  // One element for the life of the route, so frames and moves of the stack never render the page again.
  const page = useMemo(
    () => (
      <RouteContext.Provider value={route}>
        <PageErrorBoundary area={route.name ?? 'page'}>
          {/* A page whose code is still loading shows the loader frame. */}
          <Suspense fallback={loaderFrame}>{route.page}</Suspense>
        </PageErrorBoundary>
      </RouteContext.Provider>
    ),
    [route, loaderFrame],
  );

  // The layout effect runs before paint and after inert has been set on all layers in the same
  // commit.
  useLayoutEffect(() => {
    if (isCurrent) return;
    // Inert takes the focus away in the browser; do it here too, at once.
    const active = document.activeElement;
    if (active instanceof HTMLElement && element.current?.contains(active)) active.blur();
  }, [isCurrent]);

  // The layer itself takes focus just when nothing in the page has, so a field that focused itself
  // on mount keeps it.
  useLayoutEffect(() => {
    if (!route.modal || !pageLayer.current) return;
    if (!pageLayer.current.contains(document.activeElement)) pageLayer.current.focus({ preventScroll: true });
  }, [route]);

  // Runs as the exit starts, when the opener's layer is no longer inert and can take focus. An
  // opener since removed from the document is passed over.
  useLayoutEffect(() => {
    if (!leaving || !route.modal) return;
    const opener = openerOf(route);
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
  }, [leaving, route]);

  return (
    <div
      ref={element}
      className="kes-route"
      data-route={route.name ?? ''}
      data-testid="route"
      inert={!isCurrent}
      data-covered={covered || undefined}
      data-leaving={leaving || undefined}
      data-modal={route.modal || undefined}
    >
      {route.barrier ? <Barrier route={route} navigator={navigator} /> : null}
      <div ref={pageLayer} className="kes-route-page" {...(route.modal ? MODAL_LAYER : {})}>
        <RouteTransitionHost route={route} page={page} />
      </div>
    </div>
  );
});

/** Re-renders on every frame; the page inside is the same element each time, so React skips it. */
function RouteTransitionHost({ route, page }: { route: KesRoute; page: React.ReactNode }) {
  useNotifier(route.animation);
  return <>{route.transition(route.transitionState, page)}</>;
}

/**
 * A tabIndex of -1 lets the focus effect focus the layer from code without making it a tab stop.
 */
const MODAL_LAYER = { role: 'dialog', 'aria-modal': true, tabIndex: -1 } as const;

function Barrier({ route, navigator }: { route: KesRoute; navigator: RootNavigator }) {
  useNotifier(route.animation);
  const barrier = route.barrier;
  if (!barrier) return null;
  const style = { background: cssColor(barrier.color), opacity: route.animation.value };
  if (!barrier.dismissible)
    return <div className="kes-route-barrier" data-testid="route-barrier" style={style} />;
  const dismiss = () => {
    // maybePop acts on whatever is on top, so a tap on the barrier of a leaving or lower route
    // must not reach it.
    if (navigator.current === route) navigator.maybePop();
  };
  return (
    <button
      type="button"
      className="kes-route-barrier"
      data-testid="route-barrier"
      style={style}
      onClick={dismiss}
      aria-label={barrier.label}
      tabIndex={-1}
    />
  );
}
