/*
 * Drives the gallery page through a real navigator, toast host and glass scope, and judges it by
 * its DOM, the toasts recorded and the stored preferences. Two clocks are moved by hand: a manual
 * frame clock for route transitions and fake timers for delays. A typical test mounts, clicks,
 * settles the transition, flushes pending promises and only then reads the result. The mounted
 * view is held in one shared variable so that the cleanup after each test can remove it.
 */
import { act, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ManualFrameClock } from '../../../test/support/manual_frame_clock';
import { type RenderedView, renderView } from '../../../test/support/render_view';
import { recordToasts, ToastProbe } from '../../../test/support/toast_probe';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { NavigatorView } from '../../navigation/navigator_view';
import { RootNavigator } from '../../navigation/root_navigator';
import { instantRoute } from '../../navigation/transitions';
import { MemoryPreferences } from '../../platform/preferences';
import { LIST_SYNC_KINDS } from '../../providers/list_sync_kind';
import { buildDarkTheme } from '../../theme/theme';
import { ThemeRoot } from '../../theme/theme_root';
import { ValueNotifier } from '../../utils/change_notifier';
import { useNotifier } from '../../view_kit/use_notifier';
import { GLASS_STYLE_PREFERENCE_KEY, KesGlassController } from '../../widgets/glass/kes_glass_controller';
import { KesGlassScope } from '../../widgets/glass/kes_glass_scope';
import { LiquidGlassRuntime } from '../../widgets/glass/liquid_glass_runtime';
import { LocalizationsProvider } from '../../widgets/localizations_context';
import { KesToastController } from '../../widgets/toast/kes_toast';
import { ComponentGalleryPage, LIQUID_UNSUPPORTED_NOTE } from './component_gallery_page';
import { Segmented } from './gallery_blocks';
import { galleryGlyphs } from './gallery_sections_overlays';
import { FAKE_SUBMIT_MS } from './gallery_state';

let view: RenderedView | undefined;
// Only timeouts and intervals are faked. Promises stay real, which the flush helper depends on,
// and so does `Date`, unless a test fakes it as well.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
// The view is unmounted while the fake timers are still installed, so its effect cleanups clear
// their handles on the same clock that issued them.
afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Setting `shown` to false unmounts the page but leaves its route, the navigator and the toast
 * host in place. A callback that outlives the page could therefore still show a toast, and the
 * tests would notice it.
 */
function Shown({ shown, children }: { shown: ValueNotifier<boolean>; children: ReactNode }) {
  return useNotifier(shown).value ? children : null;
}

/** The gallery as the app opens it: a route of the navigator, under the root toast host and a glass scope. */
function mount({
  glass = 'capable' as 'capable' | 'incapable' | 'none',
  stored = undefined as string | undefined,
} = {}) {
  // With `glass` set to 'none' the controller is still built but is left out of the tree;
  // 'incapable' puts in a controller whose runtime answers false when asked for support.
  const frames = new ManualFrameClock();
  const preferences = new MemoryPreferences();
  if (stored !== undefined) void preferences.setString(GLASS_STYLE_PREFERENCE_KEY, stored);
  const controller = new KesGlassController({
    preferences: () => preferences,
    runtime: new LiquidGlassRuntime(
      () => glass === 'capable',
      () => {},
    ),
  });
  const shown = new ValueNotifier(true);
  const navigator = new RootNavigator({
    generateRoute: (r) =>
      instantRoute(
        <Shown shown={shown}>
          <ComponentGalleryPage />
        </Shown>,
        r,
      ),
    clock: frames,
  });
  const toasts = recordToasts();
  const tree = (
    <ToastProbe>
      <NavigatorView navigator={navigator} />
    </ToastProbe>
  );
  // The locale is fixed to Chinese because the tests find controls and compare toasts by their
  // Chinese text.
  view = renderView(
    <ThemeRoot theme={buildDarkTheme()}>
      <LocalizationsProvider value={lookupAppLocalizations('zh')}>
        {glass === 'none' ? tree : <KesGlassScope notifier={controller}>{tree}</KesGlassScope>}
      </LocalizationsProvider>
    </ThemeRoot>,
  );
  const root = view.container;
  // The cast hides a null: a misspelt title fails where the result is first used, not here.
  const section = (title: string) =>
    root.querySelector<HTMLElement>(`[data-title="${title}"]`) as HTMLElement;
  // An `aria-label` wins over the text, and the match is on the whole label. Text of nested
  // elements is joined without a separator, so a row with the name "MacBook Pro" and the status "2
  // 小时前在线" is found as "MacBook Pro2 小时前在线".
  const button = (within: ParentNode, label: string) =>
    [...within.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === label,
    ) ?? null;
  // Sends the pointer events as well as the click, for controls that follow the press itself. A
  // missing element throws, so a test that expects no effect can't pass because nothing was
  // pressed.
  const click = (el: Element | null) => {
    if (!el) throw new Error('nothing to click');
    act(() => {
      el.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
      el.dispatchEvent(new MouseEvent('pointerup', { bubbles: true }));
      (el as HTMLElement).click();
    });
  };
  // Moves only the frame clock, by 400 ms; timeouts wait for `later`, which in turn moves no
  // frames of that clock.
  const settle = () => act(() => frames.advance(400));
  const later = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  // Lets promise callbacks run, two microtask turns deep, inside `act` so that the state they set
  // is rendered before the test goes on.
  const flush = () =>
    act(async () => {
      await Promise.resolve();
      await Promise.resolve();
    });
  // The on/off states in document order, so the tests address a switch by its position within the
  // section.
  const switches = (title: string) =>
    [...section(title).querySelectorAll<HTMLElement>('[role="switch"]')].map(
      (s) => s.getAttribute('aria-checked') === 'true',
    );
  return {
    root,
    controller,
    preferences,
    shown,
    navigator,
    toasts,
    section,
    button,
    click,
    settle,
    later,
    flush,
    switches,
  };
}

