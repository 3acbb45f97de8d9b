/*
 * Mounts the toast host in a DOM with a hand-stepped frame clock and timers, so countdowns, exits
 * and drags are checked after exact spans of time. `setup` renders a root host around `Probe`,
 * which hands the controller out through a module variable, and returns helpers that step time,
 * press the card and read it back. The root host is registered process-wide, so a test unmounts
 * what it renders or the next one would find a leftover host. The second group covers where a
 * toast goes when the nearest host is gone or absent.
 */
import { act, type ReactNode, StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/support/capture_logs';
import { ManualFrameClock } from '../../../test/support/manual_frame_clock';
import { ManualTimers } from '../../../test/support/manual_timers';
import { renderView } from '../../../test/support/render_view';
import { MemoryHaptics } from '../../platform/haptics';
import { buildDarkTheme } from '../../theme/theme';
import { ThemeRoot } from '../../theme/theme_root';
import { HapticsProvider } from '../haptics_context';
import { type KesToastController, useKesToast } from './kes_toast';
import { KesToastHost } from './kes_toast_host';
import { KesRootOverlay } from './toast_overlay';

/**
 * Written on each render of a `Probe`, so the last one rendered wins. A test that needs an earlier
 * controller has to copy it before rendering another tree.
 */
let controller: KesToastController;
function Probe() {
  controller = useKesToast();
  return null;
}

function setup(extra: { onDone?: () => void; wrapOverlay?: boolean; strict?: boolean } = {}) {
  const clock = new ManualFrameClock();
  const timers = new ManualTimers();
  const haptics = new MemoryHaptics();
  // `onDone` is left out entirely when the test gives none, not passed as undefined.
  const host = (child: ReactNode) => (
    <KesToastHost isRoot clock={clock} timers={timers} {...(extra.onDone ? { onDone: extra.onDone } : {})}>
      {child}
    </KesToastHost>
  );
  const tree = (
    <ThemeRoot theme={buildDarkTheme()}>
      <HapticsProvider haptics={haptics}>{host(<Probe />)}</HapticsProvider>
    </ThemeRoot>
  );
  const view = renderView(extra.strict ? <StrictMode>{tree}</StrictMode> : tree);
  // Frames and timers advance by the same amount inside one `act`, so the updates both cause are
  // rendered before the next assertion.
  const step = (ms: number) =>
    act(() => {
      clock.advance(ms);
      timers.advance(ms);
    });
  // Queries afresh on each call, since the card may have left or been mounted again in between.
  const card = () => view.container.querySelector<HTMLElement>('[data-toast-card]');
  const show = (
    message: string,
    ...rest: Parameters<KesToastController['show']> extends [string, ...infer R] ? R : never
  ) => act(() => controller.show(message, ...rest));
  // The default target is looked up at each call. With no card in the DOM the target is null and
  // nothing is dispatched.
  const pointer = (type: string, y = 20, target: Element | null = card()) =>
    act(() => {
      // Where the DOM has no PointerEvent, a MouseEvent with the pointer type name still reaches
      // the handlers with its coordinates and button.
      const Ctor = (globalThis.PointerEvent ?? MouseEvent) as typeof MouseEvent;
      // React listens at the root container, so the event must bubble to be seen.
      target?.dispatchEvent(
        new Ctor(type, { bubbles: true, cancelable: true, clientX: 100, clientY: y, button: 0 }),
      );
    });
  return { view, clock, timers, haptics, step, card, show, pointer };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('KesToastHost', () => {
  it('replaces a shown toast at once: new content, fresh countdown, the new haptic, the old action lost', () => {
    const s = setup();
    const undo = vi.fn();
    s.show('First', 'info', { actionLabel: 'Undo', onAction: undo, durationMs: 1000 });
    s.step(800);
    const firstId = s.card()?.dataset.toastId;
    s.show('Second', 'error', { durationMs: 1000 });
    expect(s.card()?.dataset.toastId).not.toBe(firstId);
    expect(s.haptics.calls).toEqual(['selectionClick', 'mediumImpact']);
    // 500 ms more makes 1300 ms since the first toast was shown, but only half of the second one's
    // 1000 ms.
    s.step(500); // the first would have ended by now
    expect(s.card()).not.toBeNull();
    // The second toast has now had 1400 ms: its 1000 ms countdown and the 220 ms exit both fit.
    s.step(600 + 300);
    expect(s.card()).toBeNull();
    expect(undo).not.toHaveBeenCalled();
    s.view.unmount();
  });

  it('under strict mode shows, counts down and leaves, and stops its frames when the host goes', () => {
    // Strict mode runs effects, their cleanup and the effects again on mount, so the host must
    // survive being unmounted and mounted once before the first toast.
    const s = setup({ strict: true });
    s.show('Saved', 'success', { durationMs: 1000 });
    expect(s.card()?.textContent).toContain('Saved');
    s.step(1000 + 300);
    expect(s.card()).toBeNull();
    s.show('Again', 'info', { durationMs: 1000 });
    s.step(100);
    s.view.unmount();
    // The toast was 100 ms into its countdown at unmount; a frame still pending here would run for
    // a host that is gone.
    expect(s.clock.pending).toBe(0);
  });

  it('turns a leaving toast back when a new one comes', () => {
    const s = setup();
    s.show('One', 'info', { durationMs: 200 });
    // Uses up the 200 ms countdown, a 16 ms frame and about 100 ms of the 220 ms exit, so the
    // second toast arrives while the card is partly out.
    s.step(200 + 16 + 100);
    s.show('Two', 'success', { durationMs: 5000 });
    // Longer than the rest of the exit: had the exit gone on, the card would be gone by now.
    s.step(1000);
    expect(s.card()?.textContent).toContain('Two');
    s.view.unmount();
  });

  it('holds the countdown while pressed and resumes it with what was left', () => {
    const s = setup();
    s.show('Hold me', 'info', { durationMs: 1000 });
    s.step(400);
    s.pointer('pointerdown');
    // Only 600 ms were left at the press, so a running countdown would have removed the card well
    // within this step.
    s.step(3000);
    expect(s.card()).not.toBeNull();
    s.pointer('pointerup'); // a tap would leave: end the hold with a cancel instead
    s.view.unmount();
  });

  it.each([
    ['pointercancel', true],
    ['pointerup', false],
  ])('after a hold ended by %s the toast stays %s for the rest of its time', (end, stays) => {
    const s = setup();
    s.show('Hold me', 'info', { durationMs: 1000 });
    s.step(400);
    s.pointer('pointerdown');
    s.step(2000);
    s.pointer(end);
    s.step(500);
    // A tap (pointerup without a drag) leaves at once; a cancel resumes the last 600 ms.
    expect(s.card() !== null && s.card()?.style.opacity !== '0').toBe(stays);
    // After the cancel, 100 ms of countdown and the 220 ms exit remain, 320 ms in all. After the
    // tap the card has already gone.
    s.step(400);
    expect(s.card()).toBeNull();
    s.view.unmount();
  });

  it.each([
    ['an upward drag past 18 px', [20, 10, -10], true],
    ['a downward drag', [20, 40, 80], false],
  ])('%s', (_, ys, leaves) => {
    const s = setup();
    // A minute-long countdown cannot run out here, so only the drag can make the card leave.
    s.show('Drag me', 'info', { durationMs: 60_000 });
    s.step(500);
    s.pointer('pointerdown', ys[0]);
    for (const y of ys.slice(1)) s.pointer('pointermove', y);
    // The finger is 60 px below its start, yet the card has moved only 10 px: downward travel is
    // held back.
    if (!leaves) expect(s.card()?.style.transform).toContain('translateY(10px)');
    s.pointer('pointerup', ys[ys.length - 1]);
    s.step(300);
    expect(s.card() === null).toBe(leaves);
    s.view.unmount();
  });

  it('puts a short drag back and lets the countdown go on', () => {
    const s = setup();
    s.show('Short', 'info', { durationMs: 1500 });
    s.step(500);
    s.pointer('pointerdown', 20);
    s.pointer('pointermove', 33);
    s.pointer('pointerup', 33);
    expect(s.card()?.style.transform).toContain('translateY(0px)');
    // 500 of the 1500 ms passed before the drag, which itself took no time, so 1000 ms are left
    // and 900 must not end the toast.
    s.step(900);
    expect(s.card()).not.toBeNull();
    s.step(400); // the 1000 ms left, then the 220 ms exit
    expect(s.card()).toBeNull();
    s.view.unmount();
  });

  it('runs the action from its chip and then leaves, without the toast tap', () => {
    const done = vi.fn();
    const s = setup({ onDone: done });
    const action = vi.fn();
    s.show('Deleted', 'warning', { actionLabel: 'Undo', onAction: action, durationMs: 60_000 });
    s.step(500);
    const chip = s.view.container.querySelector<HTMLButtonElement>('[data-toast-action]')!;
    // These events bubble from the chip to the card, where a press and release without a drag
    // would count as a tap.
    s.pointer('pointerdown', 20, chip);
    s.pointer('pointerup', 20, chip);
    // Scripted pointer events do not produce a click, so the click that runs the action is sent
    // separately.
    act(() => chip.click());
    expect(action).toHaveBeenCalledTimes(1);
    s.step(300);
    expect(s.card()).toBeNull();
    expect(done).toHaveBeenCalledTimes(1);
    s.view.unmount();
  });
});

describe('KesToastController fallbacks', () => {
  it('falls back to the root host when the nearest one is gone', () => {
    const clock = new ManualFrameClock();
    const inner = renderView(
      <ThemeRoot theme={buildDarkTheme()}>
        <KesToastHost clock={clock}>
          <Probe />
        </KesToastHost>
      </ThemeRoot>,
    );
    // `setup` below renders another `Probe` and overwrites `controller`; this keeps the one whose
    // nearest host has been unmounted.
    const kept = controller;
    inner.unmount();
    const s = setup();
    act(() => kept.show('From a closed screen', 'info'));
    expect(s.card()?.textContent).toContain('From a closed screen');
    s.view.unmount();
  });

  it('uses a temporary host in the root overlay when there is no root host, gone a frame after it leaves', async () => {
    const view = renderView(
      <ThemeRoot theme={buildDarkTheme()}>
        <KesRootOverlay>
          <Probe />
        </KesRootOverlay>
      </ThemeRoot>,
    );
    act(() => controller.show('Temporary', 'success', { durationMs: 50 }));
    const entry = () => view.container.querySelector('.kes-root-overlay-entry');
    expect(entry()?.textContent).toContain('Temporary');
    // The temporary host is created by the controller with no manual clock or timers, so real time
    // has to pass: 50 ms of countdown, the exit and one more frame.
    await act(() => new Promise((r) => setTimeout(r, 1200)));
    expect(entry()).toBeNull();
    view.unmount();
  });

  it('drops the toast with a debug line when there is nowhere to show it', () => {
    const logs = captureLogs();
    // No provider surrounds this `Probe`, so its controller has neither a nearest host nor an
    // overlay and can only try the registered root.
    const view = renderView(<Probe />);
    expect(() => controller.show('Lost', 'error')).not.toThrow();
    logs.stop();
    expect(logs.lines).toContain('[KesToast] no host for: Lost');
    view.unmount();
  });

  it('lets a later root host replace the first and clears it when it goes', () => {
    const first = setup();
    const second = setup();
    const logs = captureLogs();
    const view = renderView(<Probe />);
    act(() => controller.show('To the root', 'info'));
    expect(second.card()?.textContent).toContain('To the root');
    expect(first.card()).toBeNull();
    // Clears the registration without handing it back to the first host, which is still mounted.
    // The next toast therefore has nowhere to go.
    second.view.unmount();
    act(() => controller.show('Nowhere', 'info'));
    logs.stop();
    expect(logs.lines).toContain('[KesToast] no host for: Nowhere');
    first.view.unmount();
    view.unmount();
  });

  it('does not call onDone once the host is gone', () => {
    const done = vi.fn();
    const s = setup({ onDone: done });
    s.show('Bye', 'info', { durationMs: 100 });
    // The countdown ended at 100 ms, so the host is unmounted during the exit, before `onDone` is
    // due.
    s.step(150);
    s.view.unmount();
    s.step(500);
    expect(done).not.toHaveBeenCalled();
  });
});
