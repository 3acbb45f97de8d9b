/*
 * Runs the action row, the notification page and the banner host in a real DOM, with a real
 * NotificationProvider and RootNavigator and faked chat and devices. setUp builds the whole tree
 * and returns a rig: tests publish through the store, tap elements, move time on, then read the
 * DOM, the store and the recorded navigations. The Date and the animation frames are faked, while
 * setTimeout and setImmediate stay real so that lazy loading and promises can finish. After a
 * publish or a tap, flush() has to come before the checks, and frames() moves the banner's slide.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collectUnhandledRejections, dispatchPointer } from '../../../test/support/list_view_rig';
import { ManualFrameClock } from '../../../test/support/manual_frame_clock';
import { ManualTimers } from '../../../test/support/manual_timers';
import { type RenderedView, renderView } from '../../../test/support/render_view';
import { AppGraph, AppGraphProvider, type GraphKey } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { AppNotification, type AppNotificationFields } from '../../models/app_notification';
import { NotificationAction } from '../../models/notification_action';
import { NavigatorView } from '../../navigation/navigator_view';
import { RootNavigator, type RouteRequest } from '../../navigation/root_navigator';
import { instantRoute } from '../../navigation/transitions';
import { MemoryAppLifecycle } from '../../platform/app_lifecycle';
import { MemorySessionHistory } from '../../platform/session_history';
import type { ChatProvider } from '../../providers/chat_provider';
import type { DeviceProvider } from '../../providers/device_provider';
import { NotificationProvider } from '../../providers/notification_provider';
import { buildDarkTheme } from '../../theme/theme';
import { ThemeRoot } from '../../theme/theme_root';
import { LocalizationsProvider } from '../../widgets/localizations_context';
import { BANNER_SWITCH_MS } from './banner_slots';
import { NotificationActionRow } from './notification_action_row';
import { NotificationBannerHost } from './notification_banner_host';
import { NotificationPage } from './notification_page';

// Local time: 1 June 2026, 15:30.
const NOW = new Date(2026, 5, 1, 15, 30).getTime();

/**
 * The id is the label in lower case: 'Approve' gets 'approve'.
 */
const action = (label: string) => new NotificationAction(label.toLowerCase(), label);
/**
 * An unread note made one minute before NOW, so its tile shows 15:29. Fields given by a test win,
 * as they are spread last.
 */
const note = (fields: Partial<AppNotificationFields> & { id: string }) =>
  new AppNotification({
    title: `Title ${fields.id}`,
    content: '',
    level: 'info',
    contentType: 'text',
    actions: [],
    createdAt: new Date(NOW - 60_000),
    read: false,
    ...fields,
  });

/**
 * Records each reply and returns what the test set as `answer`: a session id to open, undefined
 * for none, or a rejection.
 */
class FakeChat {
  clientId: string | undefined;
  readonly replies: { id: string; label: string; device: string | undefined }[] = [];
  answer: () => Promise<string | undefined> = async () => undefined;
  replyToNotification(n: AppNotification, a: NotificationAction, device?: string) {
    this.replies.push({ id: n.id, label: a.label, device });
    return this.answer();
  }
}

