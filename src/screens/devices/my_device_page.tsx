/*
 * Draws a page of the account's devices from the state that useMyDevicePage holds. Body picks the
 * view by how the first load went: a loader, an error with a retry button, or the devices. After a
 * success the rows come straight from the provider, and the list's gestures go back to it or to
 * the hook for refreshing, paging and removal. Opening a device pushes a route with that device as
 * its argument.
 */
import { useRef } from 'react';
import type { Client } from '../../models/client';
import { useNavigator } from '../../navigation/route_context';
import type { Timers } from '../../platform/timers';
import { cssColor } from '../../theme/color';
import { useColors, useSpacing } from '../../theme/theme_context';
import { drop } from '../../utils/drop';
import { KesButton } from '../../widgets/buttons/kes_button';
import { KesLoader } from '../../widgets/loader/kes_loader';
import { usePickText } from '../../widgets/localizations_context';
import { useToastClearance } from '../../widgets/toast/toast_clearance';
import { tokenAtStep } from '../chat/cards/card_colors';
import { PagedListView } from '../lists/paged_list_view';
import { SwipeActionCard } from '../lists/swipe_action_card';
import { PageHeader } from '../page_frame/page_header';
import { DeviceBackground } from './device_background';
import { DeviceCard } from './device_card';
import { DEVICE_ICONS } from './device_icons';
import { type MyDevicePageState, useMyDevicePage } from './my_device_page_state';
import './device_pages.css';

const LOADER_PX = 32;
const DELETE_PANE_PX = 84;
const LOAD_MORE_THRESHOLD_PX = 200;
const ROOM_UNDER_LAST_PX = 100;
const BACK_BUTTON_PX = 44;

export interface MyDevicePageProps {
  /** For tests: the timer of the wait after a cover request. */
  timers?: Timers;
}

/** The account's devices as large cards: refreshed, paged, opened full screen and removed from here. */
export function MyDevicePage({ timers }: MyDevicePageProps) {
  // Called here and not in Body, so one state, with its presence polling and cover timers, lasts
  // through every switch between loader, error and list.
  const state = useMyDevicePage(timers);
  const colors = useColors();
  const pick = usePickText();
  const header = useRef<HTMLElement>(null);
  useToastClearance(header);

  return (
    <section
      className="kes-device-page"
      data-testid="my-device-page"
      data-first-list={state.first}
      style={{ background: cssColor(colors.pageBackground), color: cssColor(colors.textPrimary) }}
    >
      <DeviceBackground />
      <div className="kes-page-frame">
        <PageHeader title={pick('My Device', '我的设备')} buttonPx={BACK_BUTTON_PX} headerRef={header} />
        <div className="kes-page-frame-body kes-device-page-body">
          <Body state={state} />
        </div>
      </div>
    </section>
  );
}

/**
 * A failed pull to refresh does not bring the error view back: the hook changes `first` only for
 * the opening load and for Retry.
 */
function Body({ state }: { state: MyDevicePageState }) {
  // All hooks run ahead of the switch, because its cases return early and React needs the same
  // hook order on each render.
  const pick = usePickText();
  const spacing = useSpacing();
  const navigator = useNavigator();
  const { provider } = state;
  switch (state.first) {
    case 'pending':
      return (
        <div className="kes-device-page-centre" data-testid="my-device-loading">
          <KesLoader size={LOADER_PX} />
        </div>
      );
    case 'failed':
      return (
        <ErrorRetry
          message={pick('Failed to load devices, please retry', '加载设备失败，请重试')}
          onRetry={state.retry}
        />
      );
    case 'succeeded':
      break;
    default: {
      // Compiles only while the cases above cover all of FirstList; a new member without its own
      // case becomes a type error here.
      const never: never = state.first;
      return never;
    }
  }
  const devices = provider.devices;
  // Reached only after 'succeeded', so an empty array means there are no devices, not that they
  // are still loading.
  if (devices.length === 0) {
    return (
      <div className="kes-device-page-centre" data-testid="my-device-empty">
        <p className="kes-device-page-message" style={{ color: tokenAtStep('textPrimary', 'medium') }}>
          {pick('No devices', '暂无设备')}
        </p>
      </div>
    );
  }
  const openFullScreen = (device: Client) =>
    drop(navigator.pushNamed('/remote-control', device), 'MyDevicePage');
  // The promise from onRefresh resolves even when the load fails, since the hook logs that error
  // itself. A second onDelete for the same device id does nothing while the first is still
  // confirming or removing.
  return (
    <PagedListView
      items={devices}
      itemKey={(device) => device.id}
      itemBuilder={(device) => (
        <SwipeActionCard actionWidth={DELETE_PANE_PX} onDelete={() => state.confirmAndDelete(device)}>
          <DeviceCard
            device={device}
            online={device.status === 'online'}
            onFullScreen={() => openFullScreen(device)}
          />
        </SwipeActionCard>
      )}
      onRefresh={state.refresh}
      onLoadMore={() => provider.loadMore()}
      hasMore={provider.hasMore}
      separatorBuilder={() => <div style={{ height: spacing.lg }} />}
      padding={`${spacing.md}px ${spacing.lg}px ${ROOM_UNDER_LAST_PX}px`}
      loadMoreThreshold={LOAD_MORE_THRESHOLD_PX}
    />
  );
}

/**
 * Pressing the button sets `first` to 'pending', so the loader replaces this view until the new
 * load settles.
 */
function ErrorRetry({ message, onRetry }: { message: string; onRetry: () => void }) {
  const pick = usePickText();
  return (
    <div className="kes-device-page-centre" data-testid="my-device-failed">
      <p className="kes-device-page-message" style={{ color: tokenAtStep('textPrimary', 'strong') }}>
        {message}
      </p>
      <KesButton
        label={pick('Retry', '重试')}
        variant="tonal"
        size="small"
        icon={DEVICE_ICONS.refresh}
        onPressed={onRetry}
      />
    </div>
  );
}
