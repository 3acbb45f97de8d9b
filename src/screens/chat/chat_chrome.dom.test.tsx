/*
 * Tests the chat screen's surrounding controls in a DOM: the header, the title's tap and long
 * press, the "more" sheet and the connection placeholders. Each test renders through mount, which
 * supplies theme and language, and acts on the result through fire or tapOn. Time never passes by
 * itself: timers and animation frames come from manual clocks that the tests advance, so limits
 * such as 500 ms and 10 s are checked exactly. The current render sits in one shared variable that
 * the cleanup hook unmounts.
 */
import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualFrameClock } from '../../../test/support/manual_frame_clock';
import { ManualTimers } from '../../../test/support/manual_timers';
import { type RenderedView, renderView } from '../../../test/support/render_view';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { NavigatorView } from '../../navigation/navigator_view';
import { RootNavigator } from '../../navigation/root_navigator';
import { slideRoute } from '../../navigation/transitions';
import { buildDarkTheme } from '../../theme/theme';
import { ThemeRoot } from '../../theme/theme_root';
import { LocalizationsProvider } from '../../widgets/localizations_context';
import { ChatHeader, type ChatHeaderProps, type ChatScreenIndicator } from './chat_header';
import {
  type ChatMoreAction,
  ChatMoreSheet,
  type ChatMoreSheetData,
  showChatMoreSheet,
} from './chat_more_sheet';
import { ConnectionConnectingView, ConnectionDownView } from './connection_placeholders';
import { useLongPress } from './use_long_press';

/**
 * Holds only the latest render. A test that mounts twice has to unmount the first view itself,
 * because the next mount overwrites the reference.
 */
let view: RenderedView | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

const mount = (node: ReactNode, lang = 'en') => {
  // Components under test read colours and texts from context, so both providers wrap every node.
  // Passing 'zh' as lang switches the texts without touching the test's node.
  view = renderView(
    <ThemeRoot theme={buildDarkTheme()}>
      <LocalizationsProvider value={lookupAppLocalizations(lang)}>{node}</LocalizationsProvider>
    </ThemeRoot>,
  );
  return view.container;
};

const fire = (el: Element | null | undefined, type: string, init: MouseEventInit = {}) => {
  // A selector that matched nothing fails here with the event's name, instead of letting a later
  // "not called" check pass for the wrong reason.
  if (!el) throw new Error(`nothing to ${type}`);
  // act flushes the state updates and effects the event causes, so the next line can already read
  // the new DOM. Events must bubble because React listens at the root.
  act(() => {
    el.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, ...init }));
  });
};
/** A finger tap: down, up and the click that follows it. */
const tapOn = (el: Element | null | undefined) => {
  fire(el, 'pointerdown');
  fire(el, 'pointerup');
  // A pointer click carries a detail of 1; a MouseEvent created without it has 0, as a keyboard
  // click does.
  fire(el, 'click', { detail: 1 });
};

/**
 * The defaults leave out every callback, so a test passes only the ones it is about.
 */
const header = (props: Partial<ChatHeaderProps> = {}) => (
  <ChatHeader title="Trip plans" pinned={false} screenIndicator="off" {...props} />
);
const button = (root: ParentNode, label: string) =>
  root.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);

