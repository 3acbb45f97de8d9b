/*
 * Pins the pure rules behind the conversation panel: which state it shows, which sync kind it
 * reports, how the section header reads and how a row's time is written. The rules take all their
 * inputs as arguments, so the tables need no rendered panel and no mocked clock. Most tables vary
 * one condition at a time, and the rows that combine conditions fix which one wins. Only the
 * daylight-saving group touches the environment, by setting the time zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppErrorDeviceUnresponsive,
  AppErrorNetworkConnection,
  AppErrorNoDeviceSelected,
} from '../../../api/app_error';
import { lookupAppLocalizations } from '../../../l10n/app_localizations';
import {
  type ConversationListInputs,
  chooseConversationListContent,
  conversationSyncKind,
  formatSessionTime,
  sectionHeaderText,
} from './conversation_list_rules';

/**
 * Both languages are looked up once, so a single table row can check the English and the Chinese
 * text.
 */
const en = lookupAppLocalizations('en');
const zh = lookupAppLocalizations('zh');

/**
 * The baseline that the content cases override. Left as it is, it yields "empty", so any other
 * result in the table comes from the fields a case names.
 */
const calm: ConversationListInputs = {
  rows: 0,
  devicesLoading: false,
  sessionsLoading: false,
  syncKind: undefined,
  error: undefined,
};

// The rows fix an order of precedence: existing rows, then a loading device list, then a sync
// kind, and after these loading sessions, an error or nothing. Loading sessions alone show
// skeletons, for example, but together with "reconnecting" they show the waiting state.
describe('what the conversation list shows', () => {
  it.each([
    {
      case: 'rows, whatever else',
      inputs: { rows: 3, devicesLoading: true, syncKind: 'channelDown' },
      shows: 'list',
    },
    { case: 'rows with an error', inputs: { rows: 1, error: AppErrorNetworkConnection }, shows: 'list' },
    { case: 'the device list loading', inputs: { devicesLoading: true }, shows: 'skeleton' },
    {
      case: 'the device list loading while reconnecting',
      inputs: { devicesLoading: true, syncKind: 'reconnecting' },
      shows: 'skeleton',
    },
    { case: 'the sessions loading, link fine', inputs: { sessionsLoading: true }, shows: 'skeleton' },
    {
      case: 'the sessions loading while reconnecting',
      inputs: { sessionsLoading: true, syncKind: 'reconnecting' },
      shows: 'waiting',
    },
    { case: 'the link down', inputs: { syncKind: 'channelDown' }, shows: 'waiting' },
    {
      case: 'the device retrying',
      inputs: { syncKind: 'deviceRetrying', error: AppErrorDeviceUnresponsive },
      shows: 'waiting',
    },
    { case: 'the device offline', inputs: { syncKind: 'deviceOffline' }, shows: 'waiting' },
    { case: 'the network', inputs: { syncKind: 'network' }, shows: 'waiting' },
    { case: 'an error of its own', inputs: { error: AppErrorNoDeviceSelected }, shows: 'error' },
    { case: 'nothing at all', inputs: {}, shows: 'empty' },
  ] as const)('$case: $shows', ({ inputs, shows }) => {
    // The case is spread last so that its fields replace the baseline's. Only the kind is compared
    // here; what the result carries is checked in the next test.
    expect(chooseConversationListContent({ ...calm, ...inputs }).kind).toBe(shows);
  });

  // Compares the whole object, because the panel reads `syncKind` or `error` from the result: a
  // right kind with a missing payload would leave the waiting or error view without its content.
  it('the waiting state carries the sync kind and the error view its error', () => {
    expect(chooseConversationListContent({ ...calm, syncKind: 'deviceOffline' })).toEqual({
      kind: 'waiting',
      syncKind: 'deviceOffline',
    });
    expect(chooseConversationListContent({ ...calm, error: AppErrorNoDeviceSelected })).toEqual({
      kind: 'error',
      error: AppErrorNoDeviceSelected,
    });
  });
});

describe('the sync kind of the panel', () => {
  // Status is the only device field these cases supply.
  const online = { status: 'online' } as const;
  const offline = { status: 'offline' } as const;
  // Link trouble is reported even when the device is online. On a working link, an unresponsive
  // device counts as offline or retrying by its status, and as retrying when none is selected. The
  // current error outranks the remembered one: unresponsive now with a remembered network error on
  // an offline device gives "deviceOffline", not "network". Having no device selected is no sync
  // kind, which leaves that error to the panel's error state.
  it.each([
    {
      case: 'link reconnecting',
      conn: 'reconnecting',
      device: online,
      error: undefined,
      last: undefined,
      kind: 'reconnecting',
    },
    {
      case: 'link failed',
      conn: 'failed',
      device: online,
      error: undefined,
      last: undefined,
      kind: 'channelDown',
    },
    {
      case: 'device silent and offline',
      conn: 'connected',
      device: offline,
      error: AppErrorDeviceUnresponsive,
      last: undefined,
      kind: 'deviceOffline',
    },
    {
      case: 'device silent, online',
      conn: 'connected',
      device: online,
      error: AppErrorDeviceUnresponsive,
      last: undefined,
      kind: 'deviceRetrying',
    },
    {
      case: 'device silent, none selected',
      conn: 'connected',
      device: undefined,
      error: AppErrorDeviceUnresponsive,
      last: undefined,
      kind: 'deviceRetrying',
    },
    {
      case: 'the transient error remembered',
      conn: 'connected',
      device: online,
      error: undefined,
      last: AppErrorNetworkConnection,
      kind: 'network',
    },
    {
      case: 'the error before the remembered one',
      conn: 'connected',
      device: offline,
      error: AppErrorDeviceUnresponsive,
      last: AppErrorNetworkConnection,
      kind: 'deviceOffline',
    },
    {
      case: 'no device selected',
      conn: 'connected',
      device: undefined,
      error: AppErrorNoDeviceSelected,
      last: undefined,
      kind: undefined,
    },
    {
      case: 'all well',
      conn: 'connected',
      device: online,
      error: undefined,
      last: undefined,
      kind: undefined,
    },
  ] as const)('$case', ({ conn, device, error, last, kind }) => {
    expect(conversationSyncKind(conn, device, error, last)).toBe(kind);
  });
});

