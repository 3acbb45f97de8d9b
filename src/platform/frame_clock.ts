export type FrameHandle = { readonly __frame: unique symbol };

/** The display's frame callbacks, handed in so tests can step frames by hand. */
export interface FrameClock {
  /** Calls back once before the next frame with that frame's time in milliseconds. */
  requestFrame(callback: (timeMs: number) => void): FrameHandle;
  cancelFrame(handle: FrameHandle): void;
}

// Looked up at call time, like the timers, so test doubles of the globals take effect.
export const browserFrameClock: FrameClock = {
  requestFrame: (callback) => globalThis.requestAnimationFrame(callback) as unknown as FrameHandle,
  cancelFrame: (handle) => globalThis.cancelAnimationFrame(handle as unknown as number),
};
