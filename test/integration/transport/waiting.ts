import type { ChangeNotifier } from '../../../src/utils/change_notifier';

/** Polls until the condition holds, or fails after the time limit. */
export async function waitUntil(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Records every value a notifier takes, from now on. */
export function recordValues<T>(notifier: ChangeNotifier & { value: T }): { values: T[]; stop(): void } {
  const values: T[] = [];
  const listener = () => values.push(notifier.value);
  notifier.addListener(listener);
  return { values, stop: () => notifier.removeListener(listener) };
}
