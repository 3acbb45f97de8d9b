/*
 * Shows the rows of the selected device with a search field that slides open under the top bar.
 * Typing updates the field at once, and after a pause the trimmed text goes to the provider, whose
 * rows, search text and error the body then reads. The page filters nothing itself and starts no
 * load when it opens; only the retry button loads. The search lives in the provider, which
 * outlasts the page, so the search hook also has to clear it on unmount.
 */
import { useEffect, useRef, useState } from 'react';
import { useGraphEntry } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { AppErrorL10n } from '../../l10n/app_error_l10n';
import { ControlTexts } from '../../l10n/control_texts';
import { realTimers, type TimerHandle, type Timers } from '../../platform/timers';
import { syncDeviceOnline } from '../../providers/device_online';
import { listSyncError, resolveListSyncKind } from '../../providers/list_sync_kind';
import type { ScheduleProvider } from '../../providers/schedule_provider';
import { drop } from '../../utils/drop';
import { KesIconButton } from '../../widgets/buttons/kes_icon_button';
import { Icon } from '../../widgets/icon';
import { KesLoader } from '../../widgets/loader/kes_loader';
import { useAppLocalizations, usePickText } from '../../widgets/localizations_context';
import { tokenAtStep } from '../chat/cards/card_colors';
import { homeIcon } from '../home/home_icons';
import { PageTopBar } from '../home/page_top_bar';
import { ListSyncChip } from '../lists/list_sync_chip';
import { ListWaitingState } from '../lists/list_waiting_state';
import { ScheduleCard, scheduleKeys } from './schedule_card';
import '../page_frame/page_frame.css';
import './agenda.css';

/**
 * Counted from the last key, not the first. Keys at 0, 300 and 600 ms lead to one search at 1000
 * ms.
 */
export const SEARCH_DEBOUNCE_MS = 400;
/**
 * The open height of the search box in pixels; closed it is 0, while the field inside stays
 * mounted.
 */
const SEARCH_FIELD_PX = 56;
const PAGE_LOADER_PX = 44;

/**
 * The search of the page: the field, its debounce, and the provider's search.
 * Closing the field or leaving the page ends the search, so the home section
 * never goes on showing filtered rows.
 */
function useSearch(provider: ScheduleProvider, selectedId: () => string | undefined, timers: Timers) {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  // Holds the handle of the waiting search, if there is one. A ref, because changing it must not
  // cause a render.
  const debounce = useRef<TimerHandle | undefined>(undefined);
  const mounted = useRef(true);
  // Rewritten on each render. The unmount cleanup below is created once, on mounting, and would
  // otherwise keep the first render's provider, device lookup and timers.
  const latest = useRef({ provider, selectedId, timers });
  latest.current = { provider, selectedId, timers };

  // The empty dependency list makes the cleanup run on leaving the page and not between renders.
  // The flag is set again in the body because React's strict mode runs the cleanup and then the
  // effect once more on the same component.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const { provider: p, selectedId: id, timers: t } = latest.current;
      // The timer goes first, so that typed text still waiting cannot start a search after the
      // page has gone.
      t.clearTimeout(debounce.current);
      debounce.current = undefined;
      // Text that was typed but not yet sent has not reached the provider, so in that case
      // cancelling the timer is enough and no call is made.
      if (p.search !== '') drop(p.setSearch('', id()), 'SchedulePage');
    };
  }, []);

  const changed = (value: string) => {
    setText(value);
    timers.clearTimeout(debounce.current);
    // The device is looked up when the timer fires, so a selection that changed during the wait is
    // respected.
    debounce.current = timers.setTimeout(() => {
      debounce.current = undefined;
      if (!mounted.current) return;
      // Only the sent text is trimmed: "  abc " searches for "abc" while the field keeps its
      // spaces.
      drop(provider.setSearch(value.trim(), selectedId()), 'SchedulePage');
    }, SEARCH_DEBOUNCE_MS);
  };
  const toggle = () => {
    // Opening changes local state only; the provider hears nothing until something is typed.
    if (!open) {
      setOpen(true);
      return;
    }
    setOpen(false);
    setText('');
    timers.clearTimeout(debounce.current);
    debounce.current = undefined;
    // Sent on every close, even if no search had gone out yet. The timer is cancelled before this,
    // or the old text could be searched again after the clearing.
    drop(provider.setSearch('', selectedId()), 'SchedulePage');
  };
  return { open, text, changed, toggle };
}

