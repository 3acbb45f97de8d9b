import { log } from './log';

/** Marks a promise as deliberately not awaited; its failure is logged under the area tag. */
export function drop(promise: Promise<unknown>, area: string): void {
  promise.catch((error: unknown) => {
    log(`[${area}] ${describeError(error)}`);
  });
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
