/*
 * Drives the button widgets through real DOM events and checks their accessible names, their
 * disabled states and the order of haptic and handler. Each test renders through `setup`, which
 * wraps the node in a dark theme and a haptics provider and hands out one shared `log`. Both the
 * haptic stub and the test's handler push to that log, so its content tells what ran and in which
 * order. Events go through `fire`, which wraps the dispatch in `act` so that React has applied its
 * updates before the next expectation.
 */
import { act, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../test/support/manual_timers';
import { renderView } from '../../../test/support/render_view';
import { MemoryHaptics } from '../../platform/haptics';
import { buildDarkTheme } from '../../theme/theme';
import { ThemeRoot } from '../../theme/theme_root';
import { HapticsProvider } from '../haptics_context';
import { KesButton } from './kes_button';
import { KesIconButton } from './kes_icon_button';
import { KesPillButton } from './kes_pill_button';

function setup(node: (log: string[]) => ReactNode) {
  const log: string[] = [];
  const haptics = new MemoryHaptics();
  // Just `selectionClick` writes to the log, since that is the haptic a tap gives; the two impacts
  // are passed on without a trace.
  const recording = {
    selectionClick: () => {
      haptics.selectionClick();
      log.push('haptic');
    },
    lightImpact: () => haptics.lightImpact(),
    mediumImpact: () => haptics.mediumImpact(),
  };
  const view = renderView(
    <ThemeRoot theme={buildDarkTheme()}>
      <HapticsProvider haptics={recording}>{node(log)}</HapticsProvider>
    </ThemeRoot>,
  );
  // Looked up again on each call, so it reflects the current DOM after a re-render.
  const button = () => view.container.querySelector('button')!;
  const fire = (type: string, init: MouseEventInit & { pointerType?: string } = {}) =>
    act(() => {
      // Falls back to a MouseEvent where the environment has no PointerEvent; the block below then
      // adds the `pointerType` the handlers read.
      const Ctor = (globalThis.PointerEvent ?? MouseEvent) as typeof MouseEvent;
      // React listens at the root, so the event has to bubble to reach the handlers.
      const event = new Ctor(type, { bubbles: true, cancelable: true, button: 0, ...init });
      if (init.pointerType && !('pointerType' in event && event.pointerType)) {
        Object.defineProperty(event, 'pointerType', { value: init.pointerType });
      }
      button().dispatchEvent(event);
    });
  // The down arms the press, the up releases it but keeps it armed, and the click with detail 1
  // then uses it up. A click with detail 1 alone would do nothing.
  const tap = () => {
    fire('pointerdown', { pointerType: 'touch' });
    fire('pointerup', { pointerType: 'touch' });
    fire('click', { detail: 1 });
  };
  return { view, log, button, fire, tap };
}

describe('Kes buttons in jsdom', () => {
  it.each([
    [
      'KesButton',
      (log: string[]) => <KesButton label="Save" onPressed={() => log.push('handler')} />,
      'Save',
    ],
    [
      'KesIconButton',
      (log: string[]) => (
        <KesIconButton icon="infoRounded" tooltip="Info" onPressed={() => log.push('handler')} />
      ),
      'Info',
    ],
  ])('%s is one named button whose inner nodes are hidden; a tap gives the haptic first', (_, node, name) => {
    const s = setup(node);
    expect(s.view.container.querySelectorAll('button')).toHaveLength(1);
    expect(s.button().getAttribute('aria-label')).toBe(name);
    expect(s.button().firstElementChild?.getAttribute('aria-hidden')).toBe('true');
    s.tap();
    expect(s.log).toEqual(['haptic', 'handler']);
    s.view.unmount();
  });

  it('a pill button has no name of its own and keeps its child readable', () => {
    const s = setup((log) => (
      <KesPillButton onPressed={() => log.push('handler')}>
        <span>Device</span>
      </KesPillButton>
    ));
    // Without a label the name comes from the content, so no node around the child may be hidden.
    expect(s.button().getAttribute('aria-label')).toBeNull();
    expect(s.button().querySelector('[aria-hidden="true"]')).toBeNull();
    expect(s.button().textContent).toBe('Device');
    s.tap();
    expect(s.log).toEqual(['haptic', 'handler']);
    s.view.unmount();
  });

  it.each([
    ['disabled', <KesButton key="d" label="Save" />],
    ['loading', <KesButton key="l" label="Save" loading onPressed={() => {}} />],
    ['loading without a handler', <KesButton key="n" label="Save" loading />],
  ])('a %s button is a disabled button with its label and ignores taps', (_, node) => {
    // The handler in the loading case does not log, so a tap that got through would show up as
    // 'haptic'.
    const s = setup(() => node);
    expect(s.button().disabled).toBe(true);
    expect(s.button().getAttribute('aria-label')).toBe('Save');
    s.tap();
    // Detail 0 takes the keyboard path, which needs no earlier pointerdown, so it is tried apart
    // from the tap.
    s.fire('click', { detail: 0 });
    expect(s.log).toEqual([]);
    s.view.unmount();
  });

  // React derives leaving from pointerout toward an element outside.
  it.each(['pointercancel', 'pointerout'])('a press ended by %s is no tap and leaves pressed off', (end) => {
    const s = setup((log) => <KesButton label="Save" onPressed={() => log.push('handler')} />);
    s.fire('pointerdown', { pointerType: 'touch' });
    expect(s.button().style.transform).toBe('scale(0.97)');
    s.fire(end, { pointerType: 'touch', relatedTarget: document.body });
    expect(s.button().style.transform).toBe('scale(1)');
    // The click that may still follow must find the press disarmed, as a detail of 1 counts only
    // after an armed press.
    s.fire('click', { detail: 1 });
    expect(s.log).toEqual([]);
    s.view.unmount();
  });

  it('taps from the keyboard the same way', () => {
    const s = setup((log) => <KesButton label="Save" onPressed={() => log.push('handler')} />);
    s.fire('click', { detail: 0 });
    expect(s.log).toEqual(['haptic', 'handler']);
    s.view.unmount();
  });

  it('a long press shows the icon button tooltip and ends the press without a tap', () => {
    const timers = new ManualTimers();
    const s = setup((log) => (
      <KesIconButton
        icon="infoRounded"
        tooltip="Details"
        onPressed={() => log.push('handler')}
        timers={timers}
      />
    ));
    s.fire('pointerdown', { pointerType: 'touch' });
    // The long press is due at 500 ms: 499 must show nothing, and the 1 ms after it must show the
    // tooltip.
    act(() => timers.advance(499));
    expect(s.view.container.querySelector('[role="tooltip"]')).toBeNull();
    act(() => timers.advance(1));
    expect(s.view.container.querySelector('[role="tooltip"]')?.textContent).toBe('Details');
    s.fire('pointerup', { pointerType: 'touch' });
    // Showing the tooltip cancelled the press, so this click is not a tap although the finger
    // lifted on the button.
    s.fire('click', { detail: 1 });
    expect(s.log).toEqual([]);
    // The hold time counts from the pointerup above, not from the moment the tooltip appeared.
    act(() => timers.advance(1500));
    expect(s.view.container.querySelector('[role="tooltip"]')).toBeNull();
    s.view.unmount();
  });
});
