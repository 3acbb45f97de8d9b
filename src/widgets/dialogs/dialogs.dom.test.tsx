/*
 * Exercises dialogs, sheets and list rows in a real DOM, both through the navigator and as plain
 * components. Route tests use setUp, which mounts a navigator on a hand-driven frame clock and an
 * in-memory history, open a modal with run, and follow its promise with track. Component tests use
 * render, which supplies just the theme. Animations move only when the test advances the clock,
 * whereas promises and history need real time, so a test often settles first and flushes
 * afterwards.
 */
import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualFrameClock } from '../../../test/support/manual_frame_clock';
import { plainRoutes } from '../../../test/support/plain_routes';
import { type RenderedView, renderView } from '../../../test/support/render_view';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { NavigatorView } from '../../navigation/navigator_view';
import { RootNavigator } from '../../navigation/root_navigator';
import { useCloseRoute } from '../../navigation/route_context';
import { MemorySessionHistory } from '../../platform/session_history';
import { cssColor, withOpacity } from '../../theme/color';
import { buildDarkTheme } from '../../theme/theme';
import { ThemeRoot } from '../../theme/theme_root';
import { DARK_COLORS } from '../../theme/tokens';
import { KesSwitch } from '../controls/kes_switch';
import { LocalizationsProvider } from '../localizations_context';
import { KesDialog } from './kes_dialog';
import { KesListRow } from './kes_list_row';
import { KesSheet } from './kes_sheet';
import type { ModalContext } from './modal_context';
import { showKesConfirm } from './show_kes_confirm';
import { showKesDialog } from './show_kes_dialog';
import { showKesSheet } from './show_kes_sheet';

/**
 * Holds the tree mounted by setUp or render, so that it is unmounted after each test and its
 * elements cannot be found by the next one.
 */
let view: RenderedView | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

/**
 * Builds a separate clock, history and navigator for each call, so no route or pending animation
 * carries over between tests.
 */
function setUp(language: 'en' | 'zh' = 'en') {
  const clock = new ManualFrameClock();
  const history = new MemorySessionHistory();
  const navigator = new RootNavigator({ generateRoute: plainRoutes, clock, history });
  const l10n = lookupAppLocalizations(language);
  view = renderView(
    <ThemeRoot theme={buildDarkTheme()}>
      <LocalizationsProvider value={l10n}>
        <NavigatorView navigator={navigator} />
      </LocalizationsProvider>
    </ThemeRoot>,
  );
  const container = view.container;
  // The show functions take this object instead of reading React context, which lets a test call
  // them from outside any component.
  const context: ModalContext = { navigator, l10n };
  // Moves the manual clock on by 300 inside act, so the renders caused by the animation are
  // applied before the next assertion.
  const settle = () => act(() => clock.advance(300));
  const query = (selector: string) => container.querySelector<HTMLElement>(selector);
  const click = (el: Element | null) => {
    // Fails at the click itself when a selector matches nothing; otherwise the test would go on
    // and fail later for a less obvious reason.
    if (!el) throw new Error('nothing to click');
    act(() => (el as HTMLElement).click());
    settle();
  };
  // Matches part of the text and returns the first button in document order. Only buttons are
  // searched, so the title "Delete?" is not mistaken for the "Delete" action.
  const buttonNamed = (label: string) =>
    [...container.querySelectorAll('button')].find((b) => b.textContent?.includes(label)) ?? null;
  // The press is followed by a short real wait inside act, which gives asynchronous history
  // handling time to reach the navigator before the clock is advanced.
  const back = async () => {
    await act(async () => {
      history.press(-1);
      await new Promise((r) => setTimeout(r, 5));
    });
    settle();
  };
  /** Resolves with what the promise settled to so far, or 'open'. */
  const track = <T,>(promise: Promise<T>) => {
    // The marker tells a pending promise from one that resolved with undefined. That is why
    // toBeUndefined, used for dismissed modals, also proves that the promise has resolved.
    const box: { value: T | 'open' } = { value: 'open' };
    void promise.then((v) => {
      box.value = v;
    });
    return box;
  };
  return { navigator, context, container, settle, query, click, buttonNamed, back, track, history };
}

