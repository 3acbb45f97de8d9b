/*
 * Renders the top of the home screen from two sources: the parent supplies the state of the device
 * load and of the picker, while the selected device, the unread count and the newest message come
 * from the graph. The pill turns the load state into a mark, a label and an action, and its
 * wrapper is the element the parent uses as the picker's anchor. The rows are laid out in an inner
 * box whose measured height is copied to an outer box, and that copy is what lets a height change
 * animate.
 */
import { type ReactNode, type Ref, useRef } from 'react';
import { useAppGraph, useGraphEntry } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { useNavigator } from '../../navigation/route_context';
import { useColors, useSpacing } from '../../theme/theme_context';
import { drop } from '../../utils/drop';
import { useNotifierSelector } from '../../view_kit/use_notifier';
import { KesIconButton } from '../../widgets/buttons/kes_icon_button';
import { KesPillButton } from '../../widgets/buttons/kes_pill_button';
import { Alignments } from '../../widgets/glass/glass_values';
import { Icon } from '../../widgets/icon';
import { KesLoader } from '../../widgets/loader/kes_loader';
import { usePickText } from '../../widgets/localizations_context';
import { useElementSize } from '../../widgets/use_element_size';
import { useReducedMotion } from '../../widgets/use_reduced_motion';
import { tokenAtStep, tokenColor } from '../chat/cards/card_colors';
import { LinkQualityIndicator } from '../link_status/link_quality_indicator';
import { badgeText } from './home_geometry';
import { homeIcon } from './home_icons';
import './home.css';

/**
 * The length of the header's height transition, in milliseconds; it is not applied under reduced
 * motion.
 */
export const HEADER_RESIZE_MS = 340;
const DOT_PX = 8;

/** Where the device-list load the pill follows stands. */
export type DeviceLoadState = 'running' | 'failed' | 'completed';

export interface HeaderProps {
  /**
   * Selects the pill's whole look and what a tap does. It is passed in separately from the device
   * provider, so the pill can tell a failed load from an empty selection.
   */
  load: DeviceLoadState;
  /**
   * Turns the chevron, and is used just in the completed state.
   */
  pickerOpen: boolean;
  onTogglePicker: () => void;
  onRetryLoad: () => void;
  /** The pill: the picker's anchor. */
  pillRef: Ref<HTMLDivElement>;
}

/**
 * The data attribute repeats the state as text, so it can be read without comparing colours.
 */
function Dot({ live }: { live: boolean }) {
  return (
    <span
      className="kes-pill-dot"
      data-testid="device-pill-dot"
      data-live={live ? 'true' : 'false'}
      style={{
        width: DOT_PX,
        height: DOT_PX,
        background: live ? tokenColor('live') : tokenColor('textMuted'),
      }}
    />
  );
}

/** Which device the phone works with; a tap opens the picker, or retries a failed load. */
function DevicePill({ load, pickerOpen, onTogglePicker, onRetryLoad, pillRef }: HeaderProps) {
  const pick = usePickText();
  const reduced = useReducedMotion();
  const colors = useColors();
  // Read at every render, so later selections and presence refreshes show without a new load.
  const devices = useGraphEntry(GraphKeys.deviceProvider);
  // Undefined while no device is chosen; the completed case then asks for a selection.
  const selected = devices.selected;
  let mark: ReactNode;
  let label: string;
  // Stays null while a load is running, which leaves the pill without an action. Because
  // dimWhenDisabled is false below, the pill keeps its normal look meanwhile.
  let tap: (() => void) | null = null;
  let trailing: ReactNode;
  // With reduced motion the transition is left out, so the chevron jumps between 0 and 180
  // degrees.
  const chevron = (turned: boolean) => (
    <span
      className="kes-pill-chevron"
      data-testid="device-pill-chevron"
      data-turned={turned ? 'true' : 'false'}
      style={{
        transform: `rotate(${turned ? 180 : 0}deg)`,
        transition: reduced ? undefined : 'transform 220ms cubic-bezier(0.215, 0.61, 0.355, 1)',
      }}
    >
      <Icon name={homeIcon('expandMoreRounded')} size={18} />
    </span>
  );
  // The cases cover the whole DeviceLoadState union, which is why TypeScript accepts label as
  // assigned after the switch. A new state needs its own case with a mark, a label and, if it can
  // be tapped, an action.
  switch (load) {
    case 'running':
      // The loader takes the size of the dot it replaces, 8 px, so the label need not shift when
      // the load ends.
      mark = <KesLoader size={DOT_PX} color={colors.textPrimary} />;
      label = pick('Loading devices…', '设备加载中…');
      trailing = chevron(false);
      break;
    case 'failed':
      // A failed load outranks the selection: the dot is muted and the label asks for a retry even
      // if a device is selected and online.
      mark = <Dot live={false} />;
      label = pick('Load failed, tap to retry', '加载失败，点击重试');
      tap = onRetryLoad;
      trailing = <Icon name={homeIcon('refreshRounded')} size={16} />;
      break;
    case 'completed':
      // Online is the one status that lights the dot; offline, unknown and no selection at all
      // share the muted colour.
      mark = <Dot live={selected?.status === 'online'} />;
      label = selected ? selected.name : pick('Select device', '选择设备');
      tap = onTogglePicker;
      trailing = chevron(pickerOpen);
      break;
  }
  // The ref sits on the wrapper, which is rendered in the three states alike, so the anchor
  // element stays the same while the pill's content changes.
  return (
    <div ref={pillRef} className="kes-pill-anchor" data-testid="device-pill" data-load={load}>
      <KesPillButton variant="glass" radius={22} dimWhenDisabled={false} onPressed={tap} padding="0 12px">
        <span className="kes-pill-row" style={{ color: tokenColor('textPrimary') }}>
          <span className="kes-pill-mark">{mark}</span>
          <span className="kes-pill-label" data-testid="device-pill-label">
            {label}
          </span>
          <span className="kes-pill-trailing">{trailing}</span>
        </span>
      </KesPillButton>
    </div>
  );
}

