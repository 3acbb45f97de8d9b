/*
 * Turns a navigation request into the route that shows its screen. The request's name picks a
 * case, its argument is narrowed to what that screen accepts, and the element goes to a route
 * builder that supplies the transition. Apart from the root gate, the screens are lazy views
 * created once at module level, and a wrapper component calls `useView` to obtain the loaded one.
 * Wrappers whose screen needs the engine also put `EngineGate` around it. An unlisted name, or a
 * device route without a usable `Client`, ends at the root gate.
 */
import type { ReactNode } from 'react';
import { Client } from '../models/client';
import type { KesRoute } from '../navigation/kes_route';
import type { RouteRequest } from '../navigation/root_navigator';
import { instantRoute, type SlideFrom, selfAnimatedRoute, slideRoute } from '../navigation/transitions';
import { EngineGate } from '../screens/engine_gate';
import { RootGate } from '../screens/root_gates';
import { log } from '../utils/log';
import { type LazyView, lazyView } from '../view_kit/lazy_view';

/**
 * Start offset shared by the folder, recording and dictation routes; the other slide routes pass
 * none and take the default of `slideRoute`.
 */
const FROM_BOTTOM: SlideFrom = [0, 1];

// A route's code loads when it first opens, the navigator showing the loader
// frame meanwhile; each screen has its own entry here.

interface EnginePageProps {
  /** The page it shows, as the placeholders name theirs. */
  page: string;
  view: LazyView<object>;
}

/** A page of the engine's screens; its code loads when it first opens. */
function EnginePage({ view }: EnginePageProps) {
  // The hook runs outside the gate, so the screen's code is asked for as the page renders, not
  // only once the gate lets its children through.
  const View = view.useView();
  return (
    <EngineGate>
      <View />
    </EngineGate>
  );
}

/**
 * The `import()` stays inside the arrow function, so evaluating this table fetches no screen code
 * by itself. `then` picks the named export because the view needs the component, not the module
 * object. Keep these views at module level: one made inside a component would be a new view on
 * every render.
 */
const messagePage = lazyView(() => import('../screens/inbox/message_page').then((m) => m.MessagePage));
const schedulePage = lazyView(() => import('../screens/agenda/schedule_page').then((m) => m.SchedulePage));
const folderPage = lazyView(() => import('../screens/inbox/folder_page').then((m) => m.FolderPage));

const myDevicePage = lazyView(() =>
  import('../screens/devices/my_device_page').then((module) => module.MyDevicePage),
);
const deviceDetailPage = lazyView(() =>
  import('../screens/devices/device_detail_page').then((module) => module.DeviceDetailPage),
);

function MyDevicePage() {
  const View = myDevicePage.useView();
  return <View />;
}

/**
 * The client comes from `deviceRoute`, which has already checked its class, so the wrapper hands
 * it on without another test.
 */
function DeviceDetailPage({ client }: { client: Client }) {
  const View = deviceDetailPage.useView();
  return <View client={client} />;
}

const remoteControlPage = lazyView(() =>
  import('../screens/remote/remote_control_page').then((module) => module.RemoteControlPage),
);

/** The video session comes with the engine, which a restored page can open before. */
function RemoteControlPage({ client }: { client: Client }) {
  const View = remoteControlPage.useView();
  return (
    <EngineGate>
      <View client={client} />
    </EngineGate>
  );
}

const notificationPage = lazyView(() =>
  import('../screens/notifications/notification_page').then((module) => module.NotificationPage),
);

function NotificationPage() {
  const View = notificationPage.useView();
  return <View />;
}

const userPage = lazyView(() => import('../screens/account/user_page').then((module) => module.UserPage));
const settingsPage = lazyView(() =>
  import('../screens/account/settings_page').then((module) => module.SettingsPage),
);

const chatPage = lazyView(() => import('../screens/chat/page/chat_page').then((module) => module.ChatPage));

/** Opened at start-up by a tapped notification, it can come before the engine has loaded. */
function ChatPage({ sessionId }: { sessionId: string | undefined }) {
  // `sessionId` is undefined when the route was opened without a string argument, and the screen
  // receives it that way; the wrapper picks no session itself.
  const View = chatPage.useView();
  return (
    <EngineGate>
      <View sessionId={sessionId} />
    </EngineGate>
  );
}

const conversationListPanel = lazyView(() =>
  import('../screens/chat/conversation_list/conversation_list_panel').then(
    (module) => module.ConversationListPanel,
  ),
);

const systemPage = lazyView(() =>
  import('../screens/system/system_page').then((module) => module.SystemPage),
);
const networkDiagnosticPage = lazyView(() =>
  import('../screens/system/network_diagnostic_page').then((module) => module.NetworkDiagnosticPage),
);

function SystemPage() {
  const View = systemPage.useView();
  return <View />;
}

function NetworkDiagnosticPage() {
  const View = networkDiagnosticPage.useView();
  return <View />;
}

const recordingPage = lazyView(() =>
  import('../screens/voice/recording_page').then((module) => module.RecordingPage),
);
const dictationPage = lazyView(() =>
  import('../screens/voice/dictation_page').then((module) => module.DictationPage),
);

