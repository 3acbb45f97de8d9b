/*
 * Shows a warning pill in the header when the link is bad, and opens the status sheet from it. The
 * monitor's fields are reduced by pillState to a small state and by pillKey to a string, and a
 * change of that string is what makes a notification re-render the indicator. Two layout effects
 * then handle movement: one keeps the outgoing pill drawn for a while, the other measures the body
 * so that the box can slide to its width.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { useMaybeAppGraph } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { pickText } from '../../l10n/app_localizations';
import type { LinkQuality } from '../../services/link_health/link_quality';
import { cssColor, withOpacity } from '../../theme/color';
import { useAlpha, useColors } from '../../theme/theme_context';
import { ChangeNotifier } from '../../utils/change_notifier';
import { drop } from '../../utils/drop';
import { useNotifierSelector } from '../../view_kit/use_notifier';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { useReducedMotion } from '../../widgets/use_reduced_motion';
import { linkQualityColor } from './link_colors';
import type { LinkHealthReadout } from './link_monitor';
import { formatRtt } from './link_texts';
import { showLinkStatusSheet, useLinkSheetContext } from './show_link_status_sheet';
import { SignalBars } from './signal_bars';
import './link_status.css';

/**
 * How long the outgoing pill stays mounted after the state has gone.
 */
export const INDICATOR_SWAP_MS = 220;
/**
 * Runs 40 ms longer than the swap, so the box is still closing when the old pill is removed.
 */
export const INDICATOR_RESIZE_MS = 260;
/**
 * Subscribed to when the graph holds no monitor, because the selector hook must run on each render
 * with some notifier.
 */
const SILENT = new ChangeNotifier();

/** What the pill shows; equal values draw the same pill. */
interface PillState {
  overall: LinkQuality;
  text: 'down' | 'slowNetwork' | 'deviceSlow';
  /**
   * Set just for 'slowNetwork', and undefined there too until the channel has a median.
   */
  medianMs: number | undefined;
}

const isBad = (q: LinkQuality) => q === 'poor' || q === 'offline';

/** The pill's state, or none while the link is fine enough not to bother the user. */
export function pillState(monitor: LinkHealthReadout | undefined): PillState | undefined {
  if (!monitor || !isBad(monitor.overall)) return undefined;
  // The channel decides the wording and the overall grade the colour. Overall 'offline' with a
  // 'poor' channel reads as down, overall 'poor' with a 'poor' channel as a slow network, and
  // overall 'offline' with a 'good' channel as a slow device.
  const badChannel = isBad(monitor.channel);
  if (monitor.overall === 'offline' && badChannel)
    return { overall: 'offline', text: 'down', medianMs: undefined };
  if (badChannel) return { overall: monitor.overall, text: 'slowNetwork', medianMs: monitor.channelRtt };
  return { overall: monitor.overall, text: 'deviceSlow', medianMs: undefined };
}

/**
 * A poor channel at 1240 ms gives "poor|slowNetwork|1240". The empty string means no pill and
 * can't clash with a shown state, whose key contains the separators.
 */
const pillKey = (s: PillState | undefined) => (s ? `${s.overall}|${s.text}|${s.medianMs ?? ''}` : '');

/**
 * The header's warning pill: shown only while the link is poor or down, and a
 * tap opens the connection status. Appearing and leaving, it fades and scales
 * while its width slides, so the header content beside it moves smoothly.
 */
export function LinkQualityIndicator({ trailingGap }: { trailingGap: number }) {
  const graph = useMaybeAppGraph();
  const monitor = graph?.has(GraphKeys.linkHealth) ? graph.read(GraphKeys.linkHealth) : undefined;
  // Re-rendered only when what the pill shows changes, not on every recomputation.
  const key = useNotifierSelector(monitor ?? SILENT, () => pillKey(pillState(monitor)));
  // A new object on each render while the pill shows, so the effect below runs again each time;
  // setting `leaving` to undefined once more changes nothing.
  const state = key === '' ? undefined : pillState(monitor);
  const reduced = useReducedMotion();
  const [leaving, setLeaving] = useState<PillState | undefined>(undefined);
  const lastShown = useRef<PillState | undefined>(undefined);
  const body = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);

  // The outgoing pill stays drawn, fading out, while the box closes.
  useLayoutEffect(() => {
    if (state) {
      lastShown.current = state;
      setLeaving(undefined);
      return;
    }
    // Taken and cleared together, so one disappearance starts one fade. On a first render without
    // a pill there is nothing to fade.
    const gone = lastShown.current;
    lastShown.current = undefined;
    if (!gone || reduced) return;
    setLeaving(gone);
    const timer = setTimeout(() => setLeaving(undefined), INDICATOR_SWAP_MS);
    // If the pill returns during the fade, this cancels the timer of the old one.
    return () => clearTimeout(timer);
  }, [state, reduced]);

  // Has no dependency list because the text, the language and the gap can all alter the width. It
  // settles, since setting an equal width causes no further update.
  useLayoutEffect(() => {
    // The body holds the trailing gap as its padding.
    setWidth(state && body.current ? body.current.offsetWidth : 0);
  });

  const drawn = state ?? leaving;
  return (
    <div
      className="kes-link-indicator"
      style={{
        width,
        transition: reduced ? undefined : `width ${INDICATOR_RESIZE_MS}ms cubic-bezier(0.33, 1, 0.68, 1)`,
      }}
    >
      {drawn ? (
        <div
          ref={body}
          key={state ? 'shown' : 'leaving'}
          data-testid={state ? 'link-indicator' : undefined}
          className={
            reduced
              ? 'kes-link-indicator-body'
              : `kes-link-indicator-body ${state ? 'kes-link-in' : 'kes-link-out'}`
          }
          style={{ paddingRight: trailingGap }}
        >
          <Pill state={drawn} />
        </div>
      ) : null}
      {state ? null : <div data-testid="link-indicator-hidden" style={{ width: 0, height: 0 }} />}
    </div>
  );
}

function Pill({ state }: { state: PillState }) {
  const colors = useColors();
  const alpha = useAlpha();
  const l10n = useAppLocalizations();
  const context = useLinkSheetContext();
  const color = linkQualityColor({ colors, alpha }, state.overall);
  const t = (en: string, zh: string) => pickText(l10n, en, zh);
  let text: string;
  switch (state.text) {
    case 'down':
      text = t('Connection down', '连接中断');
      break;
    case 'slowNetwork': {
      const suffix = state.medianMs === undefined ? '' : ` · ${formatRtt(state.medianMs)}`;
      text = t('Slow network', '网络慢') + suffix;
      break;
    }
    case 'deviceSlow':
      text = t('Device slow', '设备响应慢');
      break;
    default: {
      // A new text value without a case above fails to compile here.
      const never: never = state.text;
      text = never;
    }
  }
  return (
    <button
      type="button"
      className="kes-link-pill"
      aria-label={t('View connection status', '查看连接状态')}
      onClick={() => drop(showLinkStatusSheet(context), 'link')}
      style={{
        background: cssColor(withOpacity(0xff000000, alpha.soft)),
        border: `1px solid ${cssColor(withOpacity(color, 0.45))}`,
        color: cssColor(color),
      }}
    >
      <SignalBars quality={state.overall} color={color} size={14} />
      <span className="kes-link-pill-text">{text}</span>
    </button>
  );
}