/** The selected device's whole agenda, with a search the device runs. */
export function SchedulePage({ timers = realTimers }: { timers?: Timers }) {
  const pick = usePickText();
  const l10n = useAppLocalizations();
  const provider = useGraphEntry(GraphKeys.scheduleProvider);
  const devices = useGraphEntry(GraphKeys.deviceProvider);
  const connection = useGraphEntry(GraphKeys.connectionSM);
  // Passes a function and not the id itself, so that the hook reads the selection at the moment of
  // each call.
  const search = useSearch(provider, () => devices.selected?.id, timers);
  const field = useRef<HTMLInputElement>(null);

  // Runs after the render is committed. While closed the field is inert and cannot take focus, so
  // focusing it directly in the tap handler would be too early.
  useEffect(() => {
    if (search.open) field.current?.focus();
  }, [search.open]);

  // The order of the checks decides what wins. Rows stay visible whatever else is wrong, with a
  // chip for a connection problem. Without rows, a connection problem comes before loading, and
  // loading before an error.
  const body = () => {
    const kind = resolveListSyncKind(connection.kind, syncDeviceOnline(devices), listSyncError(provider));
    const rows = provider.schedules;
    if (rows.length > 0) {
      // Made for the whole list at once, because a key depends on whether the same id occurs
      // elsewhere. Ids a, b, a give a#0, b and a#2.
      const keys = scheduleKeys(rows);
      return (
        <div className="kes-schedule-list" data-testid="schedule-list">
          {kind !== undefined ? <ListSyncChip kind={kind} nextRetryAt={provider.nextRetryAt} /> : null}
          {rows.map((schedule, index) => (
            <ScheduleCard key={keys[index]} schedule={schedule} clientId={devices.selected?.id} />
          ))}
        </div>
      );
    }
    if (kind !== undefined) {
      return (
        <ListWaitingState
          kind={kind}
          nextRetryAt={provider.nextRetryAt}
          client={devices.selected}
          boxed={false}
        />
      );
    }
    if (provider.loading) {
      return (
        <div className="kes-page-frame-centre" data-testid="schedule-loading">
          <KesLoader size={PAGE_LOADER_PX} />
        </div>
      );
    }
    const error = provider.error;
    if (error === undefined) {
      // Taken from the provider and not from the field, so during the debounce the message still
      // names the search the rows belong to.
      const query = provider.search;
      return (
        <div
          className="kes-page-frame-centre"
          data-testid="schedule-empty"
          style={{ color: tokenAtStep('textPrimary', 'medium') }}
        >
          {query !== ''
            ? pick(`No results for "${query}"`, `未找到 "${query}" 相关日程`)
            : pick('No schedules', '暂无日程')}
        </div>
      );
    }
    // Whatever error is left ends here, a missing device included. Retry passes the id selected at
    // the time of the tap, which may be undefined.
    return (
      <div className="kes-page-frame-centre" data-testid="schedule-error">
        <div data-testid="schedule-error-text" style={{ color: tokenAtStep('textPrimary', 'strong') }}>
          {AppErrorL10n.localize(error, l10n)}
        </div>
        <button
          type="button"
          className="kes-schedule-retry"
          onClick={() => drop(provider.load(devices.selected?.id), 'SchedulePage')}
        >
          {pick('Retry', '重试')}
        </button>
      </div>
    );
  };

  return (
    <section className="kes-page-frame kes-schedule-page" data-testid="schedule-page">
      <PageTopBar
        title={pick('Agenda', '你的日程')}
        trailing={
          search.open ? (
            <KesIconButton
              icon="closeRounded"
              variant="glass"
              tooltip={ControlTexts.close(l10n)}
              onPressed={search.toggle}
            />
          ) : (
            <KesIconButton
              icon={homeIcon('searchRounded')}
              variant="plain"
              iconSize={24}
              tooltip={ControlTexts.search(l10n)}
              onPressed={search.toggle}
            />
          )
        }
      />
      <div
        className="kes-schedule-search"
        data-testid="schedule-search"
        data-open={search.open ? 'true' : 'false'}
        style={{ height: search.open ? SEARCH_FIELD_PX : 0, opacity: search.open ? 1 : 0 }}
      >
        {/* Kept while closed, so the field shrinks with its box instead of vanishing first. */}
        <label className="kes-schedule-search-field" inert={!search.open}>
          <Icon name={homeIcon('searchRounded')} size={20} color={tokenAtStep('textPrimary', 'medium')} />
          <input
            ref={field}
            type="search"
            enterKeyHint="search"
            data-testid="schedule-search-input"
            placeholder={pick('Search schedules', '搜索日程')}
            value={search.text}
            onChange={(e) => search.changed(e.target.value)}
          />
        </label>
      </div>
      <div className="kes-page-frame-body">{body()}</div>
    </section>
  );
}
