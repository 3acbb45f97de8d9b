import { realTimers, type Timers } from '../platform/timers';

/** What a video view holds of its renderer: the stream it shows and its own release. */
export interface VideoRenderer {
  srcObject: MediaStream | null;
  /** Listeners off, element released. */
  dispose(): unknown;
}

// Lets the element drop its frame before the renderer goes.
export const DETACH_PAUSE_MS = 32;

async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // A view closing cannot do better than go on.
  }
}

/** Detach, pause, dispose: each step's error, thrown at once or later, is ignored. Never fails. */
export async function detachThenDispose(
  detach: () => unknown,
  dispose: () => unknown,
  delayMs: number,
  timers: Timers = realTimers,
): Promise<void> {
  await quietly(detach);
  if (delayMs > 0) await new Promise<void>((resolve) => timers.setTimeout(resolve, delayMs));
  await quietly(dispose);
}

/** A video view's renderer teardown: the stream is let go first, and paused for only when it was attached. */
export function disposeRendererSafely(
  renderer: VideoRenderer,
  { attached = true, timers = realTimers }: { attached?: boolean; timers?: Timers } = {},
): Promise<void> {
  return detachThenDispose(
    () => {
      if (attached) renderer.srcObject = null;
    },
    () => renderer.dispose(),
    attached ? DETACH_PAUSE_MS : 0,
    timers,
  );
}