/**
 * Waits in real time so that promise callbacks run and fill the boxes made by track. It does not
 * advance the manual clock; settle does that.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 10)));

describe('showKesConfirm', () => {
  // Each way out of the dialog must give a boolean: a dismissal counts as false rather than
  // undefined.
  it.each([
    ['the confirm button', true],
    ['Cancel', false],
    ['a barrier tap', false],
    ['the back action', false],
  ])('%s gives %s', async (how, expected) => {
    const { context, buttonNamed, click, query, back, track, settle } = setUp();
    await flush();
    const answer = track(run(() => showKesConfirm(context, { title: 'Delete?', confirmLabel: 'Delete' })));
    // Plays the opening animation before anything is pressed.
    settle();
    if (how === 'the confirm button') click(buttonNamed('Delete'));
    else if (how === 'Cancel') click(buttonNamed('Cancel'));
    else if (how === 'a barrier tap') click(query('[data-testid="route-barrier"]'));
    else await back();
    await flush();
    expect(answer.value).toBe(expected);
  });

  // The Cancel label and the barrier's aria-label are not passed in by the test, so finding them
  // in Chinese shows that they come from the l10n object in the context.
  it('speaks the active language and turns danger when destructive', async () => {
    const { context, query, buttonNamed, settle } = setUp('zh');
    void run(() => showKesConfirm(context, { title: '删除？', confirmLabel: '删除', destructive: true }));
    settle();
    expect(buttonNamed('取消')).not.toBeNull();
    expect(query('[data-testid="kes-dialog"]')?.dataset.tone).toBe('danger');
    expect(query('[data-testid="route-barrier"]')?.getAttribute('aria-label')).toBe('关闭');
  });
});

/**
 * Runs fn inside act and hands back its result. The callback has a block body and returns nothing:
 * if it returned the modal's promise, act would become asynchronous and wait for a promise that
 * stays pending until the modal closes. As act runs the callback synchronously, value is set
 * before the return.
 */
function run<T>(fn: () => T): T {
  let value!: T;
  act(() => {
    value = fn();
  });
  return value;
}

/**
 * Dialog content that closes its own route with a value. The hook needs the route's context, so
 * this has to be a component rendered inside the modal.
 */
function Closer({ value }: { value: string }) {
  const close = useCloseRoute<string>();
  return (
    <KesDialog
      title="Pick"
      actions={[
        <button type="button" key="x" onClick={() => close(value)}>
          take
        </button>,
      ]}
    />
  );
}

describe('showKesDialog', () => {
  it('gives the value it is closed with, or none when dismissed', async () => {
    const { context, buttonNamed, click, query, track } = setUp();
    const picked = track(run(() => showKesDialog<string>(context, () => <Closer value="v1" />)));
    click(buttonNamed('take'));
    await flush();
    expect(picked.value).toBe('v1');
    // Opened in the same view after the first dialog has closed, so the barrier found below
    // belongs to this one.
    const dismissed = track(run(() => showKesDialog<string>(context, () => <Closer value="v2" />)));
    click(query('[data-testid="route-barrier"]'));
    await flush();
    expect(dismissed.value).toBeUndefined();
  });

  // Two separate guards are tested on one dialog: barrierDismissible covers the tap and refusesPop
  // covers back. Both the navigator's current route and the DOM are checked, since either could
  // change without the other.
  it('a barrier that is not dismissible ignores taps; a route that refuses to pop stays on back', async () => {
    const { context, navigator, query, click, back, settle } = setUp();
    await flush();
    void run(() =>
      showKesDialog(context, () => <KesDialog title="Wait" />, {
        barrierDismissible: false,
        refusesPop: true,
      }),
    );
    settle();
    click(query('[data-testid="route-barrier"]'));
    await back();
    await flush();
    expect(navigator.current?.modal).toBe(true);
    expect(query('[data-testid="kes-dialog"]')).not.toBeNull();
  });
});

/** The numbers of a style value, so colours compare whatever syntax the DOM wrote them back in. */
const norm = (css: string | undefined) => (css?.match(/\d+(\.\d+)?/g) ?? []).join(',');

/**
 * Mounts a component with the theme alone, for tests that need neither routes nor localizations.
 */
function render(node: ReactNode) {
  view = renderView(<ThemeRoot theme={buildDarkTheme()}>{node}</ThemeRoot>);
  return view.container;
}

