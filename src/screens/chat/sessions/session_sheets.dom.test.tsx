/*
 * Drives the session switcher, its search, the session actions, the delete question and the rename
 * sheet through the DOM, over a real `SessionProvider` whose device replies are scripted. `rig`
 * builds the whole tree and returns helpers that open a sheet, act on it and read back rows,
 * toasts and requests. Three kinds of time run separately: the manual frame clock moves routes,
 * `rpc.timers` drives debounces and long presses, and `flush` lets real promise chains finish. A
 * test has to move each one it depends on, in that order of need. The module-level `view` and
 * `provider` hold the latest rig for the teardown after each test.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Deferred, deferred } from '../../../../test/support/deferred';
import { ManualFrameClock } from '../../../../test/support/manual_frame_clock';
import { type RenderedView, renderView } from '../../../../test/support/render_view';
import {
  type ScriptedAnswer,
  type ScriptedRequest,
  ScriptedRpc,
} from '../../../../test/support/scripted_rpc';
import { TestLifecycle } from '../../../../test/support/test_lifecycle';
import { recordToasts, ToastProbe } from '../../../../test/support/toast_probe';
import { lookupAppLocalizations } from '../../../l10n/app_localizations';
import type { ChatSession } from '../../../models/chat_session';
import { NavigatorView } from '../../../navigation/navigator_view';
import { RootNavigator } from '../../../navigation/root_navigator';
import { instantRoute } from '../../../navigation/transitions';
import { MemoryCacheFiles } from '../../../platform/cache_files';
import { MemoryHaptics } from '../../../platform/haptics';
import { SessionProvider } from '../../../providers/session_provider';
import { LocalCacheStore } from '../../../storage/local_cache_store';
import { buildDarkTheme } from '../../../theme/theme';
import { ThemeRoot } from '../../../theme/theme_root';
import { ValueNotifier } from '../../../utils/change_notifier';
import type { JsonObject } from '../../../utils/json_read';
import { useNotifier } from '../../../view_kit/use_notifier';
import { LONG_PRESS_MS } from '../../../widgets/buttons/use_press';
import { HapticsProvider } from '../../../widgets/haptics_context';
import { LocalizationsProvider } from '../../../widgets/localizations_context';
import { confirmAndDeleteSession, showSessionActionsSheet } from './session_actions';
import { SEARCH_DEBOUNCE_MS } from './session_search';
import { type SessionSheetContext, useNestedSessionSheetContext } from './session_sheet_context';
import { showSessionSwitcherSheet } from './session_switcher';

const DEVICE = 'dev-a';
/**
 * Months count from zero in `Date.UTC`, so this is noon UTC on 1 May 2025. The provider and the
 * sheets both read this fixed time, which makes the ages shown in rows predictable.
 */
const NOW = Date.UTC(2025, 4, 1, 12, 0, 0);
/**
 * Counts back from `NOW`: `iso(90)` is 10:30 on the same day, which a row shows as "1h".
 */
const iso = (minutesAgo: number) => new Date(NOW - minutesAgo * 60_000).toISOString();

/**
 * Answers one request, either with a plain value or with a promise that a test resolves later to
 * hold the sheet in its busy state.
 */
type Handler = (request: ScriptedRequest) => ScriptedAnswer;

/**
 * Shared between the rig and the rendered opener: the rig supplies `base` and `shown`, and the
 * page writes `context` back when it renders.
 */
interface OpenerBox {
  base: SessionSheetContext;
  shown: ValueNotifier<boolean>;
  /**
   * Unset until `OpenerPage` has rendered once. It isn't cleared when the page goes, so a sheet
   * opened earlier keeps working with the context of a page that has left.
   */
  context?: SessionSheetContext;
}

/** The page that opens the sheets; the test can take it away. */
function Opener({ box }: { box: OpenerBox }) {
  // Returning null unmounts `OpenerPage` together with its context hook, while the route and any
  // sheet above it stay on the navigator.
  return useNotifier(box.shown).value ? <OpenerPage box={box} /> : null;
}

function OpenerPage({ box }: { box: OpenerBox }) {
  // A hook can run only during render, so its result is stored in the box for tests to use from
  // outside React.
  box.context = useNestedSessionSheetContext(box.base);
  return <div data-testid="opener" />;
}

