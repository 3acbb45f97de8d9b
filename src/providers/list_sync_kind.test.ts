/*
 * Feeds plain values through the chain behind a list's sync display: connection, online flag and
 * error give a kind, and the kind plus the seconds left give the texts. Most of the functions
 * under test hold no state, so the tables can run in any order. Where an exact time matters, it is
 * passed in rather than read from the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  type AppError,
  AppErrorDeviceUnresponsive,
  AppErrorLoadFailed,
  AppErrorNetworkConnection,
  AppErrorRemote,
  AppErrorUnsupportedByDevice,
  AppLoadResource,
} from '../api/app_error';
import { AppLocalizationsEn, AppLocalizationsZh } from '../l10n/app_localizations';
import type { ConnectionKind } from '../session/connection_sm';
import {
  LIST_SYNC_KINDS,
  type ListSyncKind,
  listSyncChipText,
  listSyncError,
  listWaitingCountdown,
  listWaitingHint,
  listWaitingTitle,
  resolveListSyncKind,
  retrySecondsLeft,
} from './list_sync_kind';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();
/**
 * The resolver compares errors with ===, so these shared constants are passed as they are. An
 * error built by a call, such as AppErrorRemote('boom'), matches neither and gives undefined.
 */
const unresponsive = AppErrorDeviceUnresponsive;
const network = AppErrorNetworkConnection;

describe('resolveListSyncKind', () => {
  // Besides the link's priority, the rows pin the online flag: just an exact false gives
  // 'deviceOffline', while undefined (no device selected) counts as retrying. 'idle' and
  // 'connecting' have no kind of their own, so there the error decides.
  it.each<[ConnectionKind, boolean | undefined, AppError | undefined, ListSyncKind | undefined]>([
    // The link's state wins over whatever the device did.
    ['failed', true, undefined, 'channelDown'],
    ['failed', false, unresponsive, 'channelDown'],
    ['reconnecting', true, network, 'reconnecting'],
    ['reconnecting', undefined, undefined, 'reconnecting'],
    ['connected', true, network, 'network'],
    ['connected', false, network, 'network'],
    ['connected', false, unresponsive, 'deviceOffline'],
    ['connected', true, unresponsive, 'deviceRetrying'],
    ['connected', undefined, unresponsive, 'deviceRetrying'],
    ['connecting', false, unresponsive, 'deviceOffline'],
    ['idle', true, unresponsive, 'deviceRetrying'],
    ['connected', true, AppErrorRemote('boom'), undefined],
    ['connected', false, AppErrorUnsupportedByDevice, undefined],
    ['connected', true, AppErrorLoadFailed(AppLoadResource.schedules, 'bad row'), undefined],
    ['connected', true, undefined, undefined],
    ['idle', undefined, undefined, undefined],
  ])('%s, online %s, %o → %s', (connection, online, error, expected) => {
    expect(resolveListSyncKind(connection, online, error)).toBe(expected);
  });

  it('reads the error first and the remembered transient error only without one', () => {
    const remote = AppErrorRemote('x');
    // Both fields are set here, so the result shows which one wins.
    expect(listSyncError({ error: remote, lastTransientError: unresponsive })).toBe(remote);
    expect(listSyncError({ error: undefined, lastTransientError: unresponsive })).toBe(unresponsive);
  });
});

describe('retrySecondsLeft', () => {
  const target = new Date(10_000);
  // Rounding up keeps a started second visible: at 8_999 there are 1001 ms left, which gives 2,
  // while at 9_000 exactly 1000 ms give 1. At or past the target the result is undefined, not 0 or
  // a negative number.
  it.each<[number, number | undefined]>([
    [10_000, undefined],
    [12_000, undefined],
    [9_999, 1],
    [9_000, 1],
    [8_999, 2],
    [7_500, 3],
    [5_000, 5],
  ])('at %i ms: %s', (now, expected) => {
    expect(retrySecondsLeft(target, now)).toBe(expected);
  });

  it('gives nothing without a target', () => {
    expect(retrySecondsLeft(undefined, 0)).toBeUndefined();
  });
});

describe('the sync texts', () => {
  it('count a 5 s retry down on the device-retrying chip, then say it retries', () => {
    // Each elapsed value serves as the current time against a target at 5000. At 0 that gives 5,
    // and at 5000 nothing is left, so the undefined selects the text without a number.
    const texts = [0, 1000, 2000, 3000, 4000, 5000].map((elapsed) =>
      listSyncChipText(en, 'deviceRetrying', retrySecondsLeft(new Date(5000), elapsed)),
    );
    expect(texts).toEqual([
      'Device not responding · retry in 5s',
      'Device not responding · retry in 4s',
      'Device not responding · retry in 3s',
      'Device not responding · retry in 2s',
      'Device not responding · retry in 1s',
      'Device not responding · retrying',
    ]);
    expect(listSyncChipText(zh, 'deviceRetrying', 3)).toBe('设备暂未响应 · 3 秒后重试');
  });

  it('have a chip text, a title and a hint for every kind in both languages', () => {
    for (const l10n of [en, zh]) {
      const all = LIST_SYNC_KINDS.map((kind) => [
        listSyncChipText(l10n, kind, 9),
        listWaitingTitle(l10n, kind),
        listWaitingHint(l10n, kind, undefined),
      ]);
      // Chip texts must differ, since they tell the kinds apart. Titles and hints are shared, for
      // example by 'reconnecting' and 'channelDown' for the title, so those are checked just for
      // being non-empty.
      expect(new Set(all.map(([chip]) => chip)).size).toBe(LIST_SYNC_KINDS.length);
      for (const texts of all) for (const text of texts) expect(text).not.toBe('');
    }
    // Only the retrying chip carries the number.
    expect(LIST_SYNC_KINDS.filter((kind) => listSyncChipText(en, kind, 9).includes('9'))).toEqual([
      'deviceRetrying',
    ]);
  });

  it('tell when an offline device was last seen, or that it never connected', () => {
    const now = new Date(Date.UTC(2025, 0, 1, 12));
    expect(listWaitingHint(en, 'deviceOffline', undefined, now)).toBe(
      'Never connected. Refreshes when it is back.',
    );
    expect(listWaitingHint(zh, 'deviceOffline', undefined, now)).toBe('从未连接，上线后自动刷新');
    // Five minutes are 5 * 60_000 = 300_000 ms before the fixed now, so the label doesn't depend
    // on when the test runs.
    const heartbeatAt = new Date(now.getTime() - 5 * 60_000);
    expect(listWaitingHint(en, 'deviceOffline', { heartbeatAt }, now)).toBe(
      'Last seen 5 min ago. Refreshes when it is back.',
    );
  });

  it('show the countdown line only while a retry is due', () => {
    // The function takes no kind: an undefined count is what suppresses the line, and
    // retrySecondsLeft returns that once the target is reached.
    expect(listWaitingCountdown(en, 4)).toBe('Trying again in 4s');
    expect(listWaitingCountdown(zh, 4)).toBe('4 秒后再试一次');
    expect(listWaitingCountdown(en, undefined)).toBeUndefined();
  });
});
