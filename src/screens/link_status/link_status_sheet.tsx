/*
 * Draws a panel of connection readings and offers reconnect, diagnose and copy-report actions on
 * it. The sheet takes a monitor from context, turns its readings into sections through
 * linkStatusSections on each render, and hands them to small view components that keep no state of
 * their own. Timers, button flags and the hold on active probing live in useSheetActions, whose
 * ticker forces the renders that keep time-based texts moving. A monitor must be in context, while
 * the app graph and the entries read from it are optional.
 */
import { type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { useMaybeAppGraph } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { type AppLocalizations, pickText } from '../../l10n/app_localizations';
import { RouteContext, useNavigator } from '../../navigation/route_context';
import { loadAppVersionText } from '../../platform/app_version';
import { systemClock } from '../../platform/clock';
import { realTimers, type TimerHandle } from '../../platform/timers';
import { type Argb, cssColor, withOpacity } from '../../theme/color';
import { useAlpha, useColors } from '../../theme/theme_context';
import { ChangeNotifier } from '../../utils/change_notifier';
import { drop } from '../../utils/drop';
import { useNotifier } from '../../view_kit/use_notifier';
import { KesPillButton } from '../../widgets/buttons/kes_pill_button';
import { boxShadow } from '../../widgets/glass/glass_values';
import { KesGlassPanel } from '../../widgets/glass/kes_glass_panel';
import { Icon } from '../../widgets/icon';
import type { IconName } from '../../widgets/icons';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { useClipboard } from '../../widgets/platform_services';
import { linkQualityColor } from './link_colors';
import { type LinkHealthReadout, LinkMonitorContext } from './link_monitor';
import { LinkQualityBadge } from './link_quality_badge';
import { LinkSparkline } from './link_sparkline';
import { type _RowData, type _Section, linkStatusSections } from './link_status_rows';
import { linkQualityLabel, wholeMs } from './link_texts';
import './link_status.css';

export const REPAINT_PERIOD_MS = 1000;
/**
 * How long the reconnect button stays disabled after a press. The wait is fixed and does not
 * follow the outcome of the retry.
 */
export const RECONNECT_FEEDBACK_MS = 3000;
export const COPIED_FEEDBACK_MS = 1500;
export const DIAGNOSTIC_ROUTE = '/system/network';

const WHITE: Argb = 0xffffffff;
const PANEL_SHADOWS = [boxShadow(withOpacity(0xff000000, 0.35), 0, 12, 36, -6)];
/**
 * Stands in when there is no device provider, because hooks must run in the same order on every
 * render and useNotifier therefore needs an argument either way. Kept at module level so that each
 * render passes the same object.
 */
const SILENT = new ChangeNotifier();

/**
 * The live connection status: the message channel, the selected device and
 * the server, redrawn every second, with the monitor's active probing held
 * while it is open.
 */
export function LinkStatusSheet() {
  const given = useContext(LinkMonitorContext);
  // Read once: the sheet stays with the monitor it was opened over.
  const [monitor] = useState(() => {
    // The initializer runs for the first render only, so a missing monitor fails at opening, and a
    // context value that changes later is not looked at.
    if (!given) throw new Error('LinkStatusSheet opened without a monitor.');
    return given;
  });
  useNotifier(monitor);
  const graph = useMaybeAppGraph();
  // Undefined both without a graph and with a graph that has no device provider. The sheet then
  // still renders, only without a device name.
  const devices = graph?.has(GraphKeys.deviceProvider) ? graph.read(GraphKeys.deviceProvider) : undefined;
  useNotifier(devices ?? SILENT);
  // A clock from the graph decides what "now" is for the rows, but not the repaint pace, which
  // runs on realTimers.
  const clock = graph?.has(GraphKeys.clock) ? graph.read(GraphKeys.clock) : systemClock;
  const navigator = useNavigator();
  const l10n = useAppLocalizations();
  const colors = useColors();
  const alpha = useAlpha();
  const tokens = { colors, alpha };
  const actions = useSheetActions(monitor);

  // Read once per render so that the rows are all measured against the same instant.
  const now = clock.now();
  // A name of spaces only trims to '' and is passed on below as undefined, the same as having no
  // selected device.
  const name = devices?.selected?.name.trim();
  const sections = linkStatusSections({
    monitor,
    l10n,
    now,
    tokens,
    deviceName: name === undefined || name === '' ? undefined : name,
  });
  const t = (en: string, zh: string) => pickText(l10n, en, zh);
  const text = (a: number) => cssColor(withOpacity(colors.textPrimary, a));

  return (
    <div className="kes-link-sheet" data-testid="link-status-sheet">
      <KesGlassPanel radius={24} opacity={0.7} shadows={PANEL_SHADOWS} className="kes-link-sheet-panel">
        <div className="kes-link-sheet-column">
          <div className="kes-link-sheet-grip">
            <div
              className="kes-link-sheet-handle"
              style={{ background: cssColor(withOpacity(WHITE, 0.22)) }}
            />
          </div>
          <div className="kes-link-sheet-header">
            <div className="kes-link-sheet-titles">
              <div className="kes-link-sheet-title" style={{ color: text(1) }}>
                {t('Connection status', '连接状态')}
              </div>
              <div className="kes-link-sheet-subtitle" style={{ color: text(0.4) }}>
                {t('Measuring every 5 seconds while open', '面板打开期间每 5 秒测一次')}
              </div>
            </div>
            <LinkQualityBadge quality={monitor.overall} />
          </div>
          <div className="kes-link-sheet-scroll" data-testid="link-status-scroll">
            <ChannelHero monitor={monitor} l10n={l10n} color={linkQualityColor(tokens, monitor.channel)} />
            {sections.map((section) => (
              <SectionView key={section.title} section={section} primary={colors.textPrimary} />
            ))}
          </div>
          <div className="kes-link-sheet-actions">
            <ActionButton
              testId="link-action-reconnect"
              icon="syncRounded"
              label={actions.reconnecting ? t('Reconnecting…', '正在重连…') : t('Reconnect', '重新连接')}
              onPressed={actions.reconnecting ? undefined : actions.reconnect}
              primary
            />
            <ActionButton
              testId="link-action-diagnose"
              icon="networkCheckRounded"
              label={t('Diagnose', '网络诊断')}
              onPressed={() => drop(navigator.pushNamed(DIAGNOSTIC_ROUTE), 'link')}
              primary={false}
            />
            <ActionButton
              testId="link-action-copy"
              icon={actions.copied ? 'checkRounded' : 'contentCopyRounded'}
              label={actions.copied ? t('Copied', '已复制') : t('Copy report', '复制诊断信息')}
              onPressed={actions.copy}
              primary={false}
            />
          </div>
        </div>
      </KesGlassPanel>
    </div>
  );
}

/** The sheet's own timers and flags, and its hold on the monitor's probing. */
function useSheetActions(monitor: LinkHealthReadout) {
  // The effect below owns the ticker and the probe hold, and its cleanup also clears the two
  // feedback timers. The returned handlers only start work; what finishes later checks isShown
  // before touching state.
  const graph = useMaybeAppGraph();
  const navigator = useNavigator();
  const clipboard = useClipboard();
  // The count itself is never read. Changing it re-renders the sheet, which reads the clock and
  // the monitor again.
  const [, setTick] = useState(0);
  const [copied, setCopied] = useState(false);
  const [reconnecting, setReconnecting] = useState(false);
  // Stays undefined until the load delivers a text. A report copied before that is built with
  // undefined as its version.
  const [version, setVersion] = useState<string | undefined>(undefined);
  const route = useContext(RouteContext);
  // A ref rather than state, because promise and timer callbacks that outlive a render must see
  // the current value, and changing it needs no redraw.
  const mounted = useRef(false);
  // A sheet on its way out counts as closed: nothing it starts then would be seen.
  const isShown = () => mounted.current && !route?.isLeaving;
  // Timer handles sit in refs so that the effect's cleanup finds the latest one, even though it
  // was created by a handler from a later render.
  const copiedTimer = useRef<TimerHandle | undefined>(undefined);
  const reconnectTimer = useRef<TimerHandle | undefined>(undefined);
  // Loaded once per sheet, also when React mounts it twice.
  const versionLoad = useRef<Promise<string | undefined> | undefined>(undefined);
  const versionSource = graph?.has(GraphKeys.appVersion) ? graph.read(GraphKeys.appVersion) : undefined;

  useEffect(() => {
    // Belongs to one run of the effect, unlike the shared mounted ref. When React runs the effect
    // twice, mounted turns true again, but the first run's live stays false, so its late callbacks
    // do nothing.
    let live = true;
    // Records whether this run really took the probe hold, so that acquire and release stay
    // paired.
    let held = false;
    mounted.current = true;
    // The callback can fire after cleanup or once the route is leaving. Taking the hold then would
    // leave it without a matching release or start probing for a closing sheet, so both cases
    // return early.
    navigator.addPostFrameCallback(() => {
      if (!live || held || route?.isLeaving) return;
      held = true;
      monitor.acquireActiveProbe();
    });
    const ticker = realTimers.setInterval(() => {
      if (live) setTick((n) => n + 1);
    }, REPAINT_PERIOD_MS);
    // The ref outlives a repeated effect run, so the second run finds the promise already there
    // and starts no second load.
    versionLoad.current ??= loadAppVersionText(versionSource);
    // Each run attaches its own handler to the shared promise. Without this, a repeated mount
    // would lose the version, since the first run's handler sees live as false.
    drop(
      versionLoad.current.then((text) => {
        if (live && text !== undefined) setVersion(text);
      }),
      'link',
    );
    // Runs on unmount and also before the effect restarts for a changed dependency. The flags fall
    // first, then the timers are cleared, and the probe is released only if this run acquired it.
    return () => {
      live = false;
      mounted.current = false;
      realTimers.clearInterval(ticker);
      realTimers.clearTimeout(copiedTimer.current);
      realTimers.clearTimeout(reconnectTimer.current);
      copiedTimer.current = reconnectTimer.current = undefined;
      if (held) monitor.releaseActiveProbe();
    };
  }, [monitor, navigator, route, versionSource]);

  // Without a coordinator in the graph no retry is made, yet the button still shows its feedback.
  // While reconnecting is true the sheet passes no handler, which disables the button.
  const reconnect = () => {
    if (graph?.has(GraphKeys.coordinator)) graph.read(GraphKeys.coordinator).retryConnection();
    setReconnecting(true);
    // Drops a timer still pending from an earlier press, so that it cannot end the new feedback
    // period early. Clearing an undefined handle does nothing.
    realTimers.clearTimeout(reconnectTimer.current);
    reconnectTimer.current = realTimers.setTimeout(() => {
      reconnectTimer.current = undefined;
      if (isShown()) setReconnecting(false);
    }, RECONNECT_FEEDBACK_MS);
  };

  const copy = () => {
    // The report is built at the press, before the asynchronous write, so it holds the readings of
    // that moment and not of when the write completes.
    const report = monitor.buildReport(version);
    clipboard.writeText(report).then(
      () => {
        // The write may settle after the sheet has gone. Going on would start a timer that the
        // cleanup, having already run, could no longer clear.
        if (!isShown()) return;
        setCopied(true);
        // A repeated copy restarts the period: with writes completing at 0 and 1000 ms, the label
        // returns at 2500 ms instead of 1500 ms.
        realTimers.clearTimeout(copiedTimer.current);
        copiedTimer.current = realTimers.setTimeout(() => {
          copiedTimer.current = undefined;
          if (isShown()) setCopied(false);
        }, COPIED_FEEDBACK_MS);
      },
      // A refused write leaves the button as it was.
      () => {},
    );
  };

  return { copied, reconnecting, reconnect, copy };
}

/**
 * Shows the latest round trip as the large number and the median with the grade below it. Either
 * may be undefined, and the checks compare with undefined so that a round trip of 0 ms still
 * counts as a reading. Fractions are cut off, so 41.9 reads as 41, and the sparkline gets the same
 * whole values.
 */
function ChannelHero({
  monitor,
  l10n,
  color,
}: {
  monitor: LinkHealthReadout;
  l10n: AppLocalizations;
  color: Argb;
}) {
  const colors = useColors();
  const t = (en: string, zh: string) => pickText(l10n, en, zh);
  const last = monitor.channelLastRtt;
  const median = monitor.channelRtt;
  const label = linkQualityLabel(l10n, monitor.channel);
  return (
    <div
      className="kes-link-hero"
      data-testid="link-channel-hero"
      style={{
        background: cssColor(withOpacity(WHITE, 0.04)),
        border: `1px solid ${cssColor(withOpacity(color, 0.22))}`,
      }}
    >
      <div className="kes-link-hero-text">
        <div
          className="kes-link-hero-caption"
          style={{ color: cssColor(withOpacity(colors.textPrimary, 0.5)) }}
        >
          {`${t('Message channel', '消息通道')} · ${t('Round trip', '往返延迟')}`}
        </div>
        <div
          className="kes-link-hero-value"
          data-testid="link-hero-value"
          style={{ color: cssColor(colors.textPrimary) }}
        >
          {last === undefined ? (
            <span className="kes-link-hero-empty">{t('No data yet', '暂无数据')}</span>
          ) : (
            <>
              <span className="kes-link-hero-number">{wholeMs(last)}</span>
              <span className="kes-link-hero-unit"> ms</span>
            </>
          )}
        </div>
        <div
          className="kes-link-hero-quality"
          data-testid="link-hero-quality"
          style={{ color: cssColor(color) }}
        >
          {median === undefined ? label : `${t('median ', '中位 ')}${wholeMs(median)} ms · ${label}`}
        </div>
      </div>
      <div className="kes-link-hero-spark">
        <LinkSparkline samples={monitor.channelSamples.map((s) => wholeMs(s.rtt))} color={color} />
      </div>
    </div>
  );
}

/**
 * Row labels serve as React keys here, as section titles do in the sheet, so labels must be unique
 * within a section and titles within the list. The first row gets no divider because it already
 * touches the top of the box.
 */
function SectionView({ section, primary }: { section: _Section; primary: Argb }) {
  return (
    <section className="kes-link-section" data-testid="link-section">
      <div className="kes-link-section-title" style={{ color: cssColor(withOpacity(primary, 0.4)) }}>
        {section.title}
      </div>
      <div className="kes-link-section-box" style={{ background: cssColor(withOpacity(WHITE, 0.06)) }}>
        {section.rows.map((row, i) => (
          <RowView key={row.label} row={row} primary={primary} divider={i > 0} />
        ))}
      </div>
    </section>
  );
}

function RowView({ row, primary, divider }: { row: _RowData; primary: Argb; divider: boolean }) {
  // A row's colour goes either to its dot or to its text. With a dot the text keeps the primary
  // colour; a row marked for a dot but without a colour shows no dot and plain text.
  const valueColor = row.color !== undefined && !row.dot ? row.color : primary;
  return (
    <div
      className="kes-link-row"
      data-testid="link-row"
      style={divider ? { borderTop: `0.5px solid ${cssColor(withOpacity(WHITE, 0.08))}` } : undefined}
    >
      <span className="kes-link-row-label" style={{ color: cssColor(withOpacity(primary, 0.6)) }}>
        {row.label}
      </span>
      <span className={row.singleLine ? 'kes-link-row-value kes-link-row-single' : 'kes-link-row-value'}>
        {row.dot && row.color !== undefined ? (
          <span
            className="kes-link-row-dot"
            data-testid="link-row-dot"
            style={{ background: cssColor(row.color) }}
          />
        ) : null}
        <span
          className="kes-link-row-text"
          data-testid="link-row-value"
          style={{ color: cssColor(valueColor) }}
        >
          {row.value}
        </span>
      </span>
    </div>
  );
}

/**
 * An undefined onPressed means disabled and is passed to the pill button as null.
 */
function ActionButton({
  testId,
  icon,
  label,
  onPressed,
  primary,
}: {
  testId: string;
  icon: IconName;
  label: string;
  onPressed: (() => void) | undefined;
  primary: boolean;
}): ReactNode {
  const colors = useColors();
  // The disabled case is tested first, so the primary button loses its accent colour too while it
  // cannot be pressed.
  const color =
    onPressed === undefined ? withOpacity(WHITE, 0.32) : primary ? colors.accent : colors.textPrimary;
  return (
    <div className="kes-link-action" data-testid={testId}>
      <KesPillButton
        onPressed={onPressed ?? null}
        variant={primary ? 'tonal' : 'glass'}
        radius={14}
        padding="10px 6px"
        className="kes-link-action-button"
      >
        <span className="kes-link-action-body" style={{ color: cssColor(color) }}>
          <Icon name={icon} size={20} />
          <span className="kes-link-action-label">{label}</span>
        </span>
      </KesPillButton>
    </div>
  );
}