let view: RenderedView | undefined;
let provider: SessionProvider | undefined;
// The tree is unmounted before the provider is disposed, so no component is still listening to it.
// The optional calls cover tests that have already unmounted their view and set it to undefined.
afterEach(() => {
  view?.unmount();
  view = undefined;
  provider?.dispose();
  provider = undefined;
  vi.restoreAllMocks();
});

/** Starts an opener inside act without waiting for what it returns. */
function run<T>(fn: () => T): T {
  // The `!` is justified because `act` runs a synchronous callback before it returns, so `value`
  // is assigned by the time it is read.
  let value!: T;
  act(() => {
    // The braces matter: returning a promise from the callback would turn this into an async `act`
    // that has to be awaited, and a sheet's promise stays pending until the sheet closes.
    value = fn();
  });
  return value;
}

/**
 * Uses real zero-delay timeouts, so it moves neither `rpc.timers` nor the frame clock.
 */
const flush = () =>
  act(async () => {
    // Each turn drains the microtasks queued so far. Six turns leave room for replies that pass
    // through several awaits and renders before the DOM shows them.
    for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * A real session list over a scripted device, a page that opens the sheets (and can go away),
 * the navigator on a manual frame clock and the root toast host.
 */
async function rig({
  rows = [] as JsonObject[],
  hasMore = false,
  lang = 'en',
  handlers = {} as Record<string, Handler>,
  load = true,
} = {}) {
  const rpc = new ScriptedRpc();
  rpc.answer = (request) => {
    // A handler given by the test wins, even for `session.list`. Without one, the list request
    // returns `rows` and any other method simply succeeds.
    const own = handlers[request.method];
    if (own) return own(request);
    if (request.method === 'session.list') return { success: true, data: rows, meta: { hasMore } };
    return { success: true };
  };
  // The provider shares `rpc.timers` and the fixed clock with the sheet context below, so a single
  // `advance` reaches both.
  provider = new SessionProvider({
    rpc: rpc.client,
    link: { generation: new ValueNotifier(1), whenConnected: () => Promise.resolve() },
    cache: new LocalCacheStore(new MemoryCacheFiles()),
    lifecycle: new TestLifecycle(),
    timers: rpc.timers,
    clock: { now: () => NOW },
  });
  const sessions = provider;
  const frames = new ManualFrameClock();
  const haptics = new MemoryHaptics();
  const openerShown = new ValueNotifier(true);
  const l10n = lookupAppLocalizations(lang);
  // The navigator needs a route builder that needs the opener, which in turn needs this context.
  // The placeholder breaks that circle and is replaced before anything renders.
  const base: SessionSheetContext = {
    navigator: undefined as unknown as RootNavigator,
    l10n,
    sessions,
    selectedDeviceId: () => DEVICE,
    // Throws so that a test fails if a toast goes through the base context instead of the one the
    // opener's hook derives from it.
    toasts: () => {
      throw new Error('the opener gives its own');
    },
    mounted: () => true,
    clock: { now: () => NOW },
    timers: rpc.timers,
  };
  const opener: OpenerBox = { base, shown: openerShown };
  const navigator = new RootNavigator({
    generateRoute: (r) => instantRoute(<Opener box={opener} />, r),
    clock: frames,
  });
  // Must come before `renderView`, since the opener derives its own context from `base` while
  // rendering.
  base.navigator = navigator;
  // Collects toasts as pairs of text and kind, such as `['Renamed', 'success']`, in the order they
  // appear.
  const shown = recordToasts();
  view = renderView(
    <ThemeRoot theme={buildDarkTheme()}>
      <LocalizationsProvider value={l10n}>
        <HapticsProvider haptics={haptics}>
          <ToastProbe>
            <NavigatorView navigator={navigator} />
          </ToastProbe>
        </HapticsProvider>
      </LocalizationsProvider>
    </ThemeRoot>,
  );
  // With `load` false the provider stays empty, which leaves the first `session.list` request to
  // the switcher itself.
  if (load) await act(() => sessions.load(DEVICE));
  await flush();
  const root = view.container;
  // Moves the frame clock on by 400, which carries route transitions and post-frame callbacks
  // forward without any real waiting.
  const settle = () => act(() => frames.advance(400));
  const all = (selector: string) => [...root.querySelectorAll<HTMLElement>(selector)];
  const one = (selector: string) => root.querySelector<HTMLElement>(selector);
  const text = (selector: string) => all(selector).map((el) => el.textContent ?? '');
  // Compares the whole trimmed text, so a button that shows just an icon has to be found by
  // selector instead. Gives null when nothing matches, which `click` turns into an error.
  const button = (label: string) =>
    [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label) ??
    null;
  // The first `settle` runs the transition the tap started. The flush then lets awaited work go
  // on, and the second `settle` runs any transition that work began, such as a follow-up dialog
  // opening after the actions sheet has closed.
  const click = async (el: Element | null) => {
    if (!el) throw new Error('nothing to click');
    act(() => (el as HTMLElement).click());
    settle();
    await flush();
    settle();
  };
  const row = (key: string) => one(`[data-key="${key}"]`);
  // Plays a whole touch: press, hold for `LONG_PRESS_MS` on the scripted timers, then release and
  // the click a browser sends after it. Including that click means a row that also treated the
  // release as a tap would select the session and close the switcher.
  const longPress = async (el: Element | null) => {
    if (!el) throw new Error('nothing to press');
    act(() => {
      // Listeners match on the event's type name, so a `MouseEvent` can stand in for a pointer
      // event while still carrying coordinates.
      el.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, clientX: 5, clientY: 5 }));
    });
    act(() => rpc.timers.advance(LONG_PRESS_MS));
    act(() => {
      el.dispatchEvent(new MouseEvent('pointerup', { bubbles: true }));
      el.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    });
    settle();
    await flush();
  };
  // React remembers the last value set through the element's own `value` property and ignores an
  // input event that shows no change. Calling the prototype's setter goes round that record, so
  // `onChange` runs as it does for real typing.
  const type = (el: Element | null, value: string) => {
    if (!(el instanceof HTMLInputElement)) throw new Error('no field');
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(el, value);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
  };
  // Read at call time, because the context appears only once the opener has rendered.
  const ctx = () => {
    if (!opener.context) throw new Error('no opener');
    return opener.context;
  };
  // Exposes a promise's outcome without awaiting it, so a test can assert that something is still
  // pending. A result of `{ done: true, value: false }` also tells a real false answer from none
  // at all.
  const track = <T,>(promise: Promise<T>) => {
    const box: { done: boolean; value?: T } = { done: false };
    void promise.then((value) => {
      box.done = true;
      box.value = value;
    });
    return box;
  };
  // Opens the switcher and writes its callbacks down as strings, such as `select a` or `new`, so
  // one array shows both which callback ran and how often. `closed` turns done when the sheet's
  // promise completes.
  const switcher = (sessionId?: string) => {
    const calls: string[] = [];
    const closed = track(
      run(() =>
        showSessionSwitcherSheet(
          ctx(),
          sessionId,
          () => calls.push('new'),
          (id) => calls.push(`select ${id}`),
        ),
      ),
    );
    settle();
    return { calls, closed };
  };
  // `deleted` receives ids from the sheet's delete callback, so it stays empty when the device
  // refuses.
  const actions = (session: ChatSession) => {
    const deleted: string[] = [];
    const done = track(run(() => showSessionActionsSheet(ctx(), session, (id) => deleted.push(id))));
    settle();
    return { deleted, done };
  };
  // Sheets can be stacked, so this takes the last barrier in document order rather than the first.
  const barrier = () => all('[data-testid="route-barrier"]').at(-1) ?? null;
  return {
    rpc,
    sessions,
    navigator,
    haptics,
    openerShown,
    shown,
    settle,
    all,
    one,
    text,
    button,
    click,
    row,
    longPress,
    type,
    ctx,
    track,
    switcher,
    actions,
    barrier,
    rowTitles: () => text('[data-testid="session-row"] .session-row-title'),
    labels: () => text('[data-testid="session-label"]'),
    methods: (method: string) => rpc.requests.filter((r) => r.method === method),
    advance: (ms: number) => act(() => rpc.timers.advance(ms)),
  };
}

