/*
 * Renders the home section and the full page against a fake provider and checks what a user would
 * see, tap and type. Each test calls setUp, which builds the fake, mounts one of the two views and
 * returns probes that reduce the screen to short strings, so a whole list state can be compared in
 * one line. Provider calls are recorded as text and compared in order. Switch calls stay pending
 * until the test settles them, and the page's debounce runs on a hand-driven timer, so no test
 * waits for real time.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Deferred, deferred } from '../../../test/support/deferred';
import {
  FakeDeviceBackedList,
  freezeDate,
  type ListInputs,
  listChipShown,
  listSurroundings,
  listViewShown,
} from '../../../test/support/list_section_rig';
import { ManualTimers } from '../../../test/support/manual_timers';
import { renderScreen, rigEntry, type ScreenRig, settle } from '../../../test/support/screen_rig';
import { recordToasts } from '../../../test/support/toast_probe';
import {
  AppErrorDeviceUnresponsive,
  AppErrorLoadFailed,
  AppErrorNetworkConnection,
  AppErrorNoDeviceSelected,
  AppErrorRemote,
  AppErrorUnsupportedByDevice,
  AppLoadResource,
} from '../../api/app_error';
import { GraphKeys } from '../../graph/graph_keys';
import { Schedule } from '../../models/schedule';
import type { ScheduleProvider } from '../../providers/schedule_provider';
import { SchedulePage } from './schedule_page';
import { ScheduleSection } from './schedule_section';

// Months count from 0, so this is noon on 12 March 2025. The cards read the current time
// themselves when no clock is passed in, so the expected "Tomorrow 00:05" below depends on this
// date.
freezeDate(new Date(2025, 2, 12, 12, 0, 0));

/** The agenda as the views read it; every call recorded, switch calls answered by the test. */
class FakeSchedules extends FakeDeviceBackedList {
  /**
   * Plain fields, because the views read the rows and the search text straight from the provider.
   */
  schedules: Schedule[] = [];
  search = '';
  /**
   * One record for each switch call, with the promise the test resolves or rejects to play the
   * device's answer.
   */
  readonly toggles: { args: string; answer: Deferred<void> }[] = [];
  /**
   * The online flag is written only when it was passed. The section's retry therefore reads "load
   * d1 true" and the page's reads "load d1", and the tests can tell the two ways of calling apart.
   */
  load(id: string | undefined, online?: boolean) {
    this.calls.push(`load ${id}${online === undefined ? '' : ` ${online}`}`);
    return Promise.resolve();
  }
  setSearch(text: string, id: string | undefined) {
    this.calls.push(`search "${text}" ${id}`);
    // The text has to be stored as well as recorded: when the page unmounts, it reads the
    // provider's search to decide whether there is one to clear.
    this.search = text;
    return Promise.resolve();
  }
  toggleEnabled(clientId: string, enabled: boolean, id: string) {
    // Nothing settles this promise by itself, so a card stays in its "being asked" state for as
    // long as a test needs.
    const answer = deferred<void>();
    this.toggles.push({ args: `${clientId} ${enabled} ${id}`, answer });
    return answer.promise;
  }
}

/**
 * The next run is 18:30 on the frozen day. Ids matter here, since a card keeps its state across
 * new data only while its key stays the same.
 */
const entry = (id: string, enabled = true, name = `Entry ${id}`) =>
  new Schedule({ id, name, enabled, scheduleType: 'cron', nextRun: new Date(2025, 2, 12, 18, 30) });

let rig: ScreenRig | undefined;
// Runs after tests that have already unmounted the screen themselves too. Clearing the variable
// keeps a finished screen from being unmounted again after a later test.
afterEach(() => {
  rig?.unmount();
  rig = undefined;
});

/**
 * With rows left out the list is empty, and with search left out no search is active.
 */
interface Inputs extends ListInputs {
  rows?: number;
  search?: string;
}

