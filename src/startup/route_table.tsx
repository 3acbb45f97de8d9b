import type { ReactNode } from 'react';
import { Client } from '../models/client';
import type { KesRoute } from '../navigation/kes_route';
import type { PlaceholderPageProps } from '../navigation/placeholder_page';
import type { RouteRequest } from '../navigation/root_navigator';
import { instantRoute, type SlideFrom, selfAnimatedRoute, slideRoute } from '../navigation/transitions';
import { RootGate } from '../screens/root_gates';
import { log } from '../utils/log';
import { lazyView } from '../view_kit/lazy_view';

const FROM_BOTTOM: SlideFrom = [0, 1];

// A route's code loads when it first opens, the navigator showing the loader
// frame meanwhile; each screen gets its own entry here as it is built.
const placeholder = lazyView(() =>
  import('../navigation/placeholder_page').then((module) => module.PlaceholderPage),
);

function PlaceholderPage(props: PlaceholderPageProps) {
  const View = placeholder.useView();
  return <View {...props} />;
}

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

function DeviceDetailPage({ client }: { client: Client }) {
  const View = deviceDetailPage.useView();
  return <View client={client} />;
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

function UserPage() {
  const View = userPage.useView();
  return <View />;
}

function SettingsPage() {
  const View = settingsPage.useView();
  return <View />;
}

export const CHATS_FORWARD_MS = 360;
export const CHATS_REVERSE_MS = 300;

function rootGate(request: RouteRequest): KesRoute {
  return instantRoute(<RootGate />, request);
}

/** A route that shows one device; without a `Client` it falls back to the root gate. */
function deviceRoute(request: RouteRequest, page: (client: Client) => ReactNode): KesRoute {
  const client = request.argument;
  if (!(client instanceof Client)) {
    log(`[nav] ${request.name} needs a Client, got ${typeOfArgument(client)}; opening the root gate`);
    return rootGate(request);
  }
  return slideRoute(page(client), request);
}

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
      const sessionId = typeof argument === 'string' ? argument : undefined;
      return slideRoute(<PlaceholderPage page="ChatPage" value={sessionId} />, request);
    }
    case '/account':
      return slideRoute(<UserPage />, request);
    case '/notifications':
      return slideRoute(<NotificationPage />, request);
    case '/settings':
      return slideRoute(<SettingsPage />, request);
    case '/system':
      return slideRoute(<PlaceholderPage page="SystemPage" />, request);
    case '/system/network':
      return slideRoute(<PlaceholderPage page="NetworkDiagnosticPage" />, request);
    case '/system/components':
      return slideRoute(<PlaceholderPage page="ComponentGalleryPage" />, request);
    case '/device-detail':
      return deviceRoute(request, (client) => <DeviceDetailPage client={client} />);
    case '/remote-control':
      return deviceRoute(request, (client) => <PlaceholderPage page="RemoteControlPage" value={client} />);
    case '/message':
      return slideRoute(<PlaceholderPage page="MessagePage" />, request);
    case '/schedule':
      return slideRoute(<PlaceholderPage page="SchedulePage" />, request);
    case '/device':
      return slideRoute(<MyDevicePage />, request);
    case '/folder':
      return slideRoute(<PlaceholderPage page="FolderPage" />, request, FROM_BOTTOM, true);
    case '/recording':
      return slideRoute(<PlaceholderPage page="RecordingPage" />, request, FROM_BOTTOM, false);
    case '/dictation': {
      const initialText = typeof argument === 'string' ? argument : '';
      return slideRoute(
        <PlaceholderPage page="DictationPage" value={initialText} />,
        request,
        FROM_BOTTOM,
        false,
      );
    }
    case '/chats':
      return selfAnimatedRoute(<PlaceholderPage page="ConversationListPanel" />, request, {
        forwardDurationMs: CHATS_FORWARD_MS,
        reverseDurationMs: CHATS_REVERSE_MS,
        opaque: false,
      });
    default:
      return rootGate(request);
  }
}