/**
 * `fields` is spread last and so overrides the defaults. Without it, sessions share the same
 * `updatedAt`, five minutes before `NOW`.
 */
const s = (id: string, fields: JsonObject = {}) => ({
  id,
  title: `Chat ${id}`,
  updatedAt: iso(5),
  ...fields,
});

describe('the session switcher list', () => {
  // The third case lists the unpinned row first and still expects "Pinned" on top, so the label
  // order comes from the grouping and not from the device's order.
  it.each([
    ['pinned only', [s('a', { pinnedAt: iso(1) }), s('b', { pinnedAt: iso(2) })], ['Pinned']],
    ['unpinned only', [s('a'), s('b')], ['Recents']],
    ['both', [s('a'), s('b', { pinnedAt: iso(2) })], ['Pinned', 'Recents']],
  ])('%s: labels %j', async (_, rows, labels) => {
    const r = await rig({ rows });
    r.switcher();
    expect(r.labels()).toEqual(labels);
    expect(r.all('[data-testid="session-row"]').length).toBe(rows.length);
  });

  it('keeps the loading footer while more sessions exist, also with no page loading', async () => {
    const r = await rig({ rows: [s('a')], hasMore: true });
    r.switcher();
    // Shows that `hasMore` alone keeps the footer, since no page is being fetched at this point.
    expect(r.sessions.loadingMore).toBe(false);
    expect(r.one('[data-testid="session-loading-footer"]')).not.toBeNull();
    // The second rig overwrites `view`, so the first tree has to be unmounted here while it can
    // still be reached.
    view?.unmount();
    view = undefined;
    const done = await rig({ rows: [s('a')], hasMore: false });
    done.switcher();
    expect(done.one('[data-testid="session-loading-footer"]')).toBeNull();
  });

  it('a failed first load shows "No conversations", with no error text or retry', async () => {
    const r = await rig({ handlers: { 'session.list': () => ({ success: false, error: 'disk full' }) } });
    r.switcher();
    // The empty list loads again as the switcher opens, and fails again.
    expect(r.one('[data-testid="session-list-loading"]')).not.toBeNull();
    await flush();
    // One request comes from the rig's own load, the other from the switcher finding the list
    // empty.
    expect(r.methods('session.list').length).toBe(2);
    expect(r.text('[data-testid="session-state"]')).toEqual(['No conversations']);
    expect(r.button('Retry')).toBeNull();
  });

  it('loads after the first frame when it is empty, and marks the current row', async () => {
    // The rig makes no load of its own here, so the single request counted below must come from
    // the switcher.
    const r = await rig({ rows: [s('a'), s('b')], load: false });
    r.switcher('b');
    await act(async () => {});
    r.settle();
    await flush();
    expect(r.methods('session.list').length).toBe(1);
    expect(r.rowTitles()).toEqual(['Chat a', 'Chat b']);
    expect(r.row('session-b')?.dataset.current).toBe('true');
    expect(r.row('session-b')?.textContent).toContain('Current');
  });

  it('a tap selects, the pill starts a new conversation, a dismissal calls nothing', async () => {
    // Each way of closing gets a fresh rig, because the switcher is gone after the first. In all
    // three the sheet's promise must complete, even when no callback runs.
    for (const [how, expected] of [
      ['row', ['select a']],
      ['pill', ['new']],
      ['barrier', []],
    ] as const) {
      const r = await rig({ rows: [s('a')] });
      const { calls, closed } = r.switcher();
      if (how === 'row') await r.click(r.row('session-a'));
      else if (how === 'pill') await r.click(r.button('New conversation'));
      else await r.click(r.barrier());
      await flush();
      expect(calls).toEqual(expected);
      expect(closed.done).toBe(true);
      view?.unmount();
      view = undefined;
    }
  });

  it('renders sessions without times, empty titles, busy sessions and repeated ids without throwing', async () => {
    // Two rows share the id `a`, which would give React duplicate keys if the id were used as it
    // is. None has an `updatedAt`, so the age must come out as empty text.
    const r = await rig({
      rows: [
        { id: 'a', title: '' },
        { id: 'b', title: 'Busy one', state: 'busy' },
        { id: 'a', title: 'Again' },
      ],
    });
    r.switcher();
    expect(r.rowTitles()[0]).toBe('Untitled chat');
    expect(r.text('.session-row-second')).toContain('Running');
    expect(r.text('.session-row-age')[0]).toBe('');
  });
});

