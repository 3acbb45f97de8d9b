/*
 * Mounts TapUnfocusLayer around fields, buttons and a focus-keeping control, then checks where the
 * focus ends after a simulated tap. Each case focuses field `a` first, because the layer does
 * nothing unless a text field holds the focus.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type RenderedView, renderView } from '../../test/support/render_view';
import { keepFocusProps } from '../widgets/keep_focus';
import { TapUnfocusLayer } from './page_wrappers';

let view: RenderedView | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

function page() {
  view = renderView(
    <TapUnfocusLayer>
      <input data-testid="a" />
      <textarea data-testid="b" />
      <button type="button" data-testid="button">
        press
      </button>
      <button
        type="button"
        data-testid="focuses"
        onPointerDown={() => document.querySelector<HTMLInputElement>('[data-testid=a]')?.focus()}
      >
        compose
      </button>
      <span {...keepFocusProps}>
        <button type="button" data-testid="send">
          <span data-testid="send-icon">send</span>
        </button>
      </span>
      <div data-testid="empty" style={{ height: 40 }} />
    </TapUnfocusLayer>,
  );
  const el = (id: string) => view?.container.querySelector<HTMLElement>(`[data-testid=${id}]`) as HTMLElement;
  // Replays a tap in browser order: pointerdown, focus, click. Dispatched events don't move the
  // focus themselves, so the helper focuses a field explicitly.
  const tap = (id: string) => {
    const target = el(id);
    // It must bubble for React's onPointerDown to see it. The layer listens in the capture phase
    // and so blurs first: with `focuses`, `a` loses the focus and the button's handler then gives
    // it back.
    target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
    // A tap on a field focuses it, as the browser does.
    if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) target.focus();
    target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  };
  // After a blur the active element is the body, which has no test id and so reads as `none`.
  return { el, tap, focused: () => document.activeElement?.getAttribute('data-testid') ?? 'none' };
}

describe('the tap layer', () => {
  it.each([
    ['an empty area closes the keyboard', 'empty', 'none'],
    ['a button closes the keyboard', 'button', 'none'],
    ['another field takes the focus', 'b', 'b'],
    ['the focused field keeps it', 'a', 'a'],
    ['a handler that focuses a field keeps that focus', 'focuses', 'a'],
    ['a control marked to keep the focus leaves it on the field', 'send-icon', 'a'],
  ])('%s', (_name, target, focused) => {
    const p = page();
    p.el('a').focus();
    p.tap(target);
    expect(p.focused()).toBe(focused);
  });

  it('lets the tap through to the page', () => {
    const p = page();
    let pressed = 0;
    // A native listener on the button itself shows that the layer neither stops nor swallows the
    // tap.
    p.el('button').addEventListener('click', () => pressed++);
    p.el('a').focus();
    p.tap('button');
    expect(pressed).toBe(1);
  });
});