/**
 * Rows get the ids a1, a2 and so on, all enabled. The fake is filled before rendering, so the
 * first render already shows the state under test.
 */
function setUp(view: 'section' | 'page', inputs: Inputs = {}, language: 'en' | 'zh' = 'en') {
  const schedules = new FakeSchedules();
  schedules.schedules = Array.from({ length: inputs.rows ?? 0 }, (_, i) => entry(`a${i + 1}`));
  schedules.search = inputs.search ?? '';
  const { devices, connection, entries } = listSurroundings(schedules, inputs);
  // Only the page takes timers; for the section this object is returned but drives nothing.
  const timers = new ManualTimers();
  rig = renderScreen(view === 'section' ? <ScheduleSection /> : <SchedulePage timers={timers} />, {
    entries: [rigEntry(GraphKeys.scheduleProvider, schedules as unknown as ScheduleProvider), ...entries],
    language,
  });
  // The outer variable may be undefined by its type and changes between tests. The probes close
  // over this constant, so they stay tied to the screen they were made for.
  const shown = rig;
  const viewShown = () =>
    listViewShown(shown, {
      card: 'schedule-card',
      loader: 'schedule-loading',
      empty: 'schedule-empty',
      errorText: 'schedule-error-text',
    });
  const chip = () => listChipShown(shown);
  // Reads the position each card displays, which during a call is the user's choice and not the
  // entry's own value.
  const switches = () => shown.all('schedule-card').map((c) => c.dataset.enabled);
  const tapSwitch = (n: number) =>
    shown.tap(shown.all('schedule-card')[n]?.querySelector('[role="switch"]') ?? undefined);
  return { schedules, devices, connection, timers, rig: shown, view: viewShown, chip, switches, tapSwitch };
}

/**
 * Used by both tables: the section shows it as an error card, while the page spells out "Failed to
 * load schedules: bad row".
 */
const LOAD_FAILED = AppErrorLoadFailed(AppLoadResource.schedules, 'bad row');

describe('ScheduleSection', () => {
  // Each row gives the inputs, the expected view and the expected chip, where "-" means no chip.
  // Together they pin the order of the section's checks. Three rows give "cards 2" because the
  // section cuts the list. A loading device list hides the no-device error, a missing device wins
  // over a failed channel, and loading wins over an old remote error.
  it.each<[string, Inputs, string, string]>([
    ['three rows', { rows: 3 }, 'cards 2', '-'],
    ['one row', { rows: 1 }, 'cards 1', '-'],
    ['rows while reconnecting', { rows: 3, connection: 'reconnecting' }, 'cards 2', 'reconnecting'],
    [
      'rows with a silent device',
      { rows: 1, transient: AppErrorDeviceUnresponsive },
      'cards 1',
      'deviceRetrying',
    ],
    [
      'rows with a silent offline device',
      { rows: 1, error: AppErrorDeviceUnresponsive, online: 'offline' },
      'cards 1',
      'deviceOffline',
    ],
    ['rows while the device list loads', { rows: 3, devicesLoading: true }, 'cards 2', '-'],
    ['the device list loading', { devicesLoading: true }, 'skeletons', '-'],
    [
      'the device list loading, with no device',
      { devicesLoading: true, error: AppErrorNoDeviceSelected },
      'skeletons',
      '-',
    ],
    ['no device', { error: AppErrorNoDeviceSelected, online: 'none' }, 'empty: No device selected', '-'],
    [
      'no device while the channel is down',
      { error: AppErrorNoDeviceSelected, connection: 'failed' },
      'empty: No device selected',
      '-',
    ],
    ['a silent device', { error: AppErrorDeviceUnresponsive }, 'waiting deviceRetrying boxed', '-'],
    [
      'a silent offline device',
      { error: AppErrorDeviceUnresponsive, online: 'offline' },
      'waiting deviceOffline boxed',
      '-',
    ],
    [
      'a silent device, no device object',
      { error: AppErrorDeviceUnresponsive, online: 'none' },
      'waiting deviceRetrying boxed',
      '-',
    ],
    [
      'a shaky network while loading',
      { error: AppErrorNetworkConnection, loading: true },
      'waiting network boxed',
      '-',
    ],
    ['the channel down', { connection: 'failed' }, 'waiting channelDown boxed', '-'],
    ['loading', { loading: true }, 'skeletons', '-'],
    ['loading with an old error', { loading: true, error: AppErrorRemote('x') }, 'skeletons', '-'],
    ['an empty agenda', {}, 'empty: No schedules', '-'],
    ['a remote error', { error: AppErrorRemote('boom') }, 'error card', '-'],
    ['an unsupported device', { error: AppErrorUnsupportedByDevice }, 'error card', '-'],
    ['a failed load', { error: LOAD_FAILED }, 'error card', '-'],
  ])('%s', (_name, inputs, view, chip) => {
    const shown = setUp('section', inputs);
    expect(shown.view()).toBe(view);
    expect(shown.chip()).toBe(chip);
  });

  // The second word is the online flag the retry hands to load. With no device the id is undefined
  // and the flag is still true.
  it.each([
    ['online', 'load d1 true'],
    ['offline', 'load d1 false'],
    ['none', 'load undefined true'],
  ] as const)('retries with the %s device', (online, call) => {
    const { schedules, rig } = setUp('section', { error: AppErrorRemote('boom'), online });
    rig.tap(rig.one('home-error-card')?.querySelector('button') ?? undefined);
    expect(schedules.calls).toEqual([call]);
  });

  it('leads to the page, and speaks Chinese', () => {
    const { rig } = setUp('section', {}, 'zh');
    expect(rig.root.querySelector('h2')?.textContent).toBe('你的日程');
    expect(rig.one('home-empty-state')?.textContent).toBe('暂无日程');
    rig.tap(rig.one('section-view-all'));
    expect(rig.pushes).toEqual(['/schedule']);
  });
});

