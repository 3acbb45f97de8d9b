import { useRef, useState } from 'react';
import { useGraphEntry } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import type { Schedule } from '../../models/schedule';
import { cssColor } from '../../theme/color';
import { describeError } from '../../utils/drop';
import { log } from '../../utils/log';
import { KesSwitch } from '../../widgets/controls/kes_switch';
import { Icon } from '../../widgets/icon';
import { useAppLocalizations, usePickText } from '../../widgets/localizations_context';
import { useMounted } from '../../widgets/use_mounted';
import { tokenAtStep, tokenColor } from '../chat/cards/card_colors';
import { homeIcon } from '../home/home_icons';
import { formatNextRun, formatScheduleType } from './schedule_texts';
import './agenda.css';

const ACTIVE_TAG = cssColor(0x8c63fffa);

export interface ScheduleCardProps {
  schedule: Schedule;
  /** The device the entry belongs to; without one the switch does nothing. */
  clientId: string | undefined;
  /** For tests: the time the next run is told from. */
  now?: () => Date;
}

/**
 * The switch's position: the entry's own while idle, the one the user chose
 * while the device is asked. The device's answer (or the lack of one) shows
 * through the entry itself once the call is over.
 */
function useToggle(schedule: Schedule, clientId: string | undefined) {
  const provider = useGraphEntry(GraphKeys.scheduleProvider);
  const mounted = useMounted();
  // A ref as well as state: a second tap before the re-render must see the first.
  const toggling = useRef(false);
  const [chosen, setChosen] = useState<boolean | undefined>(undefined);
  const shown = chosen ?? schedule.enabled;
  const toggle = () => {
    if (clientId === undefined || clientId === '' || toggling.current) return;
    const next = !shown;
    toggling.current = true;
    setChosen(next);
    provider
      .toggleEnabled(clientId, next, schedule.id)
      .then(
        () => {},
        // A refused switch goes back without a message.
        (error: unknown) => log(`[ScheduleCard] switch not changed: ${describeError(error)}`),
      )
      .finally(() => {
        toggling.current = false;
        if (mounted()) setChosen(undefined);
      });
  };
  return { shown, toggle };
}

/** One agenda entry with its on/off switch. */
export function ScheduleCard({ schedule, clientId, now = () => new Date() }: ScheduleCardProps) {
  const pick = usePickText();
  const l10n = useAppLocalizations();
  const { shown, toggle } = useToggle(schedule, clientId);
  const name = schedule.name !== '' ? schedule.name : pick('Untitled schedule', '未命名日程');
  return (
    <div className="kes-schedule-card" data-testid="schedule-card" data-enabled={shown ? 'true' : 'false'}>
      <div className="kes-schedule-lines">
        <div
          className="kes-schedule-name"
          data-testid="schedule-name"
          style={{ color: tokenColor('textPrimary') }}
        >
          {name}
        </div>
        <div className="kes-schedule-pills">
          <span className="kes-schedule-pill" data-testid="schedule-next-run">
            <Icon name={homeIcon('scheduleRounded')} size={12} />
            {formatNextRun(l10n, schedule.nextRun, now())}
          </span>
          <span className="kes-schedule-pill" data-testid="schedule-type">
            <Icon name={homeIcon('repeatRounded')} size={12} />
            {formatScheduleType(l10n, schedule.scheduleType)}
          </span>
        </div>
      </div>
      <span
        className="kes-schedule-tag"
        data-testid="schedule-tag"
        style={
          shown
            ? { background: ACTIVE_TAG, color: tokenColor('appBackground') }
            : { background: tokenAtStep('textPrimary', 'soft'), color: tokenColor('textPrimary') }
        }
      >
        {shown ? pick('Active', '已启用') : pick('Disabled', '已停用')}
      </span>
      <KesSwitch
        className="kes-schedule-switch"
        compact
        value={shown}
        onChanged={toggle}
        semanticLabel={name}
      />
    </div>
  );
}

/** React keys for agenda rows: the entry's id, or the id and the row's place when the id is empty or repeats. */
export function scheduleKeys(rows: readonly Schedule[]): string[] {
  const counts = new Map<string, number>();
  for (const row of rows) counts.set(row.id, (counts.get(row.id) ?? 0) + 1);
  return rows.map((row, index) =>
    row.id !== '' && counts.get(row.id) === 1 ? row.id : `${row.id}#${index}`,
  );
}
