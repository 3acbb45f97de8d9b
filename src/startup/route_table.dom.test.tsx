/*
 * Feeds names and arguments to _generateRoute and compares a flattened picture of each route: its
 * page, the value the page received, the durations, the opacity and the side it enters from.
 * Nothing is mounted; the page and the transition are inspected as React elements. Requests that
 * match no entry, or that lack the argument they need, are expected to give the root gate.
 */
import type { ReactElement } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/capture_logs';
import { Client } from '../models/client';
import { ClientCategory, ClientStatus } from '../models/client_enums';
import type { KesRoute } from '../navigation/kes_route';
import type { PlaceholderPageProps } from '../navigation/placeholder_page';
import { preloadAuthPages } from '../screens/auth/auth_flow';
import { RootGate } from '../screens/root_gates';
import { _generateRoute } from './route_table';

// The app loads these pages while sign-in shows; here they are loaded before.
beforeAll(() => preloadAuthPages());

/**
 * Compared by the route's argument with `toBe`, so the page request must carry this very object
 * and not a copy.
 */
const device = new Client('d1', 'Desk', ClientCategory.desktop, ClientStatus.online);

/** What a generated route would show and how it moves. */
function shape(route: KesRoute) {
  // The cast merges the props of several pages, so each field may be absent on a given page.
  const page = route.page as ReactElement<
    PlaceholderPageProps & { client?: unknown; initialText?: string; sessionId?: string }
  >;
  // Samples the transition at progress 0 with no child, which gives the position before entering.
  // A transition that returns null or sets no transform reads as `none` below.
  const probe = route.transition(
    { value: 0, status: 'dismissed', direction: 'forward' },
    null,
  ) as ReactElement<{
    style?: { transform?: string };
  }> | null;
  return {
    // A built page by its view's name, a placeholder by the page it stands in for.
    page:
      page.type === RootGate
        ? 'AgreementGate(AuthGate)'
        : (page.props.page ?? (page.type as { name: string }).name),
    // The chat page takes its session id by name (none included), the others a value, client or text.
    value:
      'sessionId' in page.props
        ? page.props.sessionId
        : (page.props.value ?? page.props.client ?? page.props.initialText),
    forward: route.forwardDurationMs,
    reverse: route.reverseDurationMs,
    opaque: route.opaque,
    // Where the page stands before it enters: the side it comes from.
    start: probe?.props?.style?.transform ?? 'none',
  };
}

/**
 * One full width to the right; BOTTOM is one full height down.
 */
const RIGHT = 'translate3d(100%, 0%, 0)';
const BOTTOM = 'translate3d(0%, 100%, 0)';
/**
 * Expected shape of a sliding page. The defaults describe an opaque page from the right, so a row
 * spells out only what differs: `/recording` comes from the bottom and is not opaque.
 */
const slide = (page: string, start = RIGHT, opaque = true, value?: unknown) => ({
  page,
  value,
  forward: 320,
  reverse: 280,
  opaque,
  start,
});
/**
 * Zero durations and no start offset: the gate appears at once.
 */
const GATE = {
  page: 'AgreementGate(AuthGate)',
  value: undefined,
  forward: 0,
  reverse: 0,
  opaque: true,
  start: 'none',
};

// Names match exactly, so `/Chat`, `/chat/` and `chat` all give the gate. An argument of the wrong
// type is not passed on: 42 leaves the chat without a session id, and 7 gives dictation an empty
// text.
describe('the route table', () => {
  it.each([
    ['/chat', 'abc', slide('ChatPage', RIGHT, true, 'abc')],
    ['/chat', 42, slide('ChatPage')],
    ['/chat', undefined, slide('ChatPage')],
    ['/account', undefined, slide('UserPage')],
    ['/notifications', undefined, slide('NotificationPage')],
    ['/settings', undefined, slide('SettingsPage')],
    ['/system', undefined, slide('SystemPage')],
    ['/system/network', undefined, slide('NetworkDiagnosticPage')],
    ['/system/components', undefined, slide('ComponentGalleryPage')],
    ['/device-detail', device, slide('DeviceDetailPage', RIGHT, true, device)],
    ['/remote-control', device, slide('RemoteControlPage', RIGHT, true, device)],
    ['/message', undefined, slide('MessagePage')],
    ['/schedule', undefined, slide('SchedulePage')],
    ['/device', undefined, slide('MyDevicePage')],
    ['/folder', undefined, slide('FolderPage', BOTTOM, true)],
    ['/recording', undefined, slide('RecordingPage', BOTTOM, false)],
    ['/dictation', 'hello', slide('DictationPage', BOTTOM, false, 'hello')],
    ['/dictation', undefined, slide('DictationPage', BOTTOM, false, '')],
    ['/dictation', 7, slide('DictationPage', BOTTOM, false, '')],
    [
      '/chats',
      undefined,
      {
        page: 'ConversationListPanel',
        value: undefined,
        forward: 360,
        reverse: 300,
        opaque: false,
        start: 'none',
      },
    ],
    ['/', undefined, GATE],
    ['/Chat', 'abc', GATE],
    ['/chat/', 'abc', GATE],
    ['chat', 'abc', GATE],
    ['', undefined, GATE],
    [undefined, undefined, GATE],
  ] as [string | undefined, unknown, ReturnType<typeof shape>][])(
    '%j with %o',
    (name, argument, expected) => {
      // An undefined name is left out of the request instead of being passed as an undefined
      // property.
      const route = _generateRoute({ ...(name !== undefined ? { name } : {}), argument });
      expect(shape(route)).toEqual(expected);
      // The route keeps its request as given, whatever the page makes of it.
      expect(route.name).toBe(name);
      expect(route.argument).toBe(argument);
    },
  );

  it.each([
    ['/device-detail', undefined, 'undefined'],
    ['/device-detail', 'd1', 'string'],
    ['/remote-control', { id: 'd1' }, 'Object'],
    ['/remote-control', null, 'null'],
  ])('%s without a Client (%o) opens the root gate and says so once', (name, argument, type) => {
    // Stopped in `finally`, so a failing comparison can't leave the capture running for later
    // cases.
    const logs = captureLogs();
    try {
      expect(shape(_generateRoute({ name, argument }))).toEqual(GATE);
    } finally {
      logs.stop();
    }
    // The reported type separates null from objects and names an object by its class: `{ id: 'd1'
    // }` resembles a device but reads as `Object`, so matching fields are not enough.
    expect(logs.lines).toEqual([`[nav] ${name} needs a Client, got ${type}; opening the root gate`]);
  });
});
