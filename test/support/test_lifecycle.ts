/*
 * Keeps the current state in a field and passes each `set` on to the registered listeners, even
 * when the state is unchanged.
 */
import type { AppLifecycle, AppLifecycleState } from '../../src/platform/app_lifecycle';

/** An app lifecycle the test moves by hand. */
export class TestLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  readonly #listeners = new Set<(state: AppLifecycleState) => void>();

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  set(state: AppLifecycleState): void {
    this.state = state;
    // Loops over a copy, so a listener may subscribe or unsubscribe meanwhile.
    for (const listener of [...this.#listeners]) listener(state);
  }
}
