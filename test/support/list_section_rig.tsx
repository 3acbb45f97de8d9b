import { afterEach, beforeEach, vi } from 'vitest';
import type { AppError } from '../../src/api/app_error';
import { GraphKeys } from '../../src/graph/graph_keys';
import type { DeviceProvider } from '../../src/providers/device_provider';
import type { ConnectionKind, ConnectionSM } from '../../src/session/connection_sm';
import { ChangeNotifier } from '../../src/utils/change_notifier';
import {
  device,
  FakeConnection,
  FakeDeviceList,
  type RigEntry,
  rigEntry,
  type ScreenRig,
} from './screen_rig';

/** Holds `Date` at `now` through every test of the file that calls it; timers stay real. */
export function freezeDate(now: Date): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** What a device-backed list (sessions, agenda) offers the views beside its rows; calls are recorded. */
export class FakeDeviceBackedList extends ChangeNotifier {
  loading = false;
  error: AppError | undefined;
  lastTransientError: AppError | undefined;
  nextRetryAt: Date | undefined;
  readonly calls: string[] = [];
  set(changes: Partial<this>): void {
    Object.assign(this, changes);
    this.notifyListeners();
  }
}

/** The state a list view is drawn from: the list's own, the selected device's and the link's. */
export interface ListInputs {
  devicesLoading?: boolean;
  loading?: boolean;
  error?: AppError;
  transient?: AppError;
  connection?: ConnectionKind;
  /** "unknown": device d1 is selected but its record has not loaded; "none": nothing is selected. */
  online?: 'online' | 'offline' | 'unknown' | 'none';
}

/** Puts `inputs` into `list` and makes the device list and link beside it, as graph entries. */
export function listSurroundings(list: FakeDeviceBackedList, inputs: ListInputs) {
  list.loading = inputs.loading ?? false;
  list.error = inputs.error;
  list.lastTransientError = inputs.transient;
  const devices = new FakeDeviceList();
  devices.loading = inputs.devicesLoading ?? false;
  const online = inputs.online ?? 'online';
  if (online !== 'none') devices.selectedId = 'd1';
  if (online === 'online' || online === 'offline') devices.selected = device('d1', online);
  const connection = new FakeConnection();
  connection.kind = inputs.connection ?? 'connected';
  const entries: RigEntry[] = [
    rigEntry(GraphKeys.deviceProvider, devices as unknown as DeviceProvider),
    rigEntry(GraphKeys.connectionSM, connection as unknown as ConnectionSM),
  ];
  return { devices, connection, entries };
}

/** Test ids of a list view: its rows, and the page's own loader, empty and error texts where it has them. */
export interface ListViewIds {
  card: string;
  loader?: string;
  empty?: string;
  errorText?: string;
}

/**
 * What a list view shows, as one word: "cards N", "skeletons", "loader", "waiting <kind>[ boxed]",
 * "error card", "empty: <text>", "error: <text>" or "nothing".
 */
export function listViewShown(rig: ScreenRig, ids: ListViewIds): string {
  const cards = rig.all(ids.card).length;
  if (cards > 0) return `cards ${cards}`;
  if (rig.one('section-skeletons')) return 'skeletons';
  if (ids.loader !== undefined && rig.one(ids.loader)) return 'loader';
  const waiting = rig.one('list-waiting-state');
  if (waiting) return `waiting ${waiting.dataset.kind}${waiting.className.includes('boxed') ? ' boxed' : ''}`;
  if (rig.one('home-error-card')) return 'error card';
  const empty = rig.one('home-empty-state') ?? (ids.empty === undefined ? undefined : rig.one(ids.empty));
  if (empty) return `empty: ${empty.textContent}`;
  const error = ids.errorText === undefined ? undefined : rig.one(ids.errorText);
  if (error) return `error: ${error.textContent}`;
  return 'nothing';
}

/** The sync chip's kind over a list's rows, or "-" without one. */
export const listChipShown = (rig: ScreenRig) => rig.one('list-sync-chip')?.dataset.kind ?? '-';