describe('the section header', () => {
  // The cache note needs three things at once: cached rows, an error and no sync kind. The first
  // row has them all, and each later row takes away exactly one, so dropping any of the conditions
  // fails a row.
  it.each([
    {
      cached: true,
      error: AppErrorNetworkConnection,
      sync: undefined,
      text: 'Recents · Showing cached messages',
      zh: '最近 · 显示的是本地缓存',
    },
    { cached: true, error: AppErrorNetworkConnection, sync: 'deviceOffline', text: 'Recents', zh: '最近' },
    { cached: true, error: undefined, sync: undefined, text: 'Recents', zh: '最近' },
    { cached: false, error: AppErrorNetworkConnection, sync: undefined, text: 'Recents', zh: '最近' },
  ] as const)(
    'cached $cached, error $error.kind, sync $sync: "$text"',
    ({ cached, error, sync, text, zh: chinese }) => {
      expect(sectionHeaderText(en, cached, error, sync)).toBe(text);
      expect(sectionHeaderText(zh, cached, error, sync)).toBe(chinese);
    },
  );
});

describe('the time label of a row', () => {
  // Months count from 0 in the Date constructor, so 2 is March; the expected labels count from 1,
  // as in "3/7".
  const now = new Date(2026, 2, 9, 14, 30); // 9 March, local time
  // The label follows calendar days, not elapsed hours. Both 00:00 and 23:59 on the 8th read
  // "Yesterday", though they lie almost a day apart, while one minute before that midnight reads
  // "3/7". A future day is written as a date too, a date from last year carries no year, and a
  // missing time gives an empty string.
  it.each([
    { case: '00:01 today', time: new Date(2026, 2, 9, 0, 1), text: 'Today 00:01', zh: '今天 00:01' },
    { case: 'later today', time: new Date(2026, 2, 9, 9, 5), text: 'Today 09:05', zh: '今天 09:05' },
    { case: '23:59 yesterday', time: new Date(2026, 2, 8, 23, 59), text: 'Yesterday', zh: '昨天' },
    { case: '00:00 yesterday', time: new Date(2026, 2, 8, 0, 0), text: 'Yesterday', zh: '昨天' },
    { case: 'the day before', time: new Date(2026, 2, 7, 23, 59), text: '3/7', zh: '3/7' },
    { case: 'last year', time: new Date(2025, 11, 25, 8, 0), text: '12/25', zh: '12/25' },
    { case: 'tomorrow', time: new Date(2026, 2, 10, 1, 0), text: '3/10', zh: '3/10' },
    { case: 'no time', time: undefined, text: '', zh: '' },
  ])('$case: "$text"', ({ time, text, zh: chinese }) => {
    expect(formatSessionTime(en, time, now)).toBe(text);
    expect(formatSessionTime(zh, time, now)).toBe(chinese);
  });

  // Counting days by dividing by 24 hours goes wrong here. From midnight on 7 March to midnight on
  // 9 March is only 47 hours, and 47 / 24 rounded down is 1, which would read "Yesterday" instead
  // of "3/7". On the long day, 00:10 to 23:50 spans 24 hours 40 minutes and must still read
  // "Today".
  describe('across a daylight-saving change', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      process.env.TZ = zone;
    });

    // New York moves its clocks on at 02:00 on 8 March 2026, so that day is 23 hours long.
    it.each([
      {
        case: 'the evening before the short day, seen next morning',
        time: [2026, 2, 7, 23, 30],
        now: [2026, 2, 8, 23, 0],
        text: 'Yesterday',
      },
      {
        case: 'just after midnight, seen late the same short day',
        time: [2026, 2, 8, 0, 30],
        now: [2026, 2, 8, 23, 45],
        text: 'Today 00:30',
      },
      {
        case: 'two calendar days less than 48 hours apart',
        time: [2026, 2, 7, 23, 0],
        now: [2026, 2, 9, 0, 30],
        text: '3/7',
      },
      // The long day: 1 November 2026 has 25 hours.
      {
        case: 'both ends of the long day',
        time: [2026, 10, 1, 0, 10],
        now: [2026, 10, 1, 23, 50],
        text: 'Today 00:10',
      },
    ])('$case', ({ time, now: seen, text }) => {
      // The zone has to be set before any Date is built, since the constructor reads its parts as
      // local time. That is why the table holds plain numbers and the dates are made in the test
      // body.
      process.env.TZ = 'America/New_York';
      // The table's arrays are inferred as number lists of unknown length; the cast promises the
      // five parts, from year to minute, that the Date constructor is given below.
      const [y, mo, d, h, mi] = time as [number, number, number, number, number];
      const [ny, nmo, nd, nh, nmi] = seen as [number, number, number, number, number];
      expect(formatSessionTime(en, new Date(y, mo, d, h, mi), new Date(ny, nmo, nd, nh, nmi))).toBe(text);
    });
  });
});
