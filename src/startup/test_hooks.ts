import { Client } from '../models/client';
import type { RootNavigator } from '../navigation/root_navigator';
import { drop } from '../utils/drop';
import { isJsonObject } from '../utils/json_read';

/** What the local-world build offers tests in the page; a build for a real backend has none of it. */
export interface KestovaTestHooks {
  pushNamed(name: string, argument?: unknown): void;
  routeNames(): (string | null)[];
  whenSettled(): Promise<void>;
}

const CLIENT_ROUTES = new Set(['/device-detail', '/remote-control']);

/** The argument as the route wants it: a device row becomes a `Client`. */
function routeArgument(name: string, argument: unknown): unknown {
  if (CLIENT_ROUTES.has(name) && isJsonObject(argument)) return Client.fromJson(argument);
  return argument;
}

export function testHooks(navigator: RootNavigator): KestovaTestHooks {
  const settled = () =>
    navigator.historySettled && navigator.entries.every((r) => !r.isLeaving && !r.animation.isAnimating);
  return {
    pushNamed(name, argument) {
      drop(navigator.pushNamed(name, routeArgument(name, argument)), 'test');
    },
    routeNames: () => navigator.routes.map((route) => route.name ?? null),
    whenSettled: () =>
      new Promise<void>((resolve) => {
        const check = () => (settled() ? resolve() : setTimeout(check, 16));
        check();
      }),
  };
}
