import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, onTestFinished } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface RenderedView {
  container: HTMLDivElement;
  /** Errors React reported: thrown while rendering, caught by an error boundary or not. */
  readonly errors: readonly unknown[];
  rerender(node: ReactNode): void;
  unmount(): void;
}

export interface RenderOptions {
  /**
   * A view that fails while rendering fails the test, even when an error boundary
   * keeps the rest on screen; a test of the boundary itself allows it and reads `errors`.
   */
  allowErrors?: boolean;
}

/** Renders into a fresh element attached to the document (jsdom tests). */
export function renderView(node: ReactNode, { allowErrors = false }: RenderOptions = {}): RenderedView {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const errors: unknown[] = [];
  const record = (error: unknown) => {
    errors.push(error);
  };
  const root = createRoot(container, { onCaughtError: record, onUncaughtError: record });
  if (!allowErrors && expect.getState().currentTestName !== undefined) {
    onTestFinished(() => {
      if (errors.length > 0) {
        const first = errors[0];
        throw new Error(
          `the view failed while rendering: ${first instanceof Error ? first.message : String(first)}`,
        );
      }
    });
  }
  act(() => root.render(node));
  return {
    container,
    errors,
    rerender: (next) => act(() => root.render(next)),
    unmount: () => {
      act(() => root.unmount());
      container.remove();
    },
  };
}
