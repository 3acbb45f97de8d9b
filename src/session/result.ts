import type { AppError } from '../api/app_error';
import { StateError } from '../utils/assert';
import { valueEquals } from './value_equality';

/** The outcome of a session operation: a value, or the failure the user gets to see. */
export type Result<T = void, E = AppError> = Ok<T> | Err<E>;

export interface Ok<T> {
  readonly type: 'Ok';
  readonly value: T;
}

export interface Err<E> {
  readonly type: 'Err';
  readonly error: E;
}

export function Ok(): Ok<void>;
export function Ok<T>(value: T): Ok<T>;
export function Ok<T>(value?: T): Ok<T | undefined> {
  return Object.freeze({ type: 'Ok', value });
}

export function Err<E>(error: E): Err<E> {
  return Object.freeze({ type: 'Err', error });
}

/** The error of a result; reading it off an `Ok` is a programming error. */
export function resultError<T, E>(result: Result<T, E>): E {
  if (result.type === 'Ok') throw new StateError('Result.error called on Ok');
  return result.error;
}

export function resultEquals<T, E>(a: Result<T, E>, b: Result<T, E>): boolean {
  return valueEquals(a, b);
}

export function resultText<T, E>(result: Result<T, E>): string {
  return result.type === 'Ok' ? `Ok(${String(result.value ?? 'null')})` : `Err(${describe(result.error)})`;
}

function describe(error: unknown): string {
  if (error !== null && typeof error === 'object' && 'kind' in error)
    return String((error as { kind: unknown }).kind);
  return String(error);
}
