/*
 * Gives component tests rendering inside the app's theme and language, a catch for unhandled
 * promise rejections, and synthetic pointer events. The first two register their clean-up with the
 * running test, so they must be called from inside one. Rejections are gathered in an array that
 * the test reads after settling.
 */
import { act, type ReactNode } from 'react';
import { onTestFinished } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { buildDarkTheme } from '../../src/theme/theme';
import { ThemeRoot } from '../../src/theme/theme_root';
import { LocalizationsProvider } from '../../src/widgets/localizations_context';
import { type RenderedView, renderView } from './render_view';

/** Renders under the dark theme and one language; unmounted when the test ends. */
export function renderInApp(node: ReactNode, language: 'en' | 'zh' = 'en'): RenderedView {
  // Used for rerenders too, so the providers keep their place in the tree and the component under
  // test can keep its state.
  const wrap = (child: ReactNode) => (
    <ThemeRoot theme={buildDarkTheme()}>
      <LocalizationsProvider value={lookupAppLocalizations(language)}>{child}</LocalizationsProvider>
    </ThemeRoot>
  );
  const view = renderView(wrap(node));
  let unmounted = false;
  // A test may unmount by itself; the flag keeps the clean-up from doing it again.
  onTestFinished(() => {
    if (!unmounted) view.unmount();
  });
  return {
    ...view,
    rerender: (next) => view.rerender(wrap(next)),
    unmount: () => {
      unmounted = true;
      view.unmount();
    },
  };
}

/**
 * Collects the test's unhandled rejections instead of failing the run on them,
 * the way the app's error hook receives them.
 */
export function collectUnhandledRejections(): { readonly seen: unknown[]; settle(): Promise<void> } {
  // `listeners` returns a copy, so the handlers already installed survive the removal below and
  // can be put back at the end.
  const saved = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  const seen: unknown[] = [];
  const handler = (reason: unknown) => {
    seen.push(reason);
  };
  process.on('unhandledRejection', handler);
  onTestFinished(() => {
    process.off('unhandledRejection', handler);
    for (const listener of saved) process.on('unhandledRejection', listener);
  });
  return {
    seen,
    // Node reports a rejection as unhandled once the microtasks have run out.
    settle: () =>
      act(async () => {
        await new Promise<void>((resolve) => setImmediate(resolve));
        await new Promise<void>((resolve) => setImmediate(resolve));
      }),
  };
}

export function dispatchPointer(
  target: Element,
  type: string,
  x: number,
  y: number,
  pointerType: 'touch' | 'mouse' = 'touch',
): void {
  act(() => {
    // Without `PointerEvent` a mouse event is used; its constructor ignores pointer fields, so
    // they are defined on the object afterwards.
    const Ctor = (globalThis.PointerEvent ?? MouseEvent) as typeof MouseEvent;
    const event = new Ctor(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 });
    Object.defineProperty(event, 'pointerType', { value: pointerType });
    Object.defineProperty(event, 'pointerId', { value: 1 });
    target.dispatchEvent(event);
  });
}
