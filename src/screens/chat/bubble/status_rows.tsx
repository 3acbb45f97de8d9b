import { useEffect, useReducer } from 'react';
import { pickText } from '../../../l10n/app_localizations';
import { type Clock, systemClock } from '../../../platform/clock';
import { realTimers, type Timers } from '../../../platform/timers';
import type { ChatActivityStage, StreamReconnectInfo } from '../../../providers/chat_provider';
import { withOpacity } from '../../../theme/color';
import { useColors } from '../../../theme/theme_context';
import type { ChangeNotifier } from '../../../utils/change_notifier';
import { useNotifier, useNotifierSelector } from '../../../view_kit/use_notifier';
import { KesLoader } from '../../../widgets/loader/kes_loader';
import { useAppLocalizations } from '../../../widgets/localizations_context';
import { activityLine, reconnectText } from './bubble_rules';
import './bubbles.css';

const TICK_MS = 1000;

/** Re-renders once a second while `running`; the ticker stops when it turns false or the view goes. */
function useTicker(running: boolean, timers: Timers): void {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!running) return;
    const handle = timers.setInterval(tick, TICK_MS);
    return () => timers.clearInterval(handle);
  }, [running, timers]);
}

/** What the activity row reads of the chat engine. */
export interface ActivityChat extends ChangeNotifier {
  readonly activityStage: ChatActivityStage;
  readonly runningToolName: string | undefined;
  readonly turnStartedAt: Date | undefined;
  readonly outputTokens: number;
}

export interface StatusRowClock {
  timers?: Timers;
  clock?: Clock;
}

/** The line that trails the list while a reply is on its way: the stage, the time it takes, the tokens. */
export function ActivityRow({
  chat,
  timers = realTimers,
  clock = systemClock,
}: { chat: ActivityChat } & StatusRowClock) {
  useNotifier(chat);
  useTicker(true, timers);
  const l10n = useAppLocalizations();
  const colors = useColors();
  const stage = chat.activityStage;
  const stalled = stage === 'stalled';
  const [english, chinese] = activityLine({
    stage,
    toolName: chat.runningToolName,
    turnStartedAt: chat.turnStartedAt,
    outputTokens: chat.outputTokens,
    nowMs: clock.now(),
  });
  return (
    <div className="activity-row" data-testid="activity-row" data-stalled={stalled ? 'true' : 'false'}>
      <KesLoader size={10} color={stalled ? colors.warning : null} />
      <span className={stalled ? 'activity-text bubble-warning' : 'activity-text bubble-muted'}>
        {pickText(l10n, english, chinese)}
      </span>
    </div>
  );
}

/** What the reconnect chip reads of the chat engine. */
export interface ReconnectChat extends ChangeNotifier {
  readonly streamReconnect: StreamReconnectInfo | undefined;
}

/** Over the input bar while the reply's stream reconnects: the countdown or the retry, and why. */
export function StreamReconnectChip({
  chat,
  timers = realTimers,
  clock = systemClock,
}: { chat: ReconnectChat } & StatusRowClock) {
  const info = useNotifierSelector(chat, (c) => c.streamReconnect);
  useTicker(info !== undefined, timers);
  const l10n = useAppLocalizations();
  const colors = useColors();
  if (!info) return null;
  const [english, chinese] = reconnectText(info, clock.now());
  return (
    <div className="reconnect-chip" data-testid="stream-reconnect-chip" role="status">
      <KesLoader size={10} color={withOpacity(colors.warning, 1)} />
      <span className="reconnect-chip-text">{pickText(l10n, english, chinese)}</span>
    </div>
  );
}
