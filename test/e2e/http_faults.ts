// HTTP faults of one page, through its own routing: the shared backend answers
// every other file as before. Faults match the backend's requests by method and
// path; the preflight of a cross-origin call is left alone.
import type { Page, Request, Route } from 'playwright-core';
import { inject } from 'vitest';

export type PageFault =
  /** An answer of this status; the body is the backend's envelope unless given. */
  | { kind: 'status'; status: number; body?: unknown }
  /** A network failure, as a dropped connection gives. */
  | { kind: 'abort' }
  /** No answer at all: the page's own time-out ends the request. */
  | { kind: 'hang' }
  /** The backend's own answer, after `ms`. */
  | { kind: 'delay'; ms: number };

export interface FaultMatch {
  method?: string;
  /** The backend path ("/user/token"), or a pattern over it. */
  path: string | RegExp;
}

export interface PageFaults {
  /** Faults the matching requests (the next `times`, or all until cleared); the latest fault wins. */
  add(match: FaultMatch, fault: PageFault, options?: { times?: number }): Promise<void>;
  /** Requests that met a fault, as "METHOD /path". */
  readonly met: readonly string[];
  /** Ends every fault; hanging requests stay hung. */
  clear(): Promise<void>;
}

function matches(match: FaultMatch, request: Request, path: string): boolean {
  if (match.method !== undefined && request.method() !== match.method) return false;
  return typeof match.path === 'string' ? path === match.path : match.path.test(path);
}

async function apply(route: Route, fault: PageFault): Promise<void> {
  switch (fault.kind) {
    case 'status':
      await route.fulfill({
        status: fault.status,
        contentType: 'application/json',
        body: JSON.stringify(fault.body ?? { code: fault.status, msg: `fault ${fault.status}` }),
      });
      return;
    case 'abort':
      await route.abort('connectionreset');
      return;
    case 'hang':
      return;
    case 'delay':
      await new Promise((resolve) => setTimeout(resolve, fault.ms));
      await route.continue();
      return;
    default: {
      const unknown: never = fault;
      throw new Error(`unknown fault ${JSON.stringify(unknown)}`);
    }
  }
}

export function pageFaults(page: Page): PageFaults {
  const backend = new URL(inject('e2e').backendUrl).origin;
  const onBackend = (url: URL) => url.origin === backend;
  const handlers: Array<(route: Route) => Promise<void>> = [];
  const met: string[] = [];
  return {
    async add(match, fault, { times } = {}) {
      let left = times ?? Number.POSITIVE_INFINITY;
      const handler = async (route: Route) => {
        const request = route.request();
        const path = new URL(request.url()).pathname;
        if (request.method() === 'OPTIONS' || left <= 0 || !matches(match, request, path)) {
          await route.fallback();
          return;
        }
        left -= 1;
        met.push(`${request.method()} ${path}`);
        await apply(route, fault);
      };
      handlers.push(handler);
      await page.route(onBackend, handler);
    },
    met,
    async clear() {
      for (const handler of handlers.splice(0)) await page.unroute(onBackend, handler);
    },
  };
}

/**
 * Paces what this page downloads to `bytesPerSecond` through the browser's own
 * network emulation: bodies arrive in pieces, as over a slow network, which a
 * routed answer cannot do. Full speed again when the returned function runs.
 */
export async function throttleDownloads(page: Page, bytesPerSecond: number): Promise<() => Promise<void>> {
  // The emulation lasts as long as the session that set it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: -1,
  });
  return () => cdp.detach();
}