describe('the switcher search', () => {
  // Returns a handler that gives the same hits for every search, whatever the query.
  const hitsAnswer = (results: JsonObject[]) => () => ({ success: true, data: { results } });

  // Opens the switcher on session `a` and searches for "trip". The searching view has to be there
  // before the debounce has elapsed; only then does the timer send the request and the flush
  // deliver its hits.
  async function searched(results: JsonObject[], rows = [s('a')]) {
    const r = await rig({ rows, handlers: { 'session.search': hitsAnswer(results) } });
    const sw = r.switcher('a');
    r.type(r.one('[data-testid="session-search-input"]'), 'trip');
    expect(r.one('[data-testid="session-searching"]')).not.toBeNull();
    r.advance(SEARCH_DEBOUNCE_MS);
    await flush();
    return { ...r, ...sw };
  }

  it('shows hits with their runs highlighted; a repeated session keeps both hits', async () => {
    // The control character marks where a match starts and ends and is stripped from the visible
    // text. In the second snippet the mark is never closed, so "trip" stays plain there: the three
    // highlights are the first title, the first snippet and the second title. Titles are matched
    // without regard to case.
    const r = await searched([
      { sessionId: 'x', title: 'Trip to Rome', snippet: 'the \u0002trip\u0002 was long', createdAt: iso(90) },
      { sessionId: 'x', title: 'Trip to Rome', snippet: 'another \u0002trip' },
      { sessionId: 'y', title: '', snippet: '' },
    ]);
    // The second hit for `x` gets the suffix `#2`, which keeps both rows and gives each its own
    // key.
    expect(r.all('[data-testid="session-row"]').map((el) => el.dataset.key)).toEqual([
      'hit-x',
      'hit-x#2',
      'hit-y',
    ]);
    expect(r.text('.session-hit-match')).toEqual(['Trip', 'trip', 'Trip']);
    expect(r.text('[data-testid="session-hit-snippet"]')).toEqual(['the trip was long', 'another trip']);
    expect(r.rowTitles()[2]).toBe('Untitled chat');
    // Ninety minutes shows as "1h", so the age is rounded down.
    expect(r.text('.session-row-age')[0]).toBe('1h');
  });

  it('a query of 500 characters renders the search view', async () => {
    const r = await rig({ rows: [s('a')], handlers: { 'session.search': hitsAnswer([]) } });
    r.switcher();
    r.type(r.one('[data-testid="session-search-input"]'), 'q'.repeat(500));
    r.advance(SEARCH_DEBOUNCE_MS);
    await flush();
    expect(r.text('[data-testid="session-state"]')).toEqual(['No matching conversations']);
  });

  it('a failed search offers Retry, which searches again at once', async () => {
    // The handler reads this flag on every request, so flipping it between the two searches makes
    // just the retry succeed.
    let fail = true;
    const r = await rig({
      rows: [s('a')],
      handlers: {
        'session.search': () =>
          fail
            ? { success: false, error: 'busy' }
            : { success: true, data: { results: [{ sessionId: 'a', title: 'Chat a' }] } },
      },
    });
    r.switcher();
    r.type(r.one('[data-testid="session-search-input"]'), 'chat');
    r.advance(SEARCH_DEBOUNCE_MS);
    await flush();
    // `textContent` joins the message and the button label with no space, hence "moment.Retry".
    expect(r.text('[data-testid="session-state"]')).toEqual(['Search failed. Try again in a moment.Retry']);
    fail = false;
    await r.click(r.button('Retry'));
    // The timers haven't been advanced since the failure, so the second request can't have waited
    // for the debounce.
    expect(r.methods('session.search').length).toBe(2);
    expect(r.row('hit-a')).not.toBeNull();
  });

  it('the clear button brings the list back at once', async () => {
    const r = await searched([{ sessionId: 'a', title: 'Chat a' }]);
    // No timer is advanced afterwards either, so the list has to return straight from the emptied
    // query.
    await r.click(r.one('[data-testid="session-search"] button'));
    expect(r.row('session-a')).not.toBeNull();
    expect((r.one('[data-testid="session-search-input"]') as HTMLInputElement).value).toBe('');
  });

  it('a long press on a hit not in the list opens the actions for a session made of the hit', async () => {
    // The id `gone` isn't among the loaded rows, so the sheet has just the hit's fields to work
    // with. 60 * 24 * 3 minutes is three days, shown as "3d", and with no `pinnedAt` the button
    // reads "Pin".
    const r = await searched([{ sessionId: 'gone', title: 'Old trip', createdAt: iso(60 * 24 * 3) }]);
    await r.longPress(r.row('hit-gone'));
    expect(r.haptics.calls).toEqual(['selectionClick']);
    expect(r.one('[data-testid="session-actions-title"]')?.textContent).toBe('Old trip');
    expect(r.one('[data-testid="session-actions-subtitle"]')?.textContent).toBe('3d');
    expect(r.button('Pin')).not.toBeNull();
  });

  it('deleting another session from a hit removes that hit and searches again', async () => {
    const r = await searched(
      [
        { sessionId: 'a', title: 'Chat a' },
        { sessionId: 'b', title: 'Chat b' },
      ],
      [s('a'), s('b')],
    );
    // Holding back the second search makes it possible to count the request before its result
    // arrives.
    const reply = deferred<JsonObject>();
    // Replaces the rig's answer function from here on, so the handlers and rows passed to `rig` no
    // longer apply. The first search has already been answered by then.
    r.rpc.answer = (request) =>
      request.method === 'session.search'
        ? reply.promise
        : request.method === 'session.delete'
          ? { success: true }
          : { success: true };
    await r.longPress(r.row('hit-b'));
    await r.click(r.button('Delete conversation'));
    await r.click(r.one('[data-testid="delete-confirm"]'));
    await flush();
    expect(r.methods('session.delete').map((q) => q.params)).toEqual([{ sessionId: 'b' }]);
    expect(r.methods('session.search').length).toBe(2);
    expect(r.shown).toContainEqual(['Conversation deleted', 'success']);
    reply.resolve({ success: true, data: { results: [{ sessionId: 'a', title: 'Chat a' }] } });
    await flush();
    expect(r.all('[data-testid="session-row"]').map((el) => el.dataset.key)).toEqual(['hit-a']);
  });

  // The deleted id equals the one the switcher was opened with, so staying open would leave the
  // chat on a session that no longer exists. The result is a single `new` and no `select`.
  it('deleting the open session closes the switcher and starts a new conversation', async () => {
    const r = await rig({ rows: [s('a'), s('b')] });
    const { calls, closed } = r.switcher('a');
    await r.longPress(r.row('session-a'));
    await r.click(r.button('Delete conversation'));
    await r.click(r.one('[data-testid="delete-confirm"]'));
    await flush();
    r.settle();
    expect(calls).toEqual(['new']);
    expect(closed.done).toBe(true);
    expect(r.sessions.sessions.map((x) => x.id)).toEqual(['b']);
  });
});