function RecordingPage() {
  const View = recordingPage.useView();
  return <View />;
}

/** It sends through the chat engine, which may still be loading when the page is restored. */
function DictationPage({ initialText }: { initialText: string }) {
  const View = dictationPage.useView();
  return (
    <EngineGate>
      <View initialText={initialText} />
    </EngineGate>
  );
}

function UserPage() {
  const View = userPage.useView();
  return <View />;
}

const componentGalleryPage = lazyView(() =>
  import('../screens/debug/component_gallery_page').then((module) => module.ComponentGalleryPage),
);

function ComponentGalleryPage() {
  const View = componentGalleryPage.useView();
  return <View />;
}

function SettingsPage() {
  const View = settingsPage.useView();
  return <View />;
}

/**
 * Milliseconds for opening and closing the `/chats` route; closing takes 60 ms less, 300 against
 * 360. Both are exported, so importers depend on the values as well as this table.
 */
export const CHATS_FORWARD_MS = 360;
export const CHATS_REVERSE_MS = 300;

/**
 * The request is passed on unchanged, so a fallback route is still built from the name and
 * argument that were asked for.
 */
function rootGate(request: RouteRequest): KesRoute {
  return instantRoute(<RootGate />, request);
}

/** A route that shows one device; without a `Client` it falls back to the root gate. */
function deviceRoute(request: RouteRequest, page: (client: Client) => ReactNode): KesRoute {
  const client = request.argument;
  // The test is by class, not by shape: a plain object with the same fields, such as a parsed JSON
  // row, fails it and opens the root gate. Callers must convert such data to a `Client` before
  // they push.
  if (!(client instanceof Client)) {
    // Only the argument's type goes into the log, not its contents.
    log(`[nav] ${request.name} needs a Client, got ${typeOfArgument(client)}; opening the root gate`);
    return rootGate(request);
  }
  // `page` is called only after the check above, so the callbacks in the route table can rely on a
  // real `Client`.
  return slideRoute(page(client), request);
}

/**
 * Names an argument's type for the log. Null is tested first because `typeof null` is 'object',
 * and reading `constructor` from it would throw. A plain `{}` gives 'Object', an object without a
 * prototype gives 'object', and a missing argument gives 'undefined'.
 */
function typeOfArgument(argument: unknown): string {
  if (argument === null) return 'null';
  if (typeof argument === 'object') return argument.constructor?.name ?? 'object';
  return typeof argument;
}

/** The route table: every name the app opens, compared exactly; anything else opens the root gate. */
export function _generateRoute(request: RouteRequest): KesRoute {
  const { name, argument } = request;
  switch (name) {
    case '/chat': {
      // Anything but a string is dropped rather than refused, so the chat page still opens, only
      // without a session id.
      const sessionId = typeof argument === 'string' ? argument : undefined;
      return slideRoute(<ChatPage sessionId={sessionId} />, request);
    }
    case '/account':
      return slideRoute(<UserPage />, request);
    case '/notifications':
      return slideRoute(<NotificationPage />, request);
    case '/settings':
      return slideRoute(<SettingsPage />, request);
    case '/system':
      return slideRoute(<SystemPage />, request);
    // A case of its own, not a child of `/system`: there is no prefix matching, so `/system/other`
    // would reach the default.
    case '/system/network':
      return slideRoute(<NetworkDiagnosticPage />, request);
    case '/system/components':
      return slideRoute(<ComponentGalleryPage />, request);
    case '/device-detail':
      return deviceRoute(request, (client) => <DeviceDetailPage client={client} />);
    case '/remote-control':
      return deviceRoute(request, (client) => <RemoteControlPage client={client} />);
    case '/message':
      return slideRoute(<EnginePage page="MessagePage" view={messagePage} />, request);
    case '/schedule':
      return slideRoute(<EnginePage page="SchedulePage" view={schedulePage} />, request);
    case '/device':
      return slideRoute(<MyDevicePage />, request);
    case '/folder':
      return slideRoute(<EnginePage page="FolderPage" view={folderPage} />, request, FROM_BOTTOM, true);
    case '/recording':
      return slideRoute(<RecordingPage />, request, FROM_BOTTOM, false);
    case '/dictation': {
      // The dictation screen takes a plain string, so a missing or non-string argument is replaced
      // here instead of staying undefined as it does for chat.
      const initialText = typeof argument === 'string' ? argument : '';
      return slideRoute(<DictationPage initialText={initialText} />, request, FROM_BOTTOM, false);
    }
    case '/chats':
      // The only case using the self-animated builder, which is why it passes its own durations
      // while the slide routes leave timing to `slideRoute`.
      return selfAnimatedRoute(
        <EnginePage page="ConversationListPanel" view={conversationListPanel} />,
        request,
        {
          forwardDurationMs: CHATS_FORWARD_MS,
          reverseDurationMs: CHATS_REVERSE_MS,
          opaque: false,
        },
      );
    default:
      return rootGate(request);
  }
}