describe('KesDialog', () => {
  // Makes n labelled buttons; 2 gives a0 and a1.
  const actionsOf = (n: number) =>
    Array.from({ length: n }, (_, i) => `a${i}`).map((label) => (
      <button type="button" key={label}>
        {label}
      </button>
    ));

  // Two and three are the sides of the limit: two actions share a row, three are stacked. The
  // child count shows that no action is lost in either form.
  it.each([
    [2, false],
    [3, true],
  ])('%i actions are stacked: %s', (n, stacked) => {
    const container = render(<KesDialog title="T" actions={actionsOf(n)} />);
    const row = container.querySelector('.kes-dialog-actions');
    expect(row?.classList.contains('kes-dialog-actions-stacked')).toBe(stacked);
    expect(row?.children.length).toBe(n);
  });

  it('tone normal takes accent for its orb, hairline and second shadow', () => {
    const container = render(<KesDialog title="T" icon="infoRounded" />);
    // Gives the colour as a run of numbers. The checks use toContain because a border or shadow
    // also holds widths and offsets around the colour.
    const accent = (a: number) => norm(cssColor(withOpacity(DARK_COLORS.accent, a)));
    const styleOf = (selector: string) => container.querySelector<HTMLElement>(selector)?.style;
    expect(norm(styleOf('[data-testid="kes-dialog-orb"]')?.border)).toContain(accent(0.5));
    expect(norm(styleOf('.kes-dialog-hairline')?.background)).toContain(accent(0.75));
    expect(norm(styleOf('[data-glass="surface"]')?.boxShadow)).toContain(accent(0.12));
  });

  it('with only a title shows only the title', () => {
    const container = render(<KesDialog title="Only" />);
    const column = container.querySelector('.kes-dialog-column');
    // Comparing the whole list of children also fails if an empty placeholder is rendered for an
    // absent part.
    expect([...(column?.children ?? [])].map((c) => c.className)).toEqual(['kes-dialog-title']);
  });
});

describe('KesSheet and KesListRow', () => {
  // The title decides whether there is a header at all, so a subtitle or trailing view given
  // without one is dropped.
  it('a sheet without a title ignores its subtitle and trailing view', () => {
    const container = render(
      <KesSheet subtitle="sub" trailing={<span data-testid="trail" />}>
        <p>body</p>
      </KesSheet>,
    );
    expect(container.querySelector('[data-testid="kes-sheet-header"]')).toBeNull();
    expect(container.querySelector('[data-testid="trail"]')).toBeNull();
    expect(container.textContent).not.toContain('sub');
  });

  it('showKesSheet resolves with the value or none on a barrier tap', async () => {
    const { context, query, click, track } = setUp();
    // Here the promise comes from a sheet, which has to resolve through the same barrier as a
    // dialog.
    const dismissed = track(run(() => showKesSheet(context, () => <KesSheet title="S">x</KesSheet>)));
    click(query('[data-testid="route-barrier"]'));
    await flush();
    expect(dismissed.value).toBeUndefined();
  });

  // A trailing view takes the place of the check mark, so a selected row with a switch shows only
  // the switch.
  it.each([
    ['selected without a trailing view', { selected: true }, true],
    ['selected with a switch', { selected: true, trailing: <KesSwitch value onChanged={() => {}} /> }, false],
    ['not selected', {}, false],
  ])('%s: check mark %s', (_name, props, check) => {
    const container = render(<KesListRow title="Row" {...props} />);
    expect(container.querySelector('[data-testid="kes-list-row-check"]') !== null).toBe(check);
  });

  // With both flags set, the title and icon use the full accent while the subtitle stays neutral.
  // The comparison is exact here, as each style holds nothing but a colour.
  it('danger and selected: title and icon in accent, subtitle white at 0.4', () => {
    const container = render(<KesListRow title="Row" subtitle="Sub" icon="infoRounded" danger selected />);
    const color = (id: string) =>
      norm(container.querySelector<HTMLElement>(`[data-testid="${id}"]`)?.style.color);
    const accent = norm(cssColor(DARK_COLORS.accent));
    expect(color('kes-list-row-title')).toBe(accent);
    expect(color('kes-list-row-icon')).toBe(accent);
    expect(color('kes-list-row-subtitle')).toBe(norm(cssColor(withOpacity(DARK_COLORS.textPrimary, 0.4))));
  });

  // Without a handler the row renders no button element, so it offers no button to focus or press.
  it('is inert without onTap', () => {
    const container = render(<KesListRow title="Row" />);
    expect(container.querySelector('button')).toBeNull();
  });
});
