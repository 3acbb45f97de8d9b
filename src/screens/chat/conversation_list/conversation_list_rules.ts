import type { AppError } from '../../../api/app_error';
import { type AppLocalizations, pickText } from '../../../l10n/app_localizations';
import type { Client } from '../../../models/client';
import { type ListSyncKind, resolveListSyncKind } from '../../../providers/list_sync_kind';
import type { ConnectionKind } from '../../../session/connection_sm';

/** What the session list and the device list say, as the panel reads them. */
export interface ConversationListInputs {
  rows: number;
  devicesLoading: boolean;
  sessionsLoading: boolean;
  syncKind: ListSyncKind | undefined;
  error: AppError | undefined;
}

export type ConversationListContent =
  | { kind: 'list' }
  | { kind: 'skeleton' }
  | { kind: 'waiting'; syncKind: ListSyncKind }
  | { kind: 'empty' }
  | { kind: 'error'; error: AppError };

/**
 * Rows always show. Without rows, a loading device list shows the skeleton whatever the link does;
 * a reloading session list shows it only while nothing is wrong with the link, since a set sync
 * kind has its own waiting state to show instead.
 */
export function chooseConversationListContent(inputs: ConversationListInputs): ConversationListContent {
  if (inputs.rows > 0) return { kind: 'list' };
  if (inputs.devicesLoading || (inputs.syncKind === undefined && inputs.sessionsLoading))
    return { kind: 'skeleton' };
  if (inputs.syncKind !== undefined) return { kind: 'waiting', syncKind: inputs.syncKind };
  if (inputs.error !== undefined) return { kind: 'error', error: inputs.error };
  return { kind: 'empty' };
}

/** The sync kind of the panel; whether the device is online is unknown without a selected device. */
export function conversationSyncKind(
  connection: ConnectionKind,
  selected: Pick<Client, 'status'> | undefined,
  error: AppError | undefined,
  lastTransientError: AppError | undefined,
): ListSyncKind | undefined {
  const online = selected === undefined ? undefined : selected.status === 'online';
  return resolveListSyncKind(connection, online, error ?? lastTransientError);
}

/** "Recents", noting the cached rows only when the link is fine and the last load failed. */
export function sectionHeaderText(
  l10n: AppLocalizations,
  showingCached: boolean,
  error: AppError | undefined,
  syncKind: ListSyncKind | undefined,
): string {
  const recents = pickText(l10n, 'Recents', '最近');
  if (!showingCached || error === undefined || syncKind !== undefined) return recents;
  return `${recents} · ${pickText(l10n, 'Showing cached messages', '显示的是本地缓存')}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Whole calendar days from `time`'s local date to `now`'s; daylight saving does not shift it. */
function calendarDaysBetween(time: Date, now: Date): number {
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
  return day(now) - day(time);
}

/** A row's time: today's hour and minute, "Yesterday", else month/day (also for a date ahead). */
export function formatSessionTime(l10n: AppLocalizations, time: Date | undefined, now: Date): string {
  if (time === undefined) return '';
  const days = calendarDaysBetween(time, now);
  if (days === 0)
    return `${pickText(l10n, 'Today', '今天')} ${two(time.getHours())}:${two(time.getMinutes())}`;
  if (days === 1) return pickText(l10n, 'Yesterday', '昨天');
  return `${time.getMonth() + 1}/${time.getDate()}`;
}