describe('the session actions', () => {
  const pinned = (id: string) => ({ id, title: `Chat ${id}`, pinnedAt: iso(1) });

  it.each([
    ['pins', s('a'), true, 'Pin', ['Pinned to the top', 'success']],
    ['unpins', pinned('a'), true, 'Unpin', ['Unpinned', 'success']],
    ['reports a failed pin', s('a'), false, 'Pin', ['Could not change the pin. Try again.', 'error']],
  ])('%s with its toast', async (_, row, ok, label, toast) => {
    const r = await rig({
      rows: [row],
      handlers: { 'session.pin': () => (ok ? { success: true } : { success: false, error: 'no' }) },
    });
    // `findById` may return undefined; the cast relies on the rig having loaded this row.
    const session = r.sessions.findById('a') as ChatSession;
    const { done } = r.actions(session);
    await r.click(r.button(label));
    await flush();
    expect(r.shown).toEqual([toast]);
    expect(done.done).toBe(true);
    // The list ends as the device has it: a failure is rolled back by the provider.
    expect(r.sessions.findById('a')?.pinnedAt !== undefined).toBe(ok ? label === 'Pin' : label !== 'Pin');
  });

  it('the pin toast still shows when the sheet that opened the actions has closed meanwhile', async () => {
    const answer = deferred<JsonObject>();
    const r = await rig({ rows: [s('a')], handlers: { 'session.pin': () => answer.promise } });
    r.switcher();
    await r.longPress(r.row('session-a'));
    await r.click(r.button('Pin'));
    expect(r.methods('session.pin').length).toBe(1);
    // Choosing "Pin" has already closed the actions sheet, so this pop takes away the switcher
    // while the reply is still pending.
    act(() => r.navigator.pop());
    r.settle();
    expect(r.one('[data-testid="session-switcher"]')).toBeNull();
    answer.resolve({ success: true, data: { pinnedAt: iso(0) } });
    await flush();
    expect(r.shown).toEqual([['Pinned to the top', 'success']]);
  });

  it('a choice made after the opening view has gone does nothing', async () => {
    const r = await rig({ rows: [s('a')] });
    const { done } = r.actions(r.sessions.findById('a') as ChatSession);
    // Removes the page beneath the open sheet. The sheet itself can still be tapped, which is how
    // the choice comes too late.
    act(() => {
      r.openerShown.value = false;
    });
    await r.click(r.button('Pin'));
    await flush();
    expect(done.done).toBe(true);
    expect(r.methods('session.pin')).toEqual([]);
    expect(r.shown).toEqual([]);
  });

  it('shows the live session: a pin made elsewhere shows at once', async () => {
    const r = await rig({ rows: [s('a')] });
    r.actions(r.sessions.findById('a') as ChatSession);
    expect(r.button('Pin')).not.toBeNull();
    // Changes the provider directly, with no tap in the sheet, so the new label can come only from
    // the sheet following the live session.
    await act(() => r.sessions.setPinned('a', true));
    expect(r.button('Unpin')).not.toBeNull();
  });

  it('an untitled session shows "Untitled chat" in the sheet and in the delete question', async () => {
    // `latestMessage` is given to show that it doesn't replace the empty title. With no time on
    // the session there is no subtitle either.
    const r = await rig({ rows: [{ id: 'a', title: '', latestMessage: 'hello' }] });
    r.actions(r.sessions.findById('a') as ChatSession);
    expect(r.one('[data-testid="session-actions-title"]')?.textContent).toBe('Untitled chat');
    expect(r.one('[data-testid="session-actions-subtitle"]')).toBeNull();
    await r.click(r.button('Delete conversation'));
    expect(r.one('.session-delete-message')?.textContent).toBe(
      '"Untitled chat" and its messages will be removed from the device.',
    );
  });

  it('quotes the name in Chinese with corner brackets', async () => {
    const r = await rig({ rows: [s('a')], lang: 'zh' });
    r.actions(r.sessions.findById('a') as ChatSession);
    await r.click(r.button('删除对话'));
    expect(r.one('.session-delete-message')?.textContent).toBe('「Chat a」及其消息将从设备上删除。');
  });
});