/** The bell; only it re-renders when the unread count changes. */
function Bell() {
  const pick = usePickText();
  const navigator = useNavigator();
  // The provider is read here and the selector below does the subscribing, so other changes of the
  // provider do not redraw the bell.
  const notifications = useAppGraph().read(GraphKeys.notificationProvider);
  const unread = useNotifierSelector(notifications, (n) => n.unreadCount);
  // Undefined for a count of 0 or less, and then no badge element is passed on; a count of 250
  // reads "99+".
  const badge = badgeText(unread);
  return (
    <KesIconButton
      icon={homeIcon('notificationsRounded')}
      variant="glass"
      size={38}
      iconSize={20}
      minTapTarget={44}
      tooltip={pick('Notifications', '通知')}
      onPressed={() => drop(navigator.pushNamed('/notifications'), 'Header')}
      badgeAlignment={Alignments.topRight}
      badgeInset={-4}
      badge={
        badge === undefined ? undefined : (
          <span
            className="kes-bell-badge"
            data-testid="bell-badge"
            style={{ background: tokenColor('danger') }}
          >
            {badge}
          </span>
        )
      }
    />
  );
}

/** The newest server message, with the sample file row that goes with it. */
function LatestMessage() {
  const pick = usePickText();
  // Without a message the sample row is left out too, and a small gap closes the header. A message
  // without content keeps its content line, with empty text.
  const latest = useGraphEntry(GraphKeys.messageProvider).latest;
  if (!latest) return <div className="kes-header-end-gap" />;
  return (
    <div className="kes-header-latest" data-testid="header-latest">
      <div
        className="kes-header-latest-title"
        data-testid="header-latest-title"
        style={{ color: tokenColor('textPrimary') }}
      >
        {latest.title}
      </div>
      <div
        className="kes-header-latest-content"
        data-testid="header-latest-content"
        style={{ color: tokenAtStep('textPrimary', 'intense') }}
      >
        {latest.content ?? ''}
      </div>
      {/* A fixed sample: it is bound to no data and has no action. */}
      <div className="kes-header-file" data-testid="header-sample-file">
        <Icon name={homeIcon('draftRounded')} size={26} color={tokenColor('accent')} />
        <div className="kes-header-file-texts">
          <div className="kes-header-file-name" style={{ color: tokenColor('textPrimary') }}>
            Picture07_10.jpeg
          </div>
          <div className="kes-header-file-meta" style={{ color: tokenAtStep('textPrimary', 'strong') }}>
            {pick('302 KB · Today 14:20', '302 KB · 今天 14:20')}
          </div>
        </div>
        <Icon name={homeIcon('downloadRounded')} size={20} color={tokenAtStep('textPrimary', 'intense')} />
      </div>
    </div>
  );
}

/** The home header: the device pill, the link pill and the bell, then the newest message; its height changes glide. */
export function Header(props: HeaderProps) {
  const spacing = useSpacing();
  const reduced = useReducedMotion();
  // Measures the natural height of the content. It has to be the inner box, because the outer one
  // is given a fixed height and would report that back.
  const content = useRef<HTMLDivElement>(null);
  const size = useElementSize(content);
  // CSS does not glide from an automatic height, so the outer box is given the measured number:
  // when the content grows from 60 to 190 px, its height runs from 60 to 190. Before the first
  // measurement the size is 0 and the height stays automatic, so the header is not collapsed.
  return (
    <header className="kes-home-header" data-testid="home-header">
      <div
        className="kes-header-box"
        style={{
          height: size.height > 0 ? size.height : undefined,
          transition: reduced
            ? undefined
            : `height ${HEADER_RESIZE_MS}ms cubic-bezier(0.645, 0.045, 0.355, 1)`,
        }}
      >
        <div ref={content} className="kes-header-content">
          <div className="kes-header-row">
            <DevicePill {...props} />
            <div style={{ width: spacing.md, flex: 'none' }} />
            <LinkQualityIndicator trailingGap={spacing.sm} />
            <Bell />
          </div>
          <LatestMessage />
        </div>
      </div>
    </header>
  );
}
