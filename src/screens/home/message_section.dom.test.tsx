/*
 * Checks which view and which chip the message section shows for combinations of session list,
 * device list and connection state. Each test calls setUp, which wires a recording session fake
 * into the shared list surroundings, renders the section and returns readers for what is on
 * screen. A table covers the fixed states, and the remaining tests change inputs live, follow taps
 * and recorded calls, and compare texts. The rig is kept in a module variable so that it can be
 * unmounted after every test.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FakeDeviceBackedList,
  freezeDate,
  type ListInputs,
  listChipShown,
  listSurroundings,
  listViewShown,
} from '../../../test/support/list_section_rig';
import { renderScreen, rigEntry, type ScreenRig, settle } from '../../../test/support/screen_rig';
import {
  AppErrorDeviceUnresponsive,
  AppErrorNetworkConnection,
  AppErrorNoDeviceSelected,
  AppErrorRemote,
  AppErrorUnsupportedByDevice,
} from '../../api/app_error';
import { GraphKeys } from '../../graph/graph_keys';
import { ChatSession } from '../../models/chat_session';
import type { SessionProvider } from '../../providers/session_provider';
import { MessageSection } from './message_section';

// Months count from 0, so this is 12 March 2025 at noon. The expected labels Today and Yesterday
// depend on it.
freezeDate(new Date(2025, 2, 12, 12, 0, 0));

/** The session list as the section reads it, with every call recorded. */
class FakeSessions extends FakeDeviceBackedList {
  /**
   * Empty by default, so a test without rows reaches the section's empty, waiting, error and
   * loading branches.
   */
  sessions: ChatSession[] = [];
  refreshForDevice(id: string | undefined) {
    // The id is written into the string as it is, so a missing selection would be recorded as
    // "refresh undefined".
    this.calls.push(`refresh ${id}`);
    return Promise.resolve();
  }
  load(id: string | undefined, options: { deviceOnline?: boolean } = {}) {
    // Records the online flag as well, which lets the retry test tell "load d1 true" from "load d1
    // false".
    this.calls.push(`load ${id} ${options.deviceOnline}`);
    return Promise.resolve();
  }
}

/**
 * Builds n sessions numbered from 1, so index 1 has the id s2. All carry 09:05 on the frozen day.
 */
const sessionsOf = (n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      new ChatSession({
        id: `s${i + 1}`,
        title: `Chat ${i + 1}`,
        latestMessage: `Preview ${i + 1}`,
        updatedAt: new Date(2025, 2, 12, 9, 5),
      }),
  );

/**
 * Optional because afterEach clears it; the optional call there also covers a test that failed
 * before rendering.
 */
let rig: ScreenRig | undefined;
afterEach(() => {
  rig?.unmount();
  rig = undefined;
});

/**
 * Adds the number of session rows to the inputs shared by list tests; leaving it out means no
 * rows.
 */
interface Inputs extends ListInputs {
  rows?: number;
}

function setUp(inputs: Inputs = {}, language: 'en' | 'zh' = 'en') {
  const sessions = new FakeSessions();
  // Filled before rendering, so the first render already sees the rows.
  sessions.sessions = sessionsOf(inputs.rows ?? 0);
  const { devices, connection, entries } = listSurroundings(sessions, inputs);
  rig = renderScreen(<MessageSection />, {
    entries: [rigEntry(GraphKeys.sessionProvider, sessions as unknown as SessionProvider), ...entries],
    language,
  });
  // A constant copy keeps the non-undefined type inside the closures below, which the reassignable
  // variable would lose.
  const shown = rig;
  const view = () => listViewShown(shown, { card: 'session-card' });
  const chip = () => listChipShown(shown);
  return { sessions, devices, connection, rig: shown, view, chip };
}

