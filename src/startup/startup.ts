import { describeError, drop } from '../utils/drop';
import { log } from '../utils/log';
import { type EngineStartupResult, type EngineStartupSteps, startEngine } from './engine_startup';

/** Everything `main` does, each step replaceable so the order and the failures can be checked. */
export interface StartupSteps extends EngineStartupSteps {
  bindUi(): void;
  installViewErrorHook(): void;
  installPlatformErrorHook(): void;
  setOverlayStyle(): void;
  /**
   * Completes once this tab runs the session; until then it waits, the steps
   * after it not yet started. Only one tab of a browser profile gets past it.
   */
  holdSession(): Promise<void>;
  /** Loads the stored glass style; not awaited. */
  loadGlass(): Promise<void>;
  /** Creates the app core and mounts the app root. */
  startApp(engine: EngineStartupResult): void;
  /** What the user sees when the steps before the app root failed. */
  showFailure(error: unknown): void;
}

export type StartupOutcome =
  { started: true; engine: EngineStartupResult } | { started: false; error: unknown };

/**
 * The app's start-up, strictly in order. When the preferences, the broker
 * override or the install guard fail, the app root never starts: the session
 * would read an encrypted store that may hold an earlier installation's secrets.
 */
export async function runStartup(steps: StartupSteps): Promise<StartupOutcome> {
  steps.bindUi();
  steps.installViewErrorHook();
  steps.installPlatformErrorHook();
  steps.setOverlayStyle();
  await steps.holdSession();
  let engine: EngineStartupResult;
  try {
    engine = await startEngine(steps);
  } catch (error) {
    log(`[startup] could not start: ${describeError(error)}`);
    steps.showFailure(error);
    return { started: false, error };
  }
  drop(steps.loadGlass(), 'startup');
  steps.startApp(engine);
  return { started: true, engine };
}
