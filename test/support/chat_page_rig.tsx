/*
 * Renders the real chat page inside a navigator, over the real chat provider and remote screen
 * controller, with small fakes for the other services the page looks up in the graph. A test
 * drives it from two sides: it changes the connection, sessions or generation and lets the
 * listeners update the page, or it acts on the page and reads what reached the fakes. Route and
 * sheet transitions move only when `frames` advances the manual clock. `dispose` has to end each
 * test.
 */
import { act } from 'react';
import { AppGraph, AppGraphProvider, type GraphKey } from '../../src/graph/app_graph';
import { GraphKeys } from '../../src/graph/graph_keys';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import type { ChatSession } from '../../src/models/chat_session';
import { Client } from '../../src/models/client';
import { NavigatorView } from '../../src/navigation/navigator_view';
import { RootNavigator } from '../../src/navigation/root_navigator';
import { instantRoute } from '../../src/navigation/transitions';
import { MemoryHaptics } from '../../src/platform/haptics';
import { ManualSpeechRecognizer } from '../../src/platform/speech_recognizer';
import type { DeviceProvider } from '../../src/providers/device_provider';
import { RemoteScreenController } from '../../src/providers/remote_screen_controller';
import { ChatPage } from '../../src/screens/chat/page/chat_page';
import type { ConnectionKind } from '../../src/session/connection_sm';
import { buildDarkTheme } from '../../src/theme/theme';
import { ThemeRoot } from '../../src/theme/theme_root';
import { ChangeNotifier, ValueNotifier } from '../../src/utils/change_notifier';
import { HapticsProvider } from '../../src/widgets/haptics_context';
import { LocalizationsProvider } from '../../src/widgets/localizations_context';
import { PlatformServicesProvider } from '../../src/widgets/platform_services';
import { type ChatRig, chatRig } from './chat_rig';
import { FakeScreenLink } from './fake_screen_link';
import { cachedDeviceList } from './input_bar_rig';
import { ManualFrameClock } from './manual_frame_clock';
import { ManualTimers } from './manual_timers';
import { type RenderedView, renderView } from './render_view';
import { ToastProbe } from './toast_probe';

/** The connection machine as the page reads it: a kind that the test sets. */
export class TestConnection extends ChangeNotifier {
  #kind: ConnectionKind;
  constructor(kind: ConnectionKind) {
    super('test-connection');
    this.#kind = kind;
  }
  get kind(): ConnectionKind {
    return this.#kind;
  }
  /**
   * Notifies even when the kind stays the same. A call made while the page is mounted belongs
   * inside `act`, so that React applies the update before the test looks.
   */
  set(kind: ConnectionKind): void {
    this.#kind = kind;
    this.notifyListeners();
  }
}

/** The session list as the page's header reads it. */
export class TestSessions extends ChangeNotifier {
  /**
   * Filling the map does not notify; a test that changes it after rendering has to call
   * `notifyListeners` itself.
   */
  readonly sessions = new Map<string, ChatSession>();
  findById(id: string): ChatSession | undefined {
    return this.sessions.get(id);
  }
  /**
   * Reports success without changing a session, so a pin shows in the list only if the test puts
   * it there.
   */
  async setPinned(): Promise<boolean> {
    return true;
  }
}

export interface ChatPageRig {
  rig: ChatRig;
  view: RenderedView;
  navigator: RootNavigator;
  connection: TestConnection;
  sessions: TestSessions;
  devices: DeviceProvider;
  generation: ValueNotifier<number>;
  /** The real controller over a scripted video link. */
  screen: RemoteScreenController;
  screenLink: FakeScreenLink;
  haptics: MemoryHaptics;
  /**
   * How often the page asked the coordinator to retry the connection.
   */
  retries: number;
  /** Runs the navigator's frames (post-frame callbacks, sheet transitions). */
  frames(ms?: number): void;
  dispose(): void;
}

/** The chat page over the real chat engine and the in-process device, the rest of its world as small fakes. */
export async function chatPageRig(
  options: { kind?: ConnectionKind; sessionId?: string; lang?: 'en' | 'zh' } = {},
): Promise<ChatPageRig> {
  const rig = chatRig();
  const desk = new Client(rig.device.deviceId, 'Desk Agent', 'device', 'online');
  const devices = await cachedDeviceList([desk], desk.id);
  const connection = new TestConnection(options.kind ?? 'connected');
  const sessions = new TestSessions();
  const generation = new ValueNotifier(1);
  // This link has manual timers of its own, so advancing the chat device's timers does not move
  // the video link, and the reverse.
  const screenLink = new FakeScreenLink(new ManualTimers());
  const screen = new RemoteScreenController(screenLink, { persist: false });
  const haptics = new MemoryHaptics();
  const clock = new ManualFrameClock();
  // An object rather than a plain number, because the coordinator fake writes it and the getter of
  // the returned rig reads it later.
  const state = { retries: 0 };
  // Pairs a key with a factory that returns the same instance each time. The value is checked
  // against the key's type, which is why the partial fakes below need `as never`; the compiler
  // will not tell when the page starts to use a member they lack.
  const entry = <T,>(key: GraphKey<T>, value: T) => [key as GraphKey<unknown>, () => value] as const;
  const graph = new AppGraph([
    entry(GraphKeys.chatProvider, rig.provider),
    entry(GraphKeys.deviceProvider, devices),
    entry(GraphKeys.sessionProvider, sessions as never),
    entry(GraphKeys.connectionSM, connection as never),
    entry(GraphKeys.transport, { generation } as never),
    entry(GraphKeys.coordinator, { retryConnection: () => state.retries++ } as never),
    entry(GraphKeys.remoteScreenController, screen),
    entry(GraphKeys.webRtcService, { state: screenLink.state } as never),
    entry(GraphKeys.clock, { now: () => Date.now() }),
    entry(GraphKeys.aiConsentGate, { ensure: async () => true } as never),
    entry(GraphKeys.chatFileOpener, {
      // Claims success without opening anything.
      open: async () => ({ kind: 'opened' }),
      resolvePreviewUrl: async () => '',
    } as never),
  ]);
  const navigator = new RootNavigator({
    // Only `/` shows the chat page. Other route names get an empty element, so a test can check
    // that the page navigated without building the target screen.
    generateRoute: (request) =>
      instantRoute(request.name === '/' ? <ChatPage sessionId={options.sessionId} /> : <div />, request),
    clock,
  });
  const view = renderView(
    <ThemeRoot theme={buildDarkTheme()}>
      <LocalizationsProvider value={lookupAppLocalizations(options.lang ?? 'en')}>
        <HapticsProvider haptics={haptics}>
          <PlatformServicesProvider speechRecognizer={() => new ManualSpeechRecognizer()}>
            <AppGraphProvider graph={graph}>
              <ToastProbe>
                <NavigatorView navigator={navigator} />
              </ToastProbe>
            </AppGraphProvider>
          </PlatformServicesProvider>
        </HapticsProvider>
      </LocalizationsProvider>
    </ThemeRoot>,
  );
  return {
    rig,
    view,
    navigator,
    connection,
    sessions,
    devices,
    generation,
    screen,
    screenLink,
    haptics,
    // A getter, since a plain property would copy the 0 of this moment and never change.
    get retries() {
      return state.retries;
    },
    // `act` makes React apply the updates that the frames cause before the call returns.
    frames: (ms = 100) => act(() => clock.advance(ms)),
    // The view is unmounted first, so its components drop their listeners while the controller and
    // the chat rig still exist.
    dispose: () => {
      view.unmount();
      screen.dispose();
      rig.dispose();
    },
  };
}