// Each table row gives a name, the inputs, the expected view and the expected chip, where "-"
// stands for no chip. Rows with sessions expect cards whatever else is wrong, with the trouble
// moved to the chip; rows without sessions expect no chip.
describe('MessageSection', () => {
  it.each<[string, Inputs, string, string]>([
    ['five sessions', { rows: 5 }, 'cards 3', '-'],
    ['two sessions', { rows: 2 }, 'cards 2', '-'],
    ['sessions while reconnecting', { rows: 2, connection: 'reconnecting' }, 'cards 2', 'reconnecting'],
    ['sessions with the channel down', { rows: 5, connection: 'failed' }, 'cards 3', 'channelDown'],
    [
      'sessions with a silent device',
      { rows: 2, transient: AppErrorDeviceUnresponsive },
      'cards 2',
      'deviceRetrying',
    ],
    [
      'sessions with a silent offline device',
      { rows: 2, error: AppErrorDeviceUnresponsive, online: 'offline' },
      'cards 2',
      'deviceOffline',
    ],
    ['sessions while the device list loads', { rows: 2, devicesLoading: true }, 'cards 2', '-'],
    ['the device list loading', { devicesLoading: true }, 'skeletons', '-'],
    [
      'the device list loading, even with an error',
      { devicesLoading: true, error: AppErrorRemote('boom') },
      'skeletons',
      '-',
    ],
    ['no device', { error: AppErrorNoDeviceSelected, online: 'unknown' }, 'empty: No device selected', '-'],
    [
      'no device while reconnecting',
      { error: AppErrorNoDeviceSelected, connection: 'reconnecting' },
      'empty: No device selected',
      '-',
    ],
    ['a silent device', { error: AppErrorDeviceUnresponsive }, 'waiting deviceRetrying boxed', '-'],
    [
      'a silent device without a device object',
      { error: AppErrorDeviceUnresponsive, online: 'unknown' },
      'waiting deviceRetrying boxed',
      '-',
    ],
    [
      'a silent offline device',
      { error: AppErrorDeviceUnresponsive, online: 'offline' },
      'waiting deviceOffline boxed',
      '-',
    ],
    ['a shaky network', { error: AppErrorNetworkConnection }, 'waiting network boxed', '-'],
    [
      'a transient error remembered',
      { transient: AppErrorNetworkConnection, loading: true },
      'waiting network boxed',
      '-',
    ],
    [
      'the link reconnecting',
      { connection: 'reconnecting', loading: true },
      'waiting reconnecting boxed',
      '-',
    ],
    ['an empty list', {}, 'empty: No conversations', '-'],
    ['an unsupported device', { error: AppErrorUnsupportedByDevice }, 'error card', '-'],
    ['a remote error', { error: AppErrorRemote('boom') }, 'error card', '-'],
    ['the session list loading', { loading: true }, 'skeletons', '-'],
    [
      'the session list loading with an error',
      { loading: true, error: AppErrorRemote('boom') },
      'skeletons',
      '-',
    ],
  ])('%s', (_name, inputs, view, chip) => {
    const shown = setUp(inputs);
    expect(shown.view()).toBe(view);
    expect(shown.chip()).toBe(chip);
  });

  // Walks one mounted section through changes in turn, so every step starts from the state the
  // previous one left.
  it('follows its three inputs as they change', () => {
    const { sessions, devices, connection, view, chip } = setUp({ loading: true });
    expect(view()).toBe('skeletons');
    act(() => connection.set('reconnecting'));
    expect(view()).toBe('waiting reconnecting boxed');
    // One row is enough to replace the waiting box with a card, and the reconnecting notice moves
    // to the chip.
    act(() => sessions.set({ sessions: sessionsOf(1) }));
    expect([view(), chip()]).toEqual(['cards 1', 'reconnecting']);
    act(() => connection.set('connected'));
    expect(chip()).toBe('-');
    // Loading is cleared together with the rows, since an empty list that is still loading would
    // show skeletons instead of the empty text.
    act(() => sessions.set({ sessions: [], loading: false }));
    expect(view()).toBe('empty: No conversations');
    // With no rows left, a loading device list takes precedence over the empty text.
    act(() => devices.set({ loading: true }));
    expect(view()).toBe('skeletons');
  });

  it('refreshes for the selected device once it is shown', async () => {
    const { sessions } = setUp();
    // Lets the mount effect and its promise finish before the calls are read.
    await settle();
    expect(sessions.calls).toEqual(['refresh d1']);
  });

  // Only a device known to be offline passes false; an unknown state is retried as if online.
  it.each([
    ['online', 'load d1 true'],
    ['offline', 'load d1 false'],
    ['unknown', 'load d1 true'],
  ] as const)('retries with the %s device', (online, call) => {
    const { sessions, rig } = setUp({ error: AppErrorRemote('boom'), online });
    rig.tap(rig.one('home-error-card')?.querySelector('button') ?? undefined);
    // The first recorded call is the refresh made on mount, so it is skipped and only the retry is
    // compared.
    expect(sessions.calls.slice(1)).toEqual([call]);
  });

  it('opens a conversation, and the full list', () => {
    const { rig } = setUp({ rows: 5 });
    // The second card is tapped, not the first, so the pushed id s2 shows that each card opens its
    // own session.
    rig.tap(rig.all('session-card')[1]);
    rig.tap(rig.one('section-view-all'));
    expect(rig.pushes).toEqual(['/chat s2', '/chats']);
  });

  it('shows a card title, time and preview, and what stands in for missing ones', () => {
    const { sessions, rig } = setUp({ rows: 1 });
    // The three sessions cover a complete card, one with an empty title and no message, and one
    // without an update time.
    act(() =>
      sessions.set({
        sessions: [
          ...sessionsOf(1),
          new ChatSession({ id: 'blank', title: '', updatedAt: new Date(2025, 2, 11, 23, 59) }),
          new ChatSession({ id: 'old', title: 'Old', latestMessage: 'x' }),
        ],
      }),
    );
    // Reads the three texts of each card; an element that isn't rendered gives null, which differs
    // from an empty string.
    const cards = rig
      .all('session-card')
      .map((card) =>
        ['session-title', 'session-time', 'session-preview'].map(
          (id) => card.querySelector(`[data-testid="${id}"]`)?.textContent ?? null,
        ),
      );
    // 23:59 on 11 March is about twelve hours before the frozen noon yet reads Yesterday, so the
    // label goes by calendar day. The last card has no time element at all.
    expect(cards).toEqual([
      ['Chat 1', 'Today 09:05', 'Preview 1'],
      ['Untitled chat', 'Yesterday', 'No messages yet'],
      ['Old', null, 'x'],
    ]);
  });

  it('speaks Chinese', () => {
    const { rig } = setUp({}, 'zh');
    expect(rig.root.querySelector('h2')?.textContent).toBe('消息');
    expect(rig.one('section-view-all')?.textContent).toBe('查看全部');
    expect(rig.one('home-empty-state')?.textContent).toBe('暂无对话');
  });
});