let view: RenderedView | undefined;
beforeEach(() => {
  // Only these three are faked. Faking setTimeout as well would hang the wait for the banner's
  // code in setUp.
  vi.useFakeTimers({ toFake: ['Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  vi.setSystemTime(NOW);
});
// Unmounts while the clock is still faked, so frames asked for on the fake clock are also
// cancelled there.
afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.useRealTimers();
});

const flush = () =>
  act(async () => {
    // Runs what is already due and lets pending promises go on, without moving the time.
    await vi.advanceTimersByTimeAsync(0);
    // A real turn of the event loop lets longer promise chains settle, inside act so that their
    // redraws are applied.
    await new Promise((resolve) => setImmediate(resolve));
  });
/**
 * Moves the faked Date and animation frames forward, which is what drives the banner's slide.
 */
const frames = (ms: number) => act(() => vi.advanceTimersByTime(ms));

async function setUp(options: { page?: boolean; navigator?: boolean; language?: 'en' | 'zh' } = {}) {
  const timers = new ManualTimers();
  // The cache is empty and writes go nowhere, so each test starts with no notifications. The
  // manual timers let a test count the store's pending ones.
  const store = new NotificationProvider({
    cache: { readNotifications: async () => undefined, writeNotifications: async () => {} },
    localNotifications: { showFromData: async () => {} },
    lifecycle: new MemoryAppLifecycle('resumed'),
    timers,
  });
  // Waits for the read of the cache, so that restoring cannot mix with what the test publishes.
  await store.whenRestored();
  const chat = new FakeChat();
  // A plain object the tests change directly; selectedId is what ends up as the device of a reply.
  const devices = { devices: [] as { id: string }[], selectedId: undefined as string | undefined };
  const pushed: [string, unknown][] = [];
  const homeTaps = { count: 0 };
  const generateRoute = (request: RouteRequest) => {
    // The first route is no navigation of the test, so only later ones are recorded.
    if (request.name !== '/') pushed.push([request.name ?? '', request.argument]);
    if (request.name === '/' && !options.page)
      return instantRoute(
        <button type="button" data-testid="home-button" onClick={() => homeTaps.count++}>
          home
        </button>,
        request,
      );
    // With `page` set, the notification page is the first route; otherwise it is reached by name,
    // as from a banner without a session.
    if (request.name === '/' || request.name === '/notifications')
      return instantRoute(<NotificationPage />, request);
    // Any other route, '/chat' among them, just shows its name; the tests check what was pushed,
    // not the page.
    return instantRoute(<div data-testid="other-page">{request.name}</div>, request);
  };
  // Goes to the navigator only. The banner host is given no clock, so its slides run on the faked
  // animation frames.
  const clock = new ManualFrameClock();
  const navigator = new RootNavigator({ generateRoute, clock, history: new MemorySessionHistory() });
  // The key is widened so that entries of different types fit in one list. The factory returns the
  // given object, so the test and the widgets share one instance.
  const entry = <T,>(key: GraphKey<T>, value: T) => [key as GraphKey<unknown>, () => value] as const;
  const graph = new AppGraph([
    entry(GraphKeys.notificationProvider, store),
    entry(GraphKeys.chatProvider, chat as unknown as ChatProvider),
    entry(GraphKeys.deviceProvider, devices as unknown as DeviceProvider),
  ]);
  // The host gets its navigator as a prop, separately from the view inside it, so a test can leave
  // it out and still have pages.
  view = renderView(
    <ThemeRoot theme={buildDarkTheme()}>
      <LocalizationsProvider value={lookupAppLocalizations(options.language ?? 'en')}>
        <AppGraphProvider graph={graph}>
          <NotificationBannerHost {...(options.navigator === false ? {} : { navigator })}>
            <NavigatorView navigator={navigator} />
          </NotificationBannerHost>
        </AppGraphProvider>
      </LocalizationsProvider>
    </ThemeRoot>,
  );
  const root = view.container;
  const all = (id: string) => [...root.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
  // The banner's code loads on its own first; it is there before anything is published.
  for (let i = 0; i < 400 && all('notification-banner-layer').length === 0; i++) {
    // Waits in real time, 5 ms a round and at most 400 rounds, for the lazy import to arrive. A
    // test that ran earlier would publish before there is a layer to draw the banner.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
  }
  await flush();
  // Reads the places from the DOM in drawing order, those sliding away included, so two entries
  // mean a switch is under way.
  const banners = () =>
    all('notification-banner-place').map((place) => ({
      id: place.querySelector<HTMLElement>('[data-testid="notification-banner"]')?.dataset.id,
      leaving: place.dataset.leaving === 'true',
      opacity: Number(place.style.opacity),
    }));
  // Publishes with the default options, which also makes the note the current banner; tests that
  // want only a tile pass `announce: false` to the store themselves.
  const publish = async (n: AppNotification) => {
    act(() => store.applyPublished(n));
    await flush();
  };
  const tiles = () =>
    all('notification-tile').map((tile) => ({
      title: tile.querySelector('[data-testid="notification-title"]')?.textContent,
      read: tile.dataset.read === 'true',
    }));
  // Presses and releases at one point, so the banner's drag tracker sees no movement, and then
  // clicks, as a browser does after a press.
  const tap = (el: Element | null | undefined) => {
    // Fails here for a missing element, as the lookups passed in may give undefined.
    if (!el) throw new Error('nothing to tap');
    dispatchPointer(el, 'pointerdown', 100, 40);
    dispatchPointer(el, 'pointerup', 100, 40);
    act(() => (el as HTMLElement).click());
  };
  // Finds the first button by its aria-label or its trimmed text, so icon buttons can be looked up
  // too.
  const button = (label: string) =>
    [...root.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.getAttribute('aria-label') === label || b.textContent?.trim() === label,
    );
  return {
    store,
    chat,
    devices,
    timers,
    navigator,
    pushed,
    homeTaps,
    root,
    all,
    banners,
    publish,
    tiles,
    tap,
    button,
    clock,
  };
}

describe('NotificationActionRow', () => {
  // One more than SHOWN_ACTIONS, so the third has to be left out.
  const three = [action('Approve'), action('Deny'), action('Later')];
  it.each([
    { name: 'no actions', actions: [], chosen: undefined, buttons: [], text: '' },
    {
      name: 'one action',
      actions: three.slice(0, 1),
      chosen: undefined,
      buttons: ['Approve'],
      text: 'Approve',
    },
    {
      name: 'two actions',
      actions: three.slice(0, 2),
      chosen: undefined,
      buttons: ['Approve', 'Deny'],
      text: 'ApproveDeny',
    },
    {
      name: 'three actions',
      actions: three,
      chosen: undefined,
      buttons: ['Approve', 'Deny'],
      text: 'ApproveDeny',
    },
    { name: 'a choice made', actions: three, chosen: 'Later', buttons: [], text: 'Chose: Later' },
  ])('$name', async ({ actions, chosen, buttons, text }) => {
    // The size may change only the look, so each case runs in both forms.
    for (const compact of [true, false]) {
      const chosenBy: string[] = [];
      const n = note({ id: 'n', actions, ...(chosen === undefined ? {} : { actedLabel: chosen }) });
      const row = renderView(
        <ThemeRoot theme={buildDarkTheme()}>
          <LocalizationsProvider value={lookupAppLocalizations('en')}>
            <NotificationActionRow
              notification={n}
              onAction={(a) => chosenBy.push(a.label)}
              compact={compact}
            />
          </LocalizationsProvider>
        </ThemeRoot>,
      );
      const labels = [...row.container.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'));
      expect(labels).toEqual(buttons);
      // Button labels follow each other with nothing between them, hence 'ApproveDeny'. With a
      // choice made, the buttons are gone and only the chosen label stays.
      expect(row.container.textContent).toBe(text);
      const chosenRow = row.container.querySelector<HTMLElement>('[data-testid="notification-chosen"]');
      if (chosen !== undefined) {
        expect(chosenRow?.style.fontSize).toBe(compact ? '11.5px' : '12px');
        expect(chosenRow?.querySelector('svg')?.getAttribute('width')).toBe(compact ? '13' : '14');
      }
      // Presses the buttons in turn: each has to hand over its own action, in the order drawn.
      // Without buttons both lists are empty.
      for (const b of row.container.querySelectorAll('button')) act(() => b.click());
      expect(chosenBy).toEqual(buttons);
      // Unmounted here because afterEach knows only the view made by setUp.
      row.unmount();
    }
  });
});

describe('NotificationPage', () => {
  it('says so when there is nothing, in both languages', async () => {
    const en = await setUp({ page: true });
    expect(en.all('notification-empty')[0]?.textContent).toBe('No notifications yet');
    // The second setUp replaces `view`, so the first tree has to go now or it would stay mounted.
    view?.unmount();
    const zh = await setUp({ page: true, language: 'zh' });
    expect(zh.all('notification-empty')[0]?.textContent).toBe('还没有通知');
  });

  // Over the four rows each field takes both its values, so each optional part of the tile is seen
  // present and absent.
  it.each([
    { read: false, content: 'Disk 91% full', actions: true, session: true },
    { read: false, content: '', actions: false, session: false },
    { read: true, content: 'Done', actions: false, session: true },
    { read: true, content: '', actions: true, session: false },
  ])(
    'a tile: read $read, content "$content", actions $actions, session $session',
    async ({ read, content, actions, session }) => {
      const rig = await setUp({ page: true });
      // Stored without being announced, so no banner appears and the checks concern the tile
      // alone.
      act(() =>
        rig.store.applyPublished(
          note({
            id: 't',
            read,
            content,
            level: 'warning',
            actions: actions ? [action('Clean up')] : [],
            ...(session ? { sessionId: 's1' } : {}),
          }),
          { announce: false },
        ),
      );
      await flush();
      const tile = rig.all('notification-tile')[0]!;
      const title = tile.querySelector<HTMLElement>('[data-testid="notification-title"]')!;
      expect(title.style.fontWeight).toBe(read ? '500' : '700');
      expect(tile.querySelector('[data-testid="notification-dot"]') !== null).toBe(!read);
      // A read tile has the neutral border whatever its level; an unread one takes the colour of
      // 'warning'.
      expect(tile.style.borderColor).toBe(
        read
          ? 'rgb(var(--color-textPrimary-rgb) / var(--alpha-hairline))'
          : 'rgb(var(--color-warning-rgb) / var(--alpha-soft))',
      );
      // A missing element reads as '', so the rows without content expect no element at all.
      expect(tile.querySelector('[data-testid="notification-content"]')?.textContent ?? '').toBe(content);
      expect(tile.querySelectorAll('button').length).toBe(actions ? 1 : 0);
      expect(tile.querySelector('[data-testid="notification-open-chat"]')?.textContent ?? null).toBe(
        session ? 'Open chat' : null,
      );
      // One minute before 15:30 on the same day, so no date is shown.
      expect(tile.querySelector('[data-testid="notification-time"]')?.textContent).toBe('15:29');
    },
  );

  it('"Mark all read" is off with nothing unread, comes on when one arrives and marks all read', async () => {
    const rig = await setUp({ page: true });
    const markAll = () => rig.button('Mark all read');
    expect(markAll()?.disabled).toBe(true);
    // A note that arrives already read leaves the unread count at 0, so the button has to stay
    // off.
    act(() => rig.store.applyPublished(note({ id: 'a', read: true }), { announce: false }));
    await flush();
    expect(markAll()?.disabled).toBe(true);
    act(() => rig.store.applyPublished(note({ id: 'b' }), { announce: false }));
    act(() => rig.store.applyPublished(note({ id: 'c' }), { announce: false }));
    await flush();
    expect(markAll()?.disabled).toBe(false);
    rig.tap(markAll());
    await flush();
    // The newest comes first, so the order is the reverse of publishing.
    expect(rig.tiles()).toEqual([
      { title: 'Title c', read: true },
      { title: 'Title b', read: true },
      { title: 'Title a', read: true },
    ]);
    expect(markAll()?.disabled).toBe(true);
  });

  it.each([
    { session: 's9', pushed: [['/chat', 's9']] },
    { session: undefined, pushed: [] },
  ])('a tap on a tile with session $session reads it and opens $pushed', async ({ session, pushed }) => {
    // Without a session the field is left out altogether, and the tap only marks the note read.
    const rig = await setUp({ page: true });
    act(() =>
      rig.store.applyPublished(note({ id: 'a', ...(session ? { sessionId: session } : {}) }), {
        announce: false,
      }),
    );
    await flush();
    rig.tap(rig.all('notification-tile')[0]);
    await flush();
    expect(rig.store.items[0]?.read).toBe(true);
    expect(rig.pushed).toEqual(pushed);
  });

  it('an action chosen on the page closes an unrelated banner, marks it read and is not a tap on the tile', async () => {
    const rig = await setUp({ page: true });
    // Set before the action is pressed, so that the reply can be checked to go to this device.
    rig.devices.selectedId = 'A';
    act(() =>
      rig.store.applyPublished(note({ id: 'asked', actions: [action('Approve')], sessionId: 's1' }), {
        announce: false,
      }),
    );
    // Published after 'asked' and announced, so it is both the banner and the first tile.
    await rig.publish(note({ id: 'other' }));
    expect(rig.banners().map((b) => b.id)).toEqual(['other']);
    rig.chat.answer = async () => undefined;
    // Index 1 is 'asked', the older of the two. Its button is pressed while the banner belongs to
    // 'other'.
    rig.tap(rig.all('notification-tile')[1]?.querySelector('button'));
    await flush();
    // 50 ms more than the slide takes, so that the leaving banner is finished and removed.
    frames(BANNER_SWITCH_MS + 50);
    expect(rig.banners()).toEqual([]);
    // 'other' is read because its banner was closed, but it has no choice; the choice belongs to
    // 'asked' alone.
    expect(rig.store.items.map((n) => [n.id, n.read, n.actedLabel])).toEqual([
      ['other', true, undefined],
      ['asked', true, 'Approve'],
    ]);
    expect(rig.chat.replies).toEqual([{ id: 'asked', label: 'Approve', device: 'A' }]);
    // The press opened nothing of the tile's own.
    expect(rig.pushed).toEqual([]);
    expect(rig.all('notification-chosen')[0]?.textContent).toBe('Chose: Approve');
  });

  it('shows outside text as text', async () => {
    const rig = await setUp({ page: true });
    // Used in the title, the content and the action label, so each place that draws outside text
    // is covered.
    const hostile = '<img src=x onerror=alert(1)>';
    await rig.publish(
      note({
        id: 'h',
        title: hostile,
        content: `<script>x()</script>${hostile}`,
        actions: [action(hostile)],
      }),
    );
    expect(rig.all('notification-title')[0]?.textContent).toBe(hostile);
    expect(rig.all('notification-banner-title')[0]?.textContent).toBe(hostile);
    // Looks through the whole tree, tile and banner together: markup in a text must not become
    // elements.
    expect(rig.root.querySelectorAll('img, script')).toHaveLength(0);
  });
});

describe('NotificationBannerHost', () => {
  it('draws nothing without a banner, and one banner keyed by its notification', async () => {
    const rig = await setUp();
    expect(rig.banners()).toEqual([]);
    await rig.publish(note({ id: 'a', title: 'Backup done', level: 'success' }));
    frames(BANNER_SWITCH_MS + 50);
    // Past the end of the slide the opacity is exactly 1, not merely close to it.
    expect(rig.banners()).toEqual([{ id: 'a', leaving: false, opacity: 1 }]);
    const card = rig.all('notification-banner')[0]!;
    expect(card.dataset.level).toBe('success');
    expect(card.style.borderColor).toBe('rgb(var(--color-success-rgb) / var(--alpha-soft))');
  });

  it('slides a banner in over 240 ms, replaces it by another id with both movements at once, and keeps a re-published id', async () => {
    const rig = await setUp();
    await rig.publish(note({ id: 'a' }));
    // Half of the 240 ms, so the opacity has to lie strictly between 0 and 1. The 200 ms further
    // down bring it to 320 and so past the end.
    frames(120);
    const halfway = rig.banners()[0]!;
    expect(halfway.opacity).toBeGreaterThan(0);
    expect(halfway.opacity).toBeLessThan(1);
    frames(200);
    await rig.publish(note({ id: 'b' }));
    frames(120);
    const both = rig.banners();
    // The leaving banner keeps its place in the list and the new one is added behind it, so 'a'
    // still comes first.
    expect(both.map((b) => [b.id, b.leaving])).toEqual([
      ['a', true],
      ['b', false],
    ]);
    for (const b of both) expect(b.opacity).toBeGreaterThan(0);
    for (const b of both) expect(b.opacity).toBeLessThan(1);
    frames(200);
    expect(rig.banners()).toEqual([{ id: 'b', leaving: false, opacity: 1 }]);
    await rig.publish(note({ id: 'b', title: 'Again' }));
    // One frame is enough to show a wrongly started switch: there would be two banners, or one
    // with an opacity below 1.
    frames(16);
    expect(rig.banners()).toEqual([{ id: 'b', leaving: false, opacity: 1 }]);
  });

  // Without a navigator the tap still dismisses and marks read; it just opens nothing.
  it.each([
    { name: 'with a session', session: 's1', navigator: true, pushed: [['/chat', 's1']] },
    {
      name: 'without a session',
      session: undefined,
      navigator: true,
      pushed: [['/notifications', undefined]],
    },
    { name: 'without a navigator', session: 's1', navigator: false, pushed: [] },
  ])('a tap $name dismisses and opens $pushed', async ({ session, navigator, pushed }) => {
    const rig = await setUp({ navigator });
    await rig.publish(note({ id: 'a', ...(session ? { sessionId: session } : {}) }));
    frames(BANNER_SWITCH_MS + 50);
    rig.tap(rig.all('notification-banner')[0]);
    await flush();
    frames(BANNER_SWITCH_MS + 50);
    expect(rig.banners()).toEqual([]);
    expect(rig.store.items[0]?.read).toBe(true);
    expect(rig.pushed).toEqual(pushed);
  });

  // The speeds are -50 px in 0.2 s = -250 px/s, -30 px in 0.2 s = -150 px/s and 60 px in 0.1 s =
  // 600 px/s. The last is well over the limit of 200 in size, but in the wrong direction.
  it.each([
    { name: 'upward at 250 px/s dismisses', dy: -50, ms: 200, gone: true },
    { name: 'upward at 150 px/s does nothing', dy: -30, ms: 200, gone: false },
    { name: 'downward does nothing', dy: 60, ms: 100, gone: false },
  ])('a drag $name', async ({ dy, ms, gone }) => {
    const rig = await setUp();
    await rig.publish(note({ id: 'a', sessionId: 's1' }));
    frames(BANNER_SWITCH_MS + 50);
    const card = rig.all('notification-banner')[0]!;
    dispatchPointer(card, 'pointerdown', 100, 60);
    // Ten equal steps give an even speed up to the release: for -50 px in 200 ms, each is 5 px in
    // 20 ms.
    for (let i = 1; i <= 10; i++) {
      act(() => vi.advanceTimersByTime(ms / 10));
      dispatchPointer(card, 'pointermove', 100, 60 + (dy * i) / 10);
    }
    dispatchPointer(card, 'pointerup', 100, 60 + dy);
    // The browser's click at the end of the drag is no tap.
    act(() => card.click());
    await flush();
    frames(BANNER_SWITCH_MS + 50);
    expect(rig.banners().length).toBe(gone ? 0 : 1);
    // Dismissing a banner marks its note read, so a banner that stays also stays unread.
    expect(rig.store.items[0]?.read).toBe(gone);
    // The note has a session, so a click taken for a tap would show up here as a push of '/chat'.
    expect(rig.pushed).toEqual([]);
  });

  it('the close button dismisses and opens nothing', async () => {
    const rig = await setUp();
    await rig.publish(note({ id: 'a', sessionId: 's1' }));
    frames(BANNER_SWITCH_MS + 50);
    const close = rig
      .all('notification-banner')[0]!
      .querySelector<HTMLButtonElement>('.kes-banner-close button');
    expect(close?.getAttribute('aria-label')).toBe('');
    rig.tap(close);
    await flush();
    frames(BANNER_SWITCH_MS + 50);
    expect(rig.banners()).toEqual([]);
    expect(rig.store.items[0]?.read).toBe(true);
    // As the note has a session, a press that reached the banner would have opened its chat.
    expect(rig.pushed).toEqual([]);
  });

  it('the compact action row answers through the root navigator and is no tap on the banner', async () => {
    const rig = await setUp();
    rig.devices.selectedId = 'A';
    // The reply resolves to a session id, and that is the chat to open; the note itself has none.
    rig.chat.answer = async () => 's7';
    await rig.publish(note({ id: 'a', actions: [action('Approve'), action('Deny'), action('Later')] }));
    frames(BANNER_SWITCH_MS + 50);
    const buttons = [
      ...rig.all('notification-banner')[0]!.querySelectorAll('[data-testid="notification-actions"] button'),
    ];
    // The banner's row is cut to two buttons as well, so 'Later' is missing.
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['Approve', 'Deny']);
    rig.tap(buttons[0]);
    await flush();
    frames(BANNER_SWITCH_MS + 50);
    expect(rig.chat.replies).toEqual([{ id: 'a', label: 'Approve', device: 'A' }]);
    // Exactly one push. A tap on the banner would have added '/notifications', since the note has
    // no session.
    expect(rig.pushed).toEqual([['/chat', 's7']]);
    expect(rig.store.items[0]?.actedLabel).toBe('Approve');
    expect(rig.banners()).toEqual([]);
  });

  it('a reply that fails keeps the choice, opens nothing and reaches the handler of uncaught errors', async () => {
    // Has to listen before the reply fails, or the rejection would be missed.
    const rejections = collectUnhandledRejections();
    const rig = await setUp();
    rig.devices.selectedId = 'A';
    const failure = new Error('session.create failed');
    rig.chat.answer = () => Promise.reject(failure);
    await rig.publish(note({ id: 'a', actions: [action('Approve')] }));
    frames(BANNER_SWITCH_MS + 50);
    rig.tap(rig.all('notification-banner')[0]!.querySelector('[data-testid="notification-actions"] button'));
    await flush();
    await rejections.settle();
    // The error comes through once and unchanged, not swallowed on the way.
    expect(rejections.seen).toEqual([failure]);
    // The choice is kept although the reply failed, so the row does not return to its buttons.
    expect(rig.store.items[0]?.actedLabel).toBe('Approve');
    expect(rig.pushed).toEqual([]);
  });

  it('leaves the page beneath its own taps', async () => {
    const rig = await setUp();
    // Pressed once without a banner and once with one on screen; both presses have to count.
    rig.tap(rig.all('home-button')[0]);
    await rig.publish(note({ id: 'a' }));
    rig.tap(rig.all('home-button')[0]);
    expect(rig.homeTaps.count).toBe(2);
    const layer = rig.all('notification-banner-layer')[0]!;
    // Beside the banner the layer is transparent to touches (its stylesheet); the card itself takes them.
    expect(layer.contains(rig.all('home-button')[0]!)).toBe(false);
    expect(rig.all('notification-banner')[0]?.style.pointerEvents).toBe('auto');
  });

  it('a clear at sign-out takes the banner away at once and leaves no timer or frame', async () => {
    const rig = await setUp();
    await rig.publish(note({ id: 'a', durationSec: 30 }));
    // Stops at 100 of the 240 ms, so the clear comes in the middle of the slide with a frame still
    // asked for.
    frames(100);
    expect(rig.banners()).toHaveLength(1);
    // The one timer is the store's own for the 30 seconds the banner may stay.
    expect(rig.timers.pending).toBe(1);
    act(() => rig.store.clear());
    await flush();
    // No time has been moved on since the clear, so a banner that slid out would still be here.
    expect(rig.banners()).toEqual([]);
    expect(rig.timers.pending).toBe(0);
    // Counts the faked clock's entries, animation frames among them: 0 means the slide was stopped
    // and asked for no further frame.
    expect(vi.getTimerCount()).toBe(0);
  });
});