describe('chat header', () => {
  it.each([
    ['onBack', 'Back'],
    ['onScreen', 'Show remote screen'],
    ['onNewChat', 'New chat'],
    ['onMore', 'More'],
  ] as const)('draws the control of %s disabled without it and calls it with it', (prop, label) => {
    const off = mount(header());
    expect(button(off, label)?.disabled).toBe(true);
    // The next lookup must search a fresh tree, and the cleanup hook would no longer know about
    // this one.
    view?.unmount();
    const action = vi.fn();
    const on = mount(header({ [prop]: action }));
    fire(button(on, label), 'click');
    expect(action).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['off', null, 'Show remote screen'],
    ['connecting', 'loader', 'Hide remote screen'],
    ['live', 'glow', 'Hide remote screen'],
    ['failed', 'plain', 'Hide remote screen'],
  ] as const)('screen %s: badge %s, tooltip %s', (indicator: ChatScreenIndicator, badge, tooltip) => {
    const root = mount(header({ screenIndicator: indicator, onScreen: () => {} }));
    const screen = button(root, tooltip);
    expect(screen).not.toBeNull();
    const dot = screen?.querySelector<HTMLElement>('[data-testid="screen-dot"]');
    const loader = screen?.querySelector('canvas, [class*="kes-loader"]');
    // The dot is looked at first and its shadow separates 'glow' from 'plain'; the loader counts
    // only without a dot. With neither, the result is null, as the 'off' row expects.
    const shown = dot ? (dot.style.boxShadow ? 'glow' : 'plain') : loader ? 'loader' : null;
    expect(shown).toBe(badge);
  });

  it('shows the pin and the subtitle in its colour, or the title line alone', () => {
    const root = mount(header({ pinned: true, subtitle: 'Desk Agent', subtitleColor: 0xffe5b53d }));
    expect(root.querySelector('[data-testid="title-pin"]')).not.toBeNull();
    // The colour is written as ARGB: after the ff alpha come e5, b5 and 3d, which are 229, 181 and
    // 61.
    expect(root.querySelector<HTMLElement>('.chat-header-subtitle')?.style.color).toBe('rgb(229, 181, 61)');
    view?.unmount();
    const plain = mount(header());
    expect(plain.querySelector('[data-testid="title-pin"]')).toBeNull();
    expect(plain.querySelector('.chat-header-subtitle')).toBeNull();
  });

  it('announces the title as a button with its hint, in the active language', () => {
    const root = mount(header({ onTitleTap: () => {} }), 'zh');
    const title = root.querySelector('.chat-header-title');
    // The hint is found through the title's aria-describedby, so this checks the link between the
    // two as well as the wording.
    const hint = document.getElementById(title?.getAttribute('aria-describedby') ?? '');
    expect(title?.tagName).toBe('BUTTON');
    expect(hint?.textContent).toBe('点按切换对话，长按重命名');
  });
});

function Probe({
  timers,
  onTitleTap,
  onTitleLongPress,
}: Partial<ChatHeaderProps> & { timers: ManualTimers }) {
  // Puts the hook on a bare button and hands it the manual timers, so the gesture is tested apart
  // from the header's layout.
  const press = useLongPress({ onTap: onTitleTap, onLongPress: onTitleLongPress, timers });
  return <button type="button" data-testid="probe" {...press} />;
}

describe('the title: tap and long press', () => {
  function setUp(props: Partial<ChatHeaderProps>) {
    const timers = new ManualTimers();
    const root = mount(<Probe timers={timers} {...props} />);
    return { timers, title: root.querySelector('[data-testid="probe"]') };
  }

  it('fires the long press at 500 ms, not before, and then no tap', () => {
    const onTitleTap = vi.fn();
    const onTitleLongPress = vi.fn();
    const { timers, title } = setUp({ onTitleTap, onTitleLongPress });
    fire(title, 'pointerdown', { clientX: 10, clientY: 10 });
    // 499 ms and then 1 ms land on both sides of the 500 ms limit, which pins the exact moment.
    act(() => timers.advance(499));
    expect(onTitleLongPress).not.toHaveBeenCalled();
    act(() => timers.advance(1));
    expect(onTitleLongPress).toHaveBeenCalledTimes(1);
    fire(title, 'pointerup');
    // Releasing a held button still produces a click in a browser, so the test sends one to show
    // that the long press swallows it.
    fire(title, 'click', { detail: 1 });
    expect(onTitleTap).not.toHaveBeenCalled();
  });

  it('is cancelled by movement, and a drifted press is no tap either', () => {
    const onTitleTap = vi.fn();
    const onTitleLongPress = vi.fn();
    const { timers, title } = setUp({ onTitleTap, onTitleLongPress });
    fire(title, 'pointerdown', { clientX: 10, clientY: 10 });
    // This move ends about 7 px from the press point (4 across, 6 down) and the later one 20 px
    // away. The callbacks are checked after both, once well over 500 ms have passed.
    fire(title, 'pointermove', { clientX: 14, clientY: 16 });
    act(() => timers.advance(200));
    fire(title, 'pointermove', { clientX: 30, clientY: 10 });
    act(() => timers.advance(1000));
    fire(title, 'click', { detail: 1 });
    expect(onTitleLongPress).not.toHaveBeenCalled();
    expect(onTitleTap).not.toHaveBeenCalled();
  });

  it('without a long-press action, a held press does nothing and a tap still works', () => {
    const onTitleTap = vi.fn();
    const { timers, title } = setUp({ onTitleTap });
    fire(title, 'pointerdown');
    // 800 ms is past the long-press limit, yet with no long-press action the click that ends the
    // hold still counts as a tap. The ordinary tap afterwards makes it two.
    act(() => timers.advance(800));
    fire(title, 'pointerup');
    fire(title, 'click', { detail: 1 });
    expect(onTitleTap).toHaveBeenCalledTimes(1);
    tapOn(title);
    expect(onTitleTap).toHaveBeenCalledTimes(2);
  });

  it('brings up no context menu', () => {
    const { title } = setUp({ onTitleTap: () => {} });
    // Built by hand because fire doesn't return its event, and defaultPrevented has to be read
    // afterwards. It must be cancelable, or preventDefault would have no effect.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    act(() => {
      title?.dispatchEvent(menu);
    });
    expect(menu.defaultPrevented).toBe(true);
  });
});