describe('ScheduleCard', () => {
  it('shows the name, the next run, the type and the tag of each state', () => {
    // Starts empty and gets its rows afterwards, so the test also covers the change from the empty
    // state to cards. The act call lets React finish rendering before the cards are read.
    const { schedules, rig } = setUp('section', {});
    act(() =>
      schedules.set({
        schedules: [
          new Schedule({
            id: 'a',
            name: '',
            enabled: true,
            scheduleType: 'once',
            nextRun: new Date(2025, 2, 13, 0, 5),
          }),
          new Schedule({ id: 'b', name: 'Nightly backup', enabled: false }),
        ],
      }),
    );
    // Each card becomes a list of four texts in a fixed order: name, next run, type, tag. The
    // first entry runs 12 hours and 5 minutes after the frozen noon, yet counts as tomorrow
    // because the date changes. The second has neither a run nor a type and falls back to "Not
    // scheduled" and "Manual".
    const cards = rig
      .all('schedule-card')
      .map((card) =>
        ['schedule-name', 'schedule-next-run', 'schedule-type', 'schedule-tag'].map(
          (id) => card.querySelector(`[data-testid="${id}"]`)?.textContent,
        ),
      );
    expect(cards).toEqual([
      ['Untitled schedule', 'Tomorrow 00:05', 'Once', 'Active'],
      ['Nightly backup', 'Not scheduled', 'Manual', 'Disabled'],
    ]);
  });

  it('sends one call for two quick taps, and goes back without a message when refused', async () => {
    const toasts = recordToasts();
    const { schedules, switches, tapSwitch } = setUp('section', { rows: 1 });
    // Both taps come before the device answers. The first sends "false" because the row starts
    // enabled; the second is dropped by the card's in-flight flag and does not switch back.
    tapSwitch(0);
    tapSwitch(0);
    expect(schedules.toggles.map((t) => t.args)).toEqual(['d1 false a1']);
    expect(switches()).toEqual(['false']);
    // The async act lets the promise callbacks run, so the card has dropped the user's choice
    // before the switch is read again.
    await act(async () => schedules.toggles[0]?.answer.reject(new Error('refused')));
    await settle();
    expect(switches()).toEqual(['true']);
    expect(toasts).toEqual([]);
    vi.restoreAllMocks();
    // The next tap is a new call.
    tapSwitch(0);
    // A second record proves that the in-flight flag is released after a refusal too.
    expect(schedules.toggles).toHaveLength(2);
  });

  it('holds its position against new data while the call runs, and follows the data after it', async () => {
    const { schedules, switches, tapSwitch } = setUp('section', { rows: 1 });
    tapSwitch(0);
    // The fresh entry keeps the id a1, so the same card stays mounted. It says enabled, but the
    // pending choice still covers it.
    act(() => schedules.set({ schedules: [entry('a1', true)] }));
    expect(switches()).toEqual(['false']);
    await act(async () => schedules.toggles[0]?.answer.resolve());
    await settle();
    // The device's answer is the data: here it still says on.
    expect(switches()).toEqual(['true']);
    // With no call open there is no choice left to cover the entry, so new data shows at once.
    act(() => schedules.set({ schedules: [entry('a1', false)] }));
    expect(switches()).toEqual(['false']);
  });

  it('does nothing without a device', () => {
    // Without a device the card gets no client id, and the tap ends before any state changes. The
    // switch therefore does not even flicker.
    const { schedules, switches, tapSwitch } = setUp('section', { rows: 1, online: 'none' });
    tapSwitch(0);
    expect(schedules.toggles).toEqual([]);
    expect(switches()).toEqual(['true']);
  });

  it('changes nothing once unmounted during the call', async () => {
    const { schedules, rig, tapSwitch } = setUp('section', { rows: 1 });
    const errors = vi.spyOn(console, 'error');
    tapSwitch(0);
    rig.unmount();
    // The answer arrives after the card is gone. The rejection is still handled by the card's
    // promise chain, which asks whether it is mounted before it sets state.
    await act(async () => schedules.toggles[0]?.answer.reject(new Error('late')));
    await settle();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('keeps the state of rows without an id when the list is replaced', async () => {
    const { schedules, switches, tapSwitch } = setUp('page', {});
    // A function, so that each call makes new objects. With both ids empty the keys come from the
    // position, "#0" and "#1", and the second list lands on the same two cards.
    const rows = () => [
      new Schedule({ id: '', name: 'First', enabled: true }),
      new Schedule({ id: '', name: 'Second', enabled: true }),
    ];
    act(() => schedules.set({ schedules: rows() }));
    tapSwitch(1);
    expect(switches()).toEqual(['true', 'false']);
    // The call from the tap is still open. If the cards were remounted here, the second one would
    // lose its pending choice and read "true" again.
    act(() => schedules.set({ schedules: rows() }));
    expect(switches()).toEqual(['true', 'false']);
  });
});

describe('SchedulePage', () => {
  // The page differs from the section in several results: it shows all three rows, its waiting
  // state is not boxed, and a missing device appears as error text. Reconnecting wins over
  // loading, so that row expects the waiting state and not the loader.
  it.each<[string, Inputs, string, string]>([
    ['rows', { rows: 3 }, 'cards 3', '-'],
    ['rows with the channel down', { rows: 3, connection: 'failed' }, 'cards 3', 'channelDown'],
    ['loading', { loading: true }, 'loader', '-'],
    ['no results', { search: 'foo' }, 'empty: No results for "foo"', '-'],
    ['nothing', {}, 'empty: No schedules', '-'],
    ['an error', { error: LOAD_FAILED }, 'error: Failed to load schedules: bad row', '-'],
    ['no device', { error: AppErrorNoDeviceSelected, online: 'none' }, 'error: No device selected', '-'],
    ['a silent device', { error: AppErrorDeviceUnresponsive }, 'waiting deviceRetrying', '-'],
    [
      'reconnecting while loading',
      { connection: 'reconnecting', loading: true },
      'waiting reconnecting',
      '-',
    ],
  ])('%s', (_name, inputs, view, chip) => {
    const shown = setUp('page', inputs);
    expect(shown.view()).toBe(view);
    expect(shown.chip()).toBe(chip);
  });

  it('speaks Chinese', () => {
    const { rig } = setUp('page', { search: 'foo' }, 'zh');
    expect(rig.root.querySelector('h1')?.textContent).toBe('你的日程');
    expect(rig.one('schedule-empty')?.textContent).toBe('未找到 "foo" 相关日程');
  });

  it('retries with the selected device', () => {
    const { schedules, rig } = setUp('page', { error: LOAD_FAILED });
    rig.tap(rig.one('schedule-error')?.querySelector('button') ?? undefined);
    // The page passes just the device id, hence no online flag in the record.
    expect(schedules.calls).toEqual(['load d1']);
  });

  // The search and close buttons share one place in the top bar, so this tap opens the field only
  // if it is closed.
  const openSearch = (shown: ReturnType<typeof setUp>) => {
    shown.rig.tap(shown.rig.root.querySelector('.kes-top-bar-trailing button') ?? undefined);
    return shown.rig.one('schedule-search-input') as HTMLInputElement;
  };
  const type = (input: HTMLInputElement, value: string) =>
    act(() => {
      // React tracks the value set through the input's own property and ignores an event that
      // brings no change. Calling the prototype's setter goes around that tracking, so the event
      // counts as typing. It must bubble, because React listens at the root.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
      setter?.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });

  it('searches once for quick typing, trimmed, after the last key', () => {
    const shown = setUp('page', {});
    const input = openSearch(shown);
    expect(document.activeElement).toBe(input);
    expect(shown.rig.one('schedule-search')?.dataset.open).toBe('true');
    // Keys fall at 0, 300 and 600 ms, each within 400 ms of the one before, so every key restarts
    // the wait. At 900 ms nothing has been sent; the last 100 ms reach 600 + 400 and send one
    // call.
    for (const text of ['a', 'ab', '  abc ']) {
      type(input, text);
      act(() => shown.timers.advance(300));
    }
    expect(shown.schedules.calls).toEqual([]);
    act(() => shown.timers.advance(100));
    expect(shown.schedules.calls).toEqual(['search "abc" d1']);
  });

  it('closing during the debounce cancels it and clears the search once', () => {
    const shown = setUp('page', {});
    const input = openSearch(shown);
    type(input, 'rep');
    shown.rig.tap(shown.rig.root.querySelector('.kes-top-bar-trailing button') ?? undefined);
    // Well past the debounce: a timer left running would add a search for "rep" after the clearing
    // call.
    act(() => shown.timers.advance(1000));
    expect(shown.schedules.calls).toEqual(['search "" d1']);
    expect(shown.rig.one('schedule-search')?.dataset.open).toBe('false');
    // Opened again, the field starts empty.
    expect(openSearch(shown).value).toBe('');
  });

  // Leaving clears a search only if the provider holds one. After "rep" was sent, the unmount adds
  // one empty search; with nothing typed there is no call at all.
  it.each([
    ['with a search active', 'rep', ['search "rep" d1', 'search "" d1']],
    ['with none', '', []],
  ])('leaving %s ends it', (_name, text, calls) => {
    const shown = setUp('page', {});
    const input = openSearch(shown);
    if (text !== '') {
      type(input, text);
      act(() => shown.timers.advance(400));
    }
    shown.rig.unmount();
    act(() => shown.timers.advance(1000));
    expect(shown.schedules.calls).toEqual(calls);
  });

  it('does not load when it opens', async () => {
    // The page itself starts no load on mounting; it shows what the provider already has.
    const shown = setUp('page', { rows: 2 });
    await settle();
    expect(shown.schedules.calls).toEqual([]);
  });
});
