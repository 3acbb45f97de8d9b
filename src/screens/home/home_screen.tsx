/*
 * Composes the home page and owns the state its parts share. The device-list load state goes to
 * the header together with a retry, while the picker state joins the header's toggle, the bottom
 * bar's first tab and the picker layer. Two element refs, the page root and the pill, are handed
 * to that layer as host and anchor. Pulling down reloads sessions and schedule for the selected
 * device, and taps elsewhere turn into route pushes.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppGraph, useGraphEntry } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { useNavigator } from '../../navigation/route_context';
import type { FrameClock } from '../../platform/frame_clock';
import { pullDeviceOnline } from '../../providers/device_online';
import type { DeviceProvider } from '../../providers/device_provider';
import { drop } from '../../utils/drop';
import { KesButton } from '../../widgets/buttons/kes_button';
import { KesRefreshIndicator } from '../../widgets/controls/kes_refresh_indicator';
import { useHaptics } from '../../widgets/haptics_context';
import { usePickText } from '../../widgets/localizations_context';
import { ScheduleSection } from '../agenda/schedule_section';
import { BottomBar } from './bottom_bar';
import { DevicePickerLayer } from './device_picker_layer';
import { type DeviceLoadState, Header } from './home_header';
import { homeIcon } from './home_icons';
import { MessageSection } from './message_section';
import { useDevicePicker } from './use_device_picker';
import { VIPBanner } from './vip_banner';
import './home.css';

/**
 * Pull distance handed to the refresh indicator, in pixels.
 */
const REFRESH_DISPLACEMENT_PX = 20;

/**
 * The device-list load the pill follows: started with the screen, replaced by
 * a retry. Entering the screen starts the device list (restore, load,
 * presence); leaving it lets the presence go.
 */
function useDeviceList(devices: DeviceProvider) {
  // Starts as running because the first render happens before the effect has called load.
  const [state, setState] = useState<DeviceLoadState>('running');
  // Number of the newest load. If load 1 is still pending when a retry starts load 2, load 1
  // settling later finds 1 !== 2 and is ignored, so an old failure can't overwrite the newer
  // state.
  const current = useRef(0);
  const alive = useRef(true);
  const follow = useCallback((future: Promise<unknown>) => {
    const run = ++current.current;
    setState('running');
    const settle = (next: DeviceLoadState) => {
      // Both checks are needed: alive covers a screen that has gone, the run number covers a load
      // that was replaced.
      if (alive.current && run === current.current) setState(next);
    };
    // Passing both handlers to one then call means a rejected load is handled here and becomes the
    // failed state.
    future.then(
      () => settle('completed'),
      () => settle('failed'),
    );
  }, []);
  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run leaves it false and later loads
    // would then never leave running.
    alive.current = true;
    drop(devices.bootstrap(), 'HomeScreen');
    follow(devices.load());
    devices.startPresencePolling();
    return () => {
      alive.current = false;
      devices.stopPresencePolling();
    };
  }, [devices, follow]);
  // Repeats only the load; bootstrap and presence polling stay as the effect started them.
  const retry = useCallback(() => follow(devices.load()), [devices, follow]);
  return { state, retry };
}

export interface HomeScreenProps {
  /** For tests: the frames the picker and the bar animate on. */
  clock?: FrameClock;
}

/** The signed-in user's page: header, the two sections, the start button, the bar and the device picker. */
export function HomeScreen({ clock }: HomeScreenProps) {
  const pick = usePickText();
  const graph = useAppGraph();
  const navigator = useNavigator();
  const haptics = useHaptics();
  // Taken once: the screen does not listen to it; its views do.
  const [devices] = useState(() => graph.read(GraphKeys.deviceProvider));
  const connection = useGraphEntry(GraphKeys.connectionSM);
  const list = useDeviceList(devices);
  const picker = useDevicePicker(haptics, clock);
  const root = useRef<HTMLDivElement>(null);
  const pill = useRef<HTMLDivElement>(null);

  const refresh = () => {
    // Read at pull time, so the refresh targets the device selected now, and both loads get the
    // same id and online value.
    const id = devices.selectedId;
    const deviceOnline = pullDeviceOnline(devices);
    // The returned promise settles only after both loads succeed, or as soon as one rejects.
    return Promise.all([
      graph.read(GraphKeys.sessionProvider).load(id, { deviceOnline }),
      graph.read(GraphKeys.scheduleProvider).load(id, deviceOnline),
    ]);
  };
  const push = (name: string) => drop(navigator.pushNamed(name), 'HomeScreen');
  const startChat = () => {
    // "/chat" without a session opens whatever conversation the provider still holds: start a new one first.
    graph.read(GraphKeys.chatProvider).clear();
    push('/chat');
  };
  // Index 0 is this page, so that tab closes the picker instead of pushing a route. Index 1 opens
  // the device page and any other index the account page.
  const onTab = (index: number) => {
    if (index === 0) picker.closePicker();
    else push(index === 1 ? '/device' : '/account');
  };

  return (
    <div ref={root} className="kes-home" data-testid="home-screen" data-link={connection.kind}>
      <Header
        load={list.state}
        pickerOpen={picker.open}
        onTogglePicker={picker.toggle}
        onRetryLoad={list.retry}
        pillRef={pill}
      />
      <div className="kes-home-panel">
        <KesRefreshIndicator
          className="kes-home-scroll"
          displacement={REFRESH_DISPLACEMENT_PX}
          onRefresh={refresh}
        >
          <div className="kes-home-content">
            <MessageSection />
            <ScheduleSection />
            <VIPBanner />
            <div className="kes-home-end-space" />
          </div>
        </KesRefreshIndicator>
      </div>
      <div className="kes-start-chat">
        <KesButton
          label={pick('Start a chat', '开始对话')}
          variant="primary"
          size="medium"
          icon={homeIcon('chatBubbleOutlined')}
          onPressed={startChat}
        />
      </div>
      <BottomBar selectedIndex={0} onTab={onTab} onMicTap={() => push('/recording')} clock={clock} />
      {picker.layerShown && picker.animation ? (
        <DevicePickerLayer
          animation={picker.animation}
          onClose={picker.closePicker}
          anchor={pill}
          host={root}
        />
      ) : null}
    </div>
  );
}
