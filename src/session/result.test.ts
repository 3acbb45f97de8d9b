/*
 * Checks how results compare, how an error is read off them and how they print, using table rows
 * for the comparisons.
 */
import { describe, expect, it } from 'vitest';
import { AppErrorNotLoggedIn, AppErrorRemote } from '../api/app_error';
import { Err, Ok, resultEquals, resultError, resultText } from './result';

describe('Result', () => {
  it.each([
    ['two Oks without a value', Ok(), Ok(), true],
    ['Oks with equal values', Ok(true), Ok(true), true],
    ['Oks with different values', Ok(true), Ok(false), false],
    ['Errs with equal errors', Err(AppErrorRemote('x')), Err(AppErrorRemote('x')), true],
    ['Errs with different errors', Err(AppErrorRemote('x')), Err(AppErrorRemote('y')), false],
    ['an Ok and an Err', Ok(), Err(AppErrorNotLoggedIn), false],
  ] as const)('%s: equal is %s', (_name, a, b, equal) => {
    // Ok() and Err() build a new object per call, so the rows expecting true pass only when
    // contents are compared.
    expect(resultEquals<unknown, unknown>(a, b)).toBe(equal);
  });

  it('refuses to read the error of an Ok', () => {
    // Wrapped in a function so that expect can catch the throw.
    expect(() => resultError(Ok(true))).toThrow('Result.error called on Ok');
    expect(resultError(Err(AppErrorNotLoggedIn))).toBe(AppErrorNotLoggedIn);
  });

  it('writes its text form', () => {
    expect(resultText(Ok(false))).toBe('Ok(false)');
    expect(resultText(Err(AppErrorNotLoggedIn))).toBe('Err(AppErrorNotLoggedIn)');
  });
});
