import type { ReactNode } from 'react';
import { createElement } from 'react';
import { easeInCubic, easeInExpo, easeOutCubic, easeOutExpo } from '../theme/curves';
import { curved, KesRoute, noTransition, type RouteTransition } from './kes_route';
import type { RouteRequest } from './root_navigator';

export const SLIDE_FORWARD_MS = 320;
export const SLIDE_REVERSE_MS = 280;
export const PAGE_FORWARD_MS = 300;
export const PAGE_REVERSE_MS = 300;
/** The default page transition rises from this share of the page's height. */
const PAGE_RISE = 0.08;

export type SlideFrom = readonly [x: number, y: number];

/** A layer the size of the screen, moved by transform alone so glass inside keeps its backdrop. */
function moved(transform: string, page: ReactNode): ReactNode {
  return createElement('div', { className: 'kes-route-motion', style: { transform } }, page);
}

const translate = (x: number, y: number) => `translate3d(${x * 100}%, ${y * 100}%, 0)`;

function slideTransition(from: SlideFrom): RouteTransition {
  return (state, page) => {
    const left = 1 - curved(state, easeOutExpo, easeInExpo);
    return moved(translate(left * from[0], left * from[1]), page);
  };
}

/**
 * The named routes' transition: the page slides in from `from` (fractions of its
 * own size; (0, 1) is one height below) with an exponential ease-out, and back
 * with the mirrored ease-in. The page below stays where it is.
 */
export function slideRoute(
  page: ReactNode,
  request: RouteRequest,
  from: SlideFrom = [1, 0],
  opaque = true,
): KesRoute {
  return new KesRoute({
    ...(request.name !== undefined ? { name: request.name } : {}),
    argument: request.argument,
    opaque,
    forwardDurationMs: SLIDE_FORWARD_MS,
    reverseDurationMs: SLIDE_REVERSE_MS,
    buildPage: () => page,
    transition: slideTransition(from),
  });
}

const pageTransition: RouteTransition = (state, page) =>
  moved(translate(0, (1 - curved(state, easeOutCubic, easeInCubic)) * PAGE_RISE), page);

/** A page pushed without a name (the legal documents), with the app's default page transition. */
export function pageRoute(page: ReactNode): KesRoute {
  return new KesRoute({
    opaque: true,
    forwardDurationMs: PAGE_FORWARD_MS,
    reverseDurationMs: PAGE_REVERSE_MS,
    buildPage: () => page,
    transition: pageTransition,
  });
}

/** A route that draws no transition: its page animates itself from the route's value. */
export function selfAnimatedRoute(
  page: ReactNode,
  request: RouteRequest,
  settings: { forwardDurationMs: number; reverseDurationMs: number; opaque: boolean },
): KesRoute {
  return new KesRoute({
    ...(request.name !== undefined ? { name: request.name } : {}),
    argument: request.argument,
    ...settings,
    buildPage: () => page,
    transition: noTransition,
  });
}

/** Shown at once: no transition either way. */
export function instantRoute(page: ReactNode, request: RouteRequest): KesRoute {
  return selfAnimatedRoute(page, request, { forwardDurationMs: 0, reverseDurationMs: 0, opaque: true });
}