/**
 * The base case has a session and a device but no deviceName. The given fields are spread last, so
 * they win over these defaults.
 */
const data = (fields: Partial<ChatMoreSheetData> = {}): ChatMoreSheetData => ({
  title: 'Trip plans',
  hasSession: true,
  pinned: false,
  hasDevice: true,
  screenVisible: false,
  ...fields,
});

describe('the "more" sheet', () => {
  // Reads the sheet back as a map from action to enabled, such as { rename: false }. Comparing the
  // whole map also catches a missing or an extra row.
  const rows = (root: ParentNode) =>
    Object.fromEntries(
      [...root.querySelectorAll<HTMLButtonElement>('.chat-more-tile')].map((b) => [
        b.dataset.action,
        !b.disabled,
      ]),
    );

  it.each([
    [
      'a session and a device',
      data(),
      {
        switchConversation: true,
        rename: true,
        togglePin: true,
        toggleScreen: true,
        fullScreen: true,
        linkStatus: true,
        delete: true,
      },
    ],
    [
      'no session',
      data({ hasSession: false }),
      {
        switchConversation: true,
        rename: false,
        togglePin: false,
        toggleScreen: true,
        fullScreen: true,
        linkStatus: true,
        delete: false,
      },
    ],
    [
      'no device',
      data({ hasDevice: false }),
      {
        switchConversation: true,
        rename: true,
        togglePin: true,
        toggleScreen: false,
        fullScreen: false,
        linkStatus: true,
        delete: true,
      },
    ],
    [
      'neither',
      data({ hasDevice: false, hasSession: false }),
      {
        switchConversation: true,
        rename: false,
        togglePin: false,
        toggleScreen: false,
        fullScreen: false,
        linkStatus: true,
        delete: false,
      },
    ],
  ])('with %s enables exactly its rows', (_name, sheet, enabled) => {
    expect(rows(mount(<ChatMoreSheet data={sheet} onChosen={() => {}} />))).toEqual(enabled);
  });

  it('answers each enabled row with its action and ignores a disabled one', () => {
    const chosen: ChatMoreAction[] = [];
    const root = mount(<ChatMoreSheet data={data({ hasDevice: false })} onChosen={(a) => chosen.push(a)} />);
    // Every tile is clicked, disabled ones included. Without a device, toggleScreen and fullScreen
    // drop out, which leaves five of the seven actions in row order.
    for (const tile of root.querySelectorAll<HTMLButtonElement>('.chat-more-tile')) fire(tile, 'click');
    expect(chosen).toEqual(['switchConversation', 'rename', 'togglePin', 'linkStatus', 'delete']);
  });

  it.each([
    [
      'no session',
      data({ hasSession: false, deviceName: 'Desk' }),
      'New conversation, saved after the first message',
    ],
    ['a session and a device name', data({ deviceName: 'Desk Agent' }), 'Desk Agent'],
    ['a session, a device without a name', data(), null],
    ['a session and no device', data({ hasDevice: false }), 'No device available'],
  ])('the card with %s has its subtitle', (_name, sheet, subtitle) => {
    const root = mount(<ChatMoreSheet data={sheet} onChosen={() => {}} />);
    // A missing subtitle element gives undefined, which becomes null here to match the table's "no
    // subtitle" case.
    expect(root.querySelector('.chat-more-card-subtitle')?.textContent ?? null).toBe(subtitle);
  });

  it.each([
    [{ pinned: true, screenVisible: true }, 'Unpin', 'Hide remote screen', '取消置顶', '关闭悬浮画面'],
    [{ pinned: false, screenVisible: false }, 'Pin', 'Show remote screen', '置顶', '悬浮显示远程画面'],
  ])('labels the pin and screen rows for %j', (fields, pin, screen, pinZh, screenZh) => {
    const label = (root: ParentNode, action: string) =>
      root.querySelector(`[data-action="${action}"] .chat-more-tile-label`)?.textContent;
    const en = mount(<ChatMoreSheet data={data(fields)} onChosen={() => {}} />);
    expect([label(en, 'togglePin'), label(en, 'toggleScreen')]).toEqual([pin, screen]);
    view?.unmount();
    const zh = mount(<ChatMoreSheet data={data(fields)} onChosen={() => {}} />, 'zh');
    expect([label(zh, 'togglePin'), label(zh, 'toggleScreen')]).toEqual([pinZh, screenZh]);
  });

  it('resolves with the chosen action, or none when dismissed', async () => {
    const clock = new ManualFrameClock();
    const navigator = new RootNavigator({
      generateRoute: (request) => slideRoute(<div />, { ...request, name: request.name ?? '/' }),
      clock,
    });
    const l10n = lookupAppLocalizations('en');
    const root = mount(<NavigatorView navigator={navigator} />);
    // Moves the route animation on by 400 ms of frames. It runs after opening and again after
    // closing, since the manual clock doesn't advance by itself.
    const settle = () => act(() => clock.advance(400));

    // A dismissed sheet answers undefined, so the starting value has to be something else: 'open'
    // means the promise has not resolved yet.
    let answer: ChatMoreAction | undefined | 'open' = 'open';
    void showChatMoreSheet({ navigator, l10n }, data()).then((a) => {
      answer = a;
    });
    settle();
    fire(root.querySelector('[data-action="rename"]'), 'click');
    settle();
    // The answer is set in a promise callback, which runs only after the current code yields. This
    // empty async act gives it that chance before the check.
    await act(async () => {});
    expect(answer).toBe('rename');

    answer = 'open';
    void showChatMoreSheet({ navigator, l10n }, data()).then((a) => {
      answer = a;
    });
    settle();
    fire(root.querySelector('[data-testid="route-barrier"]'), 'click');
    settle();
    await act(async () => {});
    expect(answer).toBeUndefined();
  });
});

