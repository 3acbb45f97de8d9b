import type { ErrorInfo } from 'react';
import { log } from '../utils/log';

export const VIEW_ERROR_HOOK = 'ViewError';
export const PLATFORM_ERROR_HOOK = 'PlatformError';

// Errors the view hook wrote, so the platform hook does not write them again when
// React's default hands an uncaught one on to the window.
const viewLogged = new WeakSet<object>();

function description(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'object' && error !== null) {
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

/** One block: the header line, the error's description, a line break and the stack. */
export function errorBlock(hook: string, error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return `===[${hook}]===\n${description(error)}\n${stack}`;
}

export interface ViewErrorCallbacks {
  onUncaughtError(error: unknown, info: ErrorInfo): void;
  onCaughtError(error: unknown, info: ErrorInfo): void;
  onRecoverableError(error: unknown, info: ErrorInfo): void;
}

export interface ViewErrorHookOptions {
  /** React's own report of an uncaught error; the window's `error` event in a browser. */
  reportUncaught?: (error: unknown) => void;
  /** The default presentation of a caught or recovered error. */
  present?: (error: unknown, info: ErrorInfo) => void;
}

/** React's root error callbacks: each logs its block, then hands the error to React's default. */
export function viewErrorHook(options: ViewErrorHookOptions = {}): ViewErrorCallbacks {
  const report =
    options.reportUncaught ??
    ((error: unknown) => {
      if (typeof reportError === 'function') reportError(error);
      else console.error(error);
    });
  const present = options.present ?? ((error: unknown) => console.error(error));
  const write = (error: unknown) => {
    if (typeof error === 'object' && error !== null) viewLogged.add(error);
    log(errorBlock(VIEW_ERROR_HOOK, error));
  };
  return {
    onUncaughtError(error) {
      write(error);
      report(error);
    },
    onCaughtError(error, info) {
      write(error);
      present(error, info);
    },
    onRecoverableError(error, info) {
      write(error);
      present(error, info);
    },
  };
}

interface ErrorEventSource {
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
  removeEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  removeEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
}

/**
 * Logs what nothing else caught: errors that reach the window (timers, event
 * handlers, scripts) and unhandled rejections. It never prevents the default,
 * so the browser reports them as unhandled too. Returns its removal.
 */
export function installPlatformErrorHook(target: ErrorEventSource): () => void {
  const write = (error: unknown) => {
    if (typeof error === 'object' && error !== null && viewLogged.has(error)) return;
    log(errorBlock(PLATFORM_ERROR_HOOK, error));
  };
  const onError = (event: ErrorEvent) => write(event.error ?? event.message);
  const onRejection = (event: PromiseRejectionEvent) => write(event.reason);
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