describe('the confirmed delete', () => {
  it('a tap outside the dialog gives false, deletes nothing and shows no toast', async () => {
    const r = await rig({ rows: [s('a')] });
    const answer = r.track(
      run(() => confirmAndDeleteSession(r.ctx(), r.sessions.findById('a') as ChatSession)),
    );
    r.settle();
    await r.click(r.barrier());
    await flush();
    expect(answer).toEqual({ done: true, value: false });
    expect(r.methods('session.delete')).toEqual([]);
    expect(r.shown).toEqual([]);
  });

  it('a second delete while the first runs answers false with the error toast; the first succeeds', async () => {
    const first: Deferred<JsonObject> = deferred();
    const r = await rig({ rows: [s('a'), s('b')], handlers: { 'session.delete': () => first.promise } });
    // Read once, up front, and used for both calls, because the first delete is already under way
    // when the second one starts.
    const session = r.sessions.findById('a') as ChatSession;
    const one = r.track(run(() => confirmAndDeleteSession(r.ctx(), session)));
    r.settle();
    await r.click(r.one('[data-testid="delete-confirm"]'));
    const two = r.track(run(() => confirmAndDeleteSession(r.ctx(), session)));
    r.settle();
    await r.click(r.one('[data-testid="delete-confirm"]'));
    // The first reply is still outstanding here, so the second call was turned down without
    // waiting for it.
    expect(two).toEqual({ done: true, value: false });
    expect(r.shown).toEqual([['Could not delete the conversation', 'error']]);
    first.resolve({ success: true });
    await flush();
    expect(one).toEqual({ done: true, value: true });
    expect(r.shown.at(-1)).toEqual(['Conversation deleted', 'success']);
  });

  it('a refused delete answers false, shows the error toast and the row comes back', async () => {
    const r = await rig({
      rows: [s('a'), s('b')],
      handlers: { 'session.delete': () => ({ success: false, error: 'no' }) },
    });
    // On a refusal the delete callback must stay silent, since the switcher would otherwise drop
    // the hit or start a new conversation.
    const { deleted } = r.actions(r.sessions.findById('a') as ChatSession);
    await r.click(r.button('Delete conversation'));
    await r.click(r.one('[data-testid="delete-confirm"]'));
    await flush();
    expect(deleted).toEqual([]);
    expect(r.shown).toEqual([['Could not delete the conversation', 'error']]);
    expect(r.sessions.sessions.map((x) => x.id)).toEqual(['a', 'b']);
  });
});

