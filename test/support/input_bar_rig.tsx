import { createContext, type ReactNode, useContext, useState } from 'react';
import { ApiHttpClient } from '../../src/api/api_http_client';
import { AppGraph, AppGraphProvider, type GraphKey } from '../../src/graph/app_graph';
import { GraphKeys } from '../../src/graph/graph_keys';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import type { Client } from '../../src/models/client';
import { NavigatorView } from '../../src/navigation/navigator_view';
import { RootNavigator } from '../../src/navigation/root_navigator';
import { instantRoute } from '../../src/navigation/transitions';
import { MemoryAppLifecycle } from '../../src/platform/app_lifecycle';
import { MemoryCacheFiles } from '../../src/platform/cache_files';
import type { FilePicker } from '../../src/platform/file_picker';
import type { FrameClock } from '../../src/platform/frame_clock';
import { MemoryHaptics } from '../../src/platform/haptics';
import { platformFileSinks } from '../../src/platform/platform_file_sinks';
import { MemoryPreferences } from '../../src/platform/preferences';
import type { SpeechRecognizer } from '../../src/platform/speech_recognizer';
import { DeviceProvider, SELECTED_DEVICE_KEY } from '../../src/providers/device_provider';
import { ChatInputBar } from '../../src/screens/chat/input/chat_input_bar';
import { VoiceInputController } from '../../src/services/voice_input_controller';
import { LocalCacheStore } from '../../src/storage/local_cache_store';
import { buildDarkTheme } from '../../src/theme/theme';
import { ThemeRoot } from '../../src/theme/theme_root';
import { drop } from '../../src/utils/drop';
import { HapticsProvider } from '../../src/widgets/haptics_context';
import { LocalizationsProvider } from '../../src/widgets/localizations_context';
import { PlatformServicesProvider } from '../../src/widgets/platform_services';
import { TextFieldController } from '../../src/widgets/text_field_controller';
import { KesToastHost } from '../../src/widgets/toast/kes_toast_host';
import { type ChatRig, chatRig } from './chat_rig';

/** A device list that starts from a cached list and a saved selection, and never reaches a backend. */
export async function cachedDeviceList(
  devices: readonly Client[],
  selectedId?: string,
): Promise<DeviceProvider> {
  const preferences = new MemoryPreferences();
  if (selectedId !== undefined) await preferences.setString(SELECTED_DEVICE_KEY, selectedId);
  const cache = new LocalCacheStore(new MemoryCacheFiles());
  await cache.writeDevices(devices.map((d) => d.toJson()));
  const provider = new DeviceProvider({
    http: ApiHttpClient.build(() => 'en', {
      files: platformFileSinks(),
      baseUrl: 'http://127.0.0.1:9',
      transport: { send: () => Promise.reject(new Error('no backend here')) },
    }),
    accessToken: () => 'token-1',
    preferences,
    cache,
    frames: { evict: async () => {} },
    removeTrust: async () => {},
    lifecycle: new MemoryAppLifecycle(),
  });
  await provider.bootstrap();
  return provider;
}

/** The input bar's world: the real chat provider over the in-process device, a cached device list, the page's field and dictation. */
export interface InputBarWorld {
  rig: ChatRig;
  devices: DeviceProvider;
  text: TextFieldController;
  voice: VoiceInputController;
  haptics: MemoryHaptics;
  picker: FilePicker;
  /** What the page's send handed to the chat, in order. */
  sends: string[];
  /** Every time the bar asked the page to send, sent or not. */
  sendCalls: number;
  dispose(): void;
}

export async function inputBarWorld(options: {
  recognizer: SpeechRecognizer;
  picker: FilePicker;
  devices: readonly Client[];
  selectedId?: string;
}): Promise<InputBarWorld> {
  // Uploads stay under way: the bar's tests are about what it adds, not the drive.
  const rig = chatRig({ http: { send: () => new Promise(() => {}) } });
  const devices = await cachedDeviceList(options.devices, options.selectedId);
  const text = new TextFieldController();
  const voice = new VoiceInputController(options.recognizer);
  return {
    rig,
    devices,
    text,
    voice,
    haptics: new MemoryHaptics(),
    picker: options.picker,
    sends: [],
    sendCalls: 0,
    dispose: () => {
      voice.dispose();
      text.dispose();
      rig.dispose();
    },
  };
}

/** The send of the chat page as far as the bar relies on it: take the text, clear the field, send. */
function pageSend(world: InputBarWorld, linkConnected: boolean): () => void {
  return () => {
    world.sendCalls++;
    const chat = world.rig.provider;
    const typed = world.text.value;
    if (typed.trim() === '' && !chat.hasDrafts) return;
    if (!chat.draftsReady || chat.sending) return;
    world.text.clear();
    world.sends.push(typed);
    const deviceId = chat.clientId ?? world.devices.selected?.id;
    drop(chat.send(typed, deviceId, { connected: linkConnected }), 'test');
  };
}

export interface InputBarStageProps {
  world: InputBarWorld;
  lang?: string;
  linkConnected?: boolean;
  autoFocus?: boolean;
  /** The frame clock of the navigator (sheets) and of the toasts; the browser's by default. */
  clock?: FrameClock;
  /** Above the bar, where the chat page has its messages. */
  above?: ReactNode;
}

const StageContext = createContext<InputBarStageProps | null>(null);

function StagePage() {
  const props = useContext(StageContext);
  if (!props) throw new Error('outside the stage');
  const { world, linkConnected = true, autoFocus = false, above } = props;
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0 }}>{above}</div>
      <ChatInputBar
        onSend={pageSend(world, linkConnected)}
        linkConnected={linkConnected}
        voice={world.voice}
        text={world.text}
        autoFocus={autoFocus}
      />
    </div>
  );
}

/** The bar at the bottom of a page, inside the app's providers, with a navigator for its sheet. */
export function InputBarStage(props: InputBarStageProps) {
  const { world, lang = 'en', clock } = props;
  const [graph] = useState(() => {
    const entry = <T,>(key: GraphKey<T>, value: T) => [key as GraphKey<unknown>, () => value] as const;
    return new AppGraph([
      entry(GraphKeys.chatProvider, world.rig.provider),
      entry(GraphKeys.deviceProvider, world.devices),
    ]);
  });
  const [navigator] = useState(
    () =>
      new RootNavigator({
        generateRoute: (request) => instantRoute(<StagePage />, request),
        ...(clock ? { clock } : {}),
      }),
  );
  return (
    <ThemeRoot theme={buildDarkTheme()}>
      <LocalizationsProvider value={lookupAppLocalizations(lang)}>
        <HapticsProvider haptics={world.haptics}>
          <PlatformServicesProvider filePicker={world.picker}>
            <AppGraphProvider graph={graph}>
              <StageContext.Provider value={props}>
                <KesToastHost isRoot {...(clock ? { clock } : {})}>
                  <NavigatorView navigator={navigator} />
                </KesToastHost>
              </StageContext.Provider>
            </AppGraphProvider>
          </PlatformServicesProvider>
        </HapticsProvider>
      </LocalizationsProvider>
    </ThemeRoot>
  );
}
