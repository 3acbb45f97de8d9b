import type { AppGraph } from '../graph/app_graph';
import { GraphKeys } from '../graph/graph_keys';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { Client } from '../models/client';
import type { RootNavigator } from '../navigation/root_navigator';
import { showLinkStatusSheet } from '../screens/link_status/show_link_status_sheet';
import { drop } from '../utils/drop';
import { isJsonObject } from '../utils/json_read';

/** What the local-world build offers tests in the page; a build for a real backend has none of it. */
export interface KestovaTestHooks {
  pushNamed(name: string, argument?: unknown): void;
  routeNames(): (string | null)[];
  whenSettled(): Promise<void>;
  /** Opens the connection-status sheet over the current page, as the chat page's menu will. */
  openLinkStatus(): void;
}

const CLIENT_ROUTES = new Set(['/device-detail', '/remote-control']);

/** The argument as the route wants it: a device row becomes a `Client`. */
function routeArgument(name: string, argument: unknown): unknown {
  if (CLIENT_ROUTES.has(name) && isJsonObject(argument)) return Client.fromJson(argument);
  return argument;
}

export function testHooks(navigator: RootNavigator, graph: AppGraph): KestovaTestHooks {
  const settled = () =>
    navigator.historySettled && navigator.entries.every((r) => !r.isLeaving && !r.animation.isAnimating);
  return {
    pushNamed(name, argument) {
      drop(navigator.pushNamed(name, routeArgument(name, argument)), 'test');
    },
    routeNames: () => navigator.routes.map((route) => route.name ?? null),
    openLinkStatus() {
      const l10n = lookupAppLocalizations(graph.read(GraphKeys.locale).effectiveLanguageCode);
      drop(showLinkStatusSheet({ navigator, l10n, graph }), 'test');
    },
    whenSettled: () =>
      new Promise<void>((resolve) => {
        const check = () => (settled() ? resolve() : setTimeout(check, 16));
        check();
      }),
  };
}
