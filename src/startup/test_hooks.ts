import type { AppGraph } from '../graph/app_graph';
import { GraphKeys } from '../graph/graph_keys';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { Client } from '../models/client';
import type { RootNavigator } from '../navigation/root_navigator';
import { HoldableKeyboardInset } from '../platform/keyboard_inset';
import { showLinkStatusSheet } from '../screens/link_status/show_link_status_sheet';
import { PRESENCE_PING_PARAMS } from '../services/presence_pinger';
import { RpcOutcome } from '../services/rpc_stats';
import type { ValueNotifier } from '../utils/change_notifier';
import { drop } from '../utils/drop';
import { isJsonObject } from '../utils/json_read';
import { appKeyboardInset } from '../widgets/keyboard_inset_context';
import type { AppCore } from './app_core';

/** A device row as a test reads it back from the page. */
export interface TestDeviceRow {
  id: string;
  name: string;
  status: string;
}

/** What the local-world build offers tests in the page; a build for a real backend has none of it. */
export interface KestovaTestHooks {
  pushNamed(name: string, argument?: unknown): void;
  routeNames(): (string | null)[];
  whenSettled(): Promise<void>;
  /**
   * The device list's start-up and one full load, as the home screen runs them: the saved
   * selection is restored and kept when the account still has that device.
   */
  loadDevices(): Promise<{ selectedId: string | null; devices: TestDeviceRow[] }>;
  /** Holds the on-screen keyboard's height at `px` whatever the viewport reports; null lets go. */
  setKeyboardInset(px: number | null): void;
  /** Opens the connection-status sheet over the current page, as the chat page's menu will. */
  openLinkStatus(): void;
  /** Whether the floating remote-screen window is shown, and the device it shows. */
  remoteScreen(): Promise<{ visible: boolean; clientId: string | null }>;
  /**
   * Resolves, inside the task that sees it, just after a reply when no RPC call is waiting:
   * the moment furthest from the next periodic call.
   */
  whenRpcIdle(): Promise<void>;
  /**
   * `count` "presence.ping" calls to the device, one after another, through the app's own RPC
   * client: each round trip in ms, by the page's clock.
   */
  pingRoundTrips(deviceId: string, count: number): Promise<number[]>;
  /** The remote screen's last connection attempt: each step it reached, and how long it took in ms. */
  remoteTrace(): Promise<{ attempt: number; steps: { step: string; ms: number | null }[] }>;
}

export interface TestHookParts {
  navigator: RootNavigator;
  /** The engine, once it has loaded (signed in, or idle after the first frame). */
  engine: ValueNotifier<AppCore | undefined>;
  graph: AppGraph;
}

/** The engine, waiting for it to load. */
function loadedEngine(engine: ValueNotifier<AppCore | undefined>): Promise<AppCore> {
  const now = engine.value;
  if (now) return Promise.resolve(now);
  return new Promise((resolve) => {
    const listener = () => {
      const core = engine.value;
      if (!core) return;
      engine.removeListener(listener);
      resolve(core);
    };
    engine.addListener(listener);
  });
}

const CLIENT_ROUTES = new Set(['/device-detail', '/remote-control']);

/** The argument as the route wants it: a device row becomes a `Client`. */
function routeArgument(name: string, argument: unknown): unknown {
  if (CLIENT_ROUTES.has(name) && isJsonObject(argument)) return Client.fromJson(argument);
  return argument;
}

export function testHooks({ navigator, engine, graph }: TestHookParts): KestovaTestHooks {
  const settled = () =>
    navigator.historySettled && navigator.entries.every((r) => !r.isLeaving && !r.animation.isAnimating);
  return {
    pushNamed(name, argument) {
      drop(navigator.pushNamed(name, routeArgument(name, argument)), 'test');
    },
    routeNames: () => navigator.routes.map((route) => route.name ?? null),
    async remoteScreen() {
      const screen = (await loadedEngine(engine)).remoteScreenController;
      return { visible: screen.visible, clientId: screen.client?.id ?? null };
    },
    openLinkStatus() {
      const l10n = lookupAppLocalizations(graph.read(GraphKeys.locale).effectiveLanguageCode);
      drop(showLinkStatusSheet({ navigator, l10n, graph }), 'test');
    },
    whenSettled: () =>
      new Promise<void>((resolve) => {
        const check = () => (settled() ? resolve() : setTimeout(check, 16));
        check();
      }),
    async loadDevices() {
      const devices = (await loadedEngine(engine)).deviceProvider;
      await devices.bootstrap();
      const loaded = await devices.load();
      return {
        selectedId: devices.selected?.id ?? null,
        devices: loaded.map((d) => ({ id: d.id, name: d.name, status: d.status })),
      };
    },
    async whenRpcIdle() {
      const rpc = (await loadedEngine(engine)).rpc;
      const newest = () => rpc.stats.samples.at(-1);
      const before = newest();
      await new Promise<void>((resolve) => {
        const check = () => {
          const last = newest();
          const replied = last !== before && last?.outcome === RpcOutcome.reply;
          if (replied && rpc.pendingCount === 0) resolve();
          else setTimeout(check, 5);
        };
        check();
      });
    },
    async pingRoundTrips(deviceId, count) {
      const rpc = (await loadedEngine(engine)).rpc;
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        await rpc.call('presence.ping', deviceId, { params: { ...PRESENCE_PING_PARAMS } });
        times.push(performance.now() - start);
      }
      return times;
    },
    async remoteTrace() {
      const trace = (await loadedEngine(engine)).webRtcService.trace.value;
      return {
        attempt: trace.attempt,
        steps: trace.records.map((r) => ({
          step: r.step,
          ms: r.finishedAt === undefined ? null : r.finishedAt - r.startedAt,
        })),
      };
    },
    setKeyboardInset(px) {
      const source = appKeyboardInset();
      if (source instanceof HoldableKeyboardInset) source.hold(px);
      else source.value = px ?? 0;
    },
  };
}