describe('the rename sheet', () => {
  // Reaches the rename sheet through the actions sheet. `field` is captured once, so the tests
  // also rely on the input not being replaced while saving, whereas `save` looks the button up on
  // every call.
  async function renaming(handlers: Record<string, Handler> = {}, title = 'Trip') {
    const r = await rig({ rows: [s('a', { title })], handlers });
    const { done } = r.actions(r.sessions.findById('a') as ChatSession);
    await r.click(r.button('Rename'));
    const field = r.one('[data-testid="rename-field"]') as HTMLInputElement;
    const save = () => r.one('[data-testid="rename-save"]') as HTMLButtonElement;
    return { ...r, field, save, done };
  }

  it('opens focused with the title selected, and Save follows the text', async () => {
    const r = await renaming();
    expect(document.activeElement).toBe(r.field);
    // "Trip" has four units, so a range from 0 to 4 covers it all and the first key typed replaces
    // it.
    expect([r.field.selectionStart, r.field.selectionEnd]).toEqual([0, 4]);
    expect(r.save().disabled).toBe(true);
    // Trimmed, this is the current title again, so there would be nothing to save.
    r.type(r.field, ' Trip  ');
    expect(r.save().disabled).toBe(true);
    r.type(r.field, 'Rome');
    expect(r.save().disabled).toBe(false);
  });

  it('the keyboard done action saves only when Save would', async () => {
    const r = await renaming();
    const done = () =>
      act(() => {
        r.field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      });
    // The title is unchanged here, so Enter must send nothing. After the edit below the same key
    // saves, and the request carries the trimmed "Rome".
    done();
    await flush();
    expect(r.methods('session.rename')).toEqual([]);
    r.type(r.field, '  Rome ');
    done();
    await flush();
    r.settle();
    expect(r.methods('session.rename').map((q) => q.params)).toEqual([{ sessionId: 'a', title: 'Rome' }]);
    expect(r.shown).toEqual([['Renamed', 'success']]);
    expect(r.one('[data-testid="rename-sheet"]')).toBeNull();
  });

  it('while saving the field and Cancel are off; a failure keeps the typed text, ready to save again', async () => {
    // Keeps the save pending so that the locked state can be inspected before the failure arrives.
    const answer = deferred<JsonObject>();
    const r = await renaming({ 'session.rename': () => answer.promise });
    r.type(r.field, 'Rome');
    await r.click(r.save());
    expect(r.field.disabled).toBe(true);
    expect(r.button('Cancel')?.disabled).toBe(true);
    expect(r.save().disabled).toBe(true);
    expect(r.save().querySelector('.kes-button-loader')).not.toBeNull();
    answer.resolve({ success: false, error: 'no' });
    await flush();
    r.settle();
    expect(r.shown).toEqual([['Could not rename. Try again.', 'error']]);
    expect(r.field.disabled).toBe(false);
    expect(r.field.value).toBe('Rome');
    expect(r.save().disabled).toBe(false);
    // The typed text stays in the field only; the session keeps its old title when the device
    // refuses.
    expect(r.sessions.findById('a')?.title).toBe('Trip');
  });

  it('a 250-character paste is cut at 200 units without splitting the emoji across the 200th', async () => {
    const r = await renaming({}, '');
    // The emoji takes two UTF-16 units, so the length is 199 + 2 + 49 = 250. Its halves are units
    // 200 and 201, and a plain cut at 200 would leave half a character. The whole emoji is dropped
    // instead, leaving 199.
    const paste = `${'a'.repeat(199)}😀${'b'.repeat(49)}`;
    expect(paste.length).toBe(250);
    r.type(r.field, paste);
    expect(r.field.value).toBe('a'.repeat(199));
    expect(r.one('[data-testid="rename-counter"]')?.textContent).toBe('199/200');
    r.type(r.field, `${'a'.repeat(199)}xy`);
    expect(r.field.value).toBe(`${'a'.repeat(199)}x`);
    // The cut gives the same 200 units the field already held, so the stored text doesn't change,
    // yet the extra `z` must still vanish from the input.
    r.type(r.field, `${'a'.repeat(199)}xz`);
    expect(r.field.value).toBe(`${'a'.repeat(199)}x`);
  });
});