describe('connection placeholders', () => {
  it('shows only the loader until 10 s, then the hint; a view gone by then is left alone', () => {
    const timers = new ManualTimers();
    const root = mount(<ConnectionConnectingView timers={timers} />);
    // 9,900 ms stays just short of the limit and the next 100 ms reach 10 s. The second text has
    // no gap after "Connecting" because textContent joins neighbouring elements directly.
    act(() => timers.advance(9900));
    expect(root.textContent).toBe('Connecting');
    act(() => timers.advance(100));
    expect(root.textContent).toBe('ConnectingTaking longer than usual. Check your network.');
    view?.unmount();

    const later = new ManualTimers();
    // React reports many mistakes through console.error, so the spy turns such a report into
    // something to assert on, and the empty implementation keeps the output quiet.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    mount(<ConnectionConnectingView timers={later} />);
    act(() => later.advance(5000));
    view?.unmount();
    // Cleared so that the cleanup hook doesn't unmount the same view a second time.
    view = undefined;
    // The clock goes from 5 s to 15 s, past the point where the hint would have appeared, with the
    // view already gone.
    act(() => later.advance(10_000));
    expect(error).not.toHaveBeenCalled();
    // Puts the real console.error back for the tests that follow.
    error.mockRestore();
  });

  it('calls Retry on every press, also while a retry runs', () => {
    const onRetry = vi.fn();
    const root = mount(<ConnectionDownView onRetry={onRetry} />, 'zh');
    const retry = [...root.querySelectorAll('button')].find((b) => b.textContent?.includes('重试'));
    // The same element is tapped twice without a new lookup, so the button has to stay mounted and
    // enabled after the first press for the count to reach two.
    tapOn(retry);
    tapOn(retry);
    expect(onRetry).toHaveBeenCalledTimes(2);
    expect(root.textContent).toContain('未连接');
  });
});