describe('the component gallery page', () => {
  it('runs one fake submit for two quick presses, then says so', () => {
    const g = mount();
    const submit = () => g.root.querySelector<HTMLButtonElement>('[data-testid="gallery-submit"]');
    g.click(submit());
    // The second press falls within the wait started by the first. Exactly one toast at the end
    // shows that it started no submit of its own.
    g.click(submit());
    expect(submit()?.disabled).toBe(true);
    // Stops one millisecond short of the delay, so the next step of 1 ms pins the moment at which
    // the toast appears.
    g.later(FAKE_SUBMIT_MS - 1);
    expect(g.toasts).toEqual([]);
    g.later(1);
    expect(g.toasts).toEqual([['已提交', 'success']]);
    expect(submit()?.disabled).toBe(false);
  });

  it('shows no toast when the page closes within the fake submit', () => {
    const g = mount();
    g.click(g.root.querySelector('[data-testid="gallery-submit"]'));
    act(() => {
      g.shown.value = false;
    });
    // Twice the delay, so a timer that had survived the unmount would have fired by now.
    g.later(FAKE_SUBMIT_MS * 2);
    expect(g.toasts).toEqual([]);
  });

  it('the toast with an action restores from it; the long toast lasts exactly 5 s', () => {
    const g = mount();
    const show = vi.mocked(KesToastController.prototype.show);
    g.click(g.button(g.section('消息提示'), '带操作'));
    g.settle();
    g.click(g.root.querySelector('[data-toast-action]'));
    expect(g.toasts).toEqual([
      ['对话已删除', 'info'],
      ['已恢复', 'success'],
    ]);
    g.click(g.button(g.section('消息提示'), '长文本'));
    // Read from the arguments of the last `show` call, since the recorded toasts hold only the
    // text and the kind.
    expect(show.mock.calls.at(-1)?.[2]).toEqual({ durationMs: 5000 });
  });

  it('the compact and "开" switches show one value; the notifications row and its switch flip one flag', () => {
    const g = mount();
    expect(g.switches('开关与进度').slice(0, 2)).toEqual([true, true]);
    g.click(g.section('开关与进度').querySelectorAll('[role="switch"]')[0] ?? null);
    expect(g.switches('开关与进度').slice(0, 3)).toEqual([false, false, false]);
    // Pressing the second switch has to bring back the first one too, which shows that the sharing
    // works from either side.
    g.click(g.section('开关与进度').querySelectorAll('[role="switch"]')[1] ?? null);
    expect(g.switches('开关与进度').slice(0, 2)).toEqual([true, true]);

    const rows = g.section('列表行');
    expect(g.switches('列表行')).toEqual([true]);
    g.click(g.button(rows, '接收通知'));
    expect(g.switches('列表行')).toEqual([false]);
    // The switch sits inside the pressable row. If one click flipped the flag through both of
    // them, it would go from false to true and back, and the expectation below would fail.
    g.click(rows.querySelector('[role="switch"]'));
    expect(g.switches('列表行')).toEqual([true]);
  });

  it('the device rows select one at a time', () => {
    const g = mount();
    const selected = () =>
      [...g.section('列表行').querySelectorAll<HTMLElement>('[data-testid="kes-list-row"]')].map((r) =>
        r.hasAttribute('data-selected'),
      );
    // Selection is read from the presence of `data-selected`, whatever its value, and only the
    // first two rows are compared.
    expect(selected().slice(0, 2)).toEqual([true, false]);
    g.click(g.button(g.section('列表行'), 'MacBook Pro2 小时前在线'));
    expect(selected().slice(0, 2)).toEqual([false, true]);
  });

  it('the list sheet: a dismissal shows nothing, a chosen row names itself', async () => {
    const g = mount();
    g.click(g.button(g.section('底部面板'), '列表'));
    g.settle();
    // A tap on the barrier closes the sheet without a choice. The flush comes before the check
    // because the sheet's result reaches the page asynchronously; checking earlier would prove
    // nothing.
    g.click(g.root.querySelector('[data-testid="route-barrier"]'));
    g.settle();
    await g.flush();
    expect(g.toasts).toEqual([]);
    g.click(g.button(g.section('底部面板'), '列表'));
    g.settle();
    // Takes the last sheet in the document, so one left over from the first opening would not be
    // the one pressed.
    const sheet = [...g.root.querySelectorAll<HTMLElement>('[data-testid="kes-sheet"]')].at(
      -1,
    ) as HTMLElement;
    g.click(g.button(sheet, 'HDMI3840×2160 · 30 fps'));
    g.settle();
    await g.flush();
    expect(g.toasts).toEqual([['选了 HDMI', 'info']]);
  });

  // The third row gives the same answer as the first, but after the page has gone, and expects
  // silence where the first expects a toast.
  it.each([
    ['confirmed', '切换', true, [['点了确认', 'info']]],
    ['cancelled', '取消', true, [['点了取消', 'info']]],
    ['answered after the page closed', '切换', false, []],
  ])('the confirm dialog %s: %j', async (_, answer, stillShown, expected) => {
    const g = mount();
    g.click(g.button(g.section('弹窗'), '确认'));
    g.settle();
    const dialog = [...g.root.querySelectorAll<HTMLElement>('[data-testid="kes-dialog"]')].at(
      -1,
    ) as HTMLElement;
    // Only the page beneath is taken away. The dialog was found beforehand and is still answered,
    // so the answer arrives with no page left to report it.
    if (!stillShown)
      act(() => {
        g.shown.value = false;
      });
    g.click(g.button(dialog, answer));
    g.settle();
    await g.flush();
    expect(g.toasts).toEqual(expected);
  });

  it('choosing the selected backdrop or style changes nothing', () => {
    const g = mount();
    const heard = vi.fn();
    // Added after mounting, so notifications from the setup don't count and any call comes from
    // the clicks below.
    g.controller.addListener(heard);
    const backdrop = () => g.root.querySelector<HTMLElement>('[data-testid="gallery-backdrop"]');
    g.click(g.button(g.root.querySelector('[data-testid="gallery-backdrop-switch"]') as HTMLElement, '光晕'));
    g.settle();
    expect(backdrop()?.dataset.backdrop).toBe('aura');
    // A single layer means that no cross-fade was begun: a real change would have added a second
    // layer on top of the first.
    expect(backdrop()?.querySelectorAll('.gallery-backdrop-layer').length).toBe(1);
    g.click(
      g.button(g.root.querySelector('[data-testid="gallery-style-switch"]') as HTMLElement, '磨砂玻璃'),
    );
    expect(g.controller.value).toBe('frosted');
    expect(heard).not.toHaveBeenCalled();
  });

  // The control doesn't filter out a press on the current value; ignoring it is left to whoever
  // receives the callback. `selected` stays 'a' throughout, as the parent here never updates it.
  it('the segmented control calls back for the selected value too', () => {
    const changed = vi.fn();
    view = renderView(
      <ThemeRoot theme={buildDarkTheme()}>
        <Segmented values={['a', 'b']} selected="a" label={(v) => v.toUpperCase()} onChanged={changed} />
      </ThemeRoot>,
    );
    const [a, b] = [...view.container.querySelectorAll('button')];
    act(() => a?.click());
    act(() => b?.click());
    expect(changed.mock.calls).toEqual([['a'], ['b']]);
  });

  it.each([
    ['no glass controller above the page', 'none', false, false],
    ['a renderer that cannot draw liquid glass', 'incapable', false, true],
    ['a capable renderer', 'capable', true, false],
  ] as const)('with %s (%s): the switch shows %s, the note %s', (_, glass, switchShown, noteShown) => {
    const g = mount({ glass });
    expect(g.root.querySelector('[data-testid="gallery-style-switch"]') !== null).toBe(switchShown);
    // A missing note gives undefined, which differs from the text, so this one comparison covers
    // both its presence and its wording.
    expect(
      g.root.querySelector('[data-testid="gallery-glass-note"]')?.textContent === LIQUID_UNSUPPORTED_NOTE,
    ).toBe(noteShown);
    if (glass === 'none') {
      // Nothing at all between the backdrop selector and the sections.
      const frame = g.root.querySelector('.gallery-frame');
      // Comparing the complete list of children also rules out an empty wrapper left where the
      // glass bar would be.
      expect([...(frame?.children ?? [])].map((c) => c.className)).toEqual([
        'gallery-header',
        'gallery-backdrop-selector',
        'gallery-list',
      ]);
    }
  });

  it('a stored style that is neither of the two opens the page frosted', async () => {
    const g = mount({ stored: 'shiny' });
    // The stored style is read by an explicit `load`; awaiting it within `act` lets the page
    // render the outcome before it is inspected.
    await act(() => g.controller.load());
    const selected = g.root.querySelector('[data-testid="gallery-style-switch"] [data-selected]');
    expect(selected?.textContent).toBe('磨砂玻璃');
    expect(g.root.querySelectorAll('[data-liquid]').length).toBe(0);
  });

  it('switching to liquid stores the style and turns the primary buttons liquid', async () => {
    const g = mount();
    g.click(
      g.button(g.root.querySelector('[data-testid="gallery-style-switch"]') as HTMLElement, '液态玻璃'),
    );
    // The click doesn't wait for the preference to be written, so pending promises are run before
    // it is read back.
    await g.flush();
    expect(await g.preferences.getString(GLASS_STYLE_PREFERENCE_KEY)).toBe('liquid');
    // An exact count: a button added to or removed from this section that takes the glass style
    // changes the number.
    expect(g.section('按钮').querySelectorAll('button[data-liquid]').length).toBe(7);
  });

  it('text typed into the demo field is neither sent nor stored', async () => {
    const g = mount();
    g.click(g.button(g.section('底部面板'), '表单'));
    g.settle();
    const field = g.root.querySelector<HTMLInputElement>(
      '[data-testid="gallery-demo-field"]',
    ) as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    // Spread into a new array, so that a later write can't alter the snapshot it is compared with.
    const storedBefore = [...g.preferences.entries];
    const localBefore = localStorage.length;
    act(() => {
      // React remembers the last value set through the input's own `value` property and ignores an
      // input event that brings no change. Calling the prototype's setter goes round that record,
      // so the event below counts as typing.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(field, 'secret name');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    g.click(g.button(g.root, '保存'));
    g.settle();
    await g.flush();
    expect(g.toasts).toEqual([]);
    expect([...g.preferences.entries]).toEqual(storedBefore);
    expect(localStorage.length).toBe(localBefore);
    // Opened again, the field is empty: nothing kept the text.
    g.click(g.button(g.section('底部面板'), '表单'));
    g.settle();
    expect(g.root.querySelector<HTMLInputElement>('[data-testid="gallery-demo-field"]')?.value).toBe('');
  });

  it('shows the five sync chips in declaration order, and every section filled', () => {
    const g = mount();
    const chips = [...g.section('列表同步状态').querySelectorAll<HTMLElement>('[data-kind]')].map(
      (c) => c.dataset.kind,
    );
    expect(chips).toEqual([...LIST_SYNC_KINDS]);
    // Placeholder slots are reported by the title of their section, so a failure names the section
    // that is still unfilled.
    const slots = [...g.root.querySelectorAll('[data-testid="gallery-slot"]')].map((s) =>
      s.closest('[data-testid="gallery-section"]')?.getAttribute('data-title'),
    );
    expect(slots).toEqual([]);
    const titles = [...g.root.querySelectorAll<HTMLElement>('[data-testid="gallery-section"]')].map(
      (s) => s.dataset.title,
    );
    expect(titles).toEqual([
      '按钮',
      '图标按钮',
      '开关与进度',
      '列表行',
      '玻璃胶囊与导航栏',
      '加载',
      '消息提示',
      '弹窗',
      '底部面板',
      '对话页头部',
      '远程连接进度',
      '列表同步状态',
      '下拉刷新',
      '工具图标',
    ]);
  });
});

describe('galleryGlyphs', () => {
  it('loops the connection demo through its seven steps, beside an attempt stopped at the answer, until the page closes', () => {
    // Replaces the setup made before each test in order to fake `Date` too, as the connection demo
    // goes by the clock as well as by its ticks.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // The ring then shows each value at once, not after its intro on the display's frames.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query.includes('reduce'),
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
    }));
    // Restoring mocks doesn't undo stubbed globals, so the replaced `matchMedia` would otherwise
    // leak into later tests.
    onTestFinished(() => {
      vi.unstubAllGlobals();
    });
    const g = mount();
    const panel = (id: string) => g.root.querySelector<HTMLElement>(`[data-testid="${id}"]`) as HTMLElement;
    const step = () =>
      panel('gallery-connect-progress').querySelector<HTMLElement>('[data-step]')?.dataset.step;
    const seen: Array<string | undefined> = [];
    // Takes 71 samples, at 0 to 7000 ms, and leaves the clock at 7100 ms. A `Set` keeps the order
    // of first appearance, so the comparison below checks the sequence of steps as well as their
    // number.
    for (let t = 0; t < 7100; t += 100) {
      seen.push(step());
      g.later(100);
    }
    expect([...new Set(seen)]).toEqual([
      'signaling',
      'relay',
      'input',
      'offer',
      'answer',
      'link',
      'firstFrame',
    ]);
    // All steps finished: the ring is full until the cycle starts again.
    g.later(200);
    const ring = () =>
      panel('gallery-connect-progress')
        .querySelector('[aria-label="loading"]')
        ?.getAttribute('aria-valuetext');
    expect(ring()).toBe('100%');
    // The clock goes from 7300 to 8800 ms, which is 100 ms into the second round of 8.7 s: first
    // step again, ring empty.
    g.later(1500);
    expect([step(), ring()]).toEqual(['signaling', '0%']);

    const failure = panel('gallery-connect-failure');
    expect(failure.querySelector('[data-testid="rtc-status-stopped"]')?.textContent).toBe(
      '停在「等待设备应答」· 9.9s',
    );
    expect(failure.querySelector('[data-testid="rtc-status-failure-text"]')?.textContent).toBe(
      '设备没有回应',
    );
    expect(g.button(failure, '重试')).not.toBeNull();

    act(() => {
      g.shown.value = false;
    });
    // With the page gone no timer may be left, so the demo's repeating tick has to be stopped on
    // unmount.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the demo loop on its 8.7 s beat when a tick comes late', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const g = mount();
    const elapsed = () =>
      g.root.querySelector('[data-testid="gallery-connect-progress"] [data-testid="rtc-status-elapsed"]')
        ?.textContent;
    // The page was busy: the clock moved 8.75 s while no tick ran; the next one comes at 8.85 s.
    act(() => vi.setSystemTime(Date.now() + 8750));
    // 8.85 s less one round of 8.7 s leaves 0.15 s, shown as "0.1s". A round counted from the late
    // tick itself would read "0.0s" here.
    g.later(100);
    expect(elapsed()).toBe('0.1s');
  });

  // The repeated `read_file` is dropped, and so is `other_tool`: both unknown names fall back to
  // the wrench, and `no_such_tool` came first.
  it('keeps the first tool of each glyph, in table order, and counts what it kept', () => {
    expect(
      galleryGlyphs(['read_file', 'exec_command', 'read_file', 'edit_file', 'no_such_tool', 'other_tool']),
    ).toEqual([
      ['file', 'read_file'],
      ['terminal', 'exec_command'],
      ['pencil', 'edit_file'],
      ['wrench', 'no_such_tool'],
    ]);
    // Without an argument the built-in tool table is used, so this number changes when the table
    // gains or loses a distinct glyph.
    expect(galleryGlyphs().length).toBe(85);
  });
});
