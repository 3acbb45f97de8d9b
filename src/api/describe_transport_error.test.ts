/*
 * Runs `describeTransportError` over a table with a row for each failure kind, and two for
 * 'badResponse': one with a status and one without a response.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure, type HttpFailureKind } from '../platform/http_transport';
import {
  type AppError,
  AppErrorHttpStatus,
  AppErrorNetworkConnection,
  AppErrorNetworkTimeout,
  AppErrorNetworkUnknown,
} from './app_error';
import { describeTransportError } from './describe_transport_error';

describe('describeTransportError', () => {
  it.each<[HttpFailureKind, string, number | undefined, AppError]>([
    ['connectTimeout', 'slow', undefined, AppErrorNetworkTimeout],
    ['sendTimeout', 'slow', undefined, AppErrorNetworkTimeout],
    ['receiveTimeout', 'slow', undefined, AppErrorNetworkTimeout],
    ['badResponse', 'status', 502, AppErrorHttpStatus(502)],
    ['badResponse', 'status', undefined, AppErrorHttpStatus(-1)],
    ['connectionError', 'refused', undefined, AppErrorNetworkConnection],
    ['badCertificate', 'self-signed', undefined, AppErrorNetworkUnknown('self-signed')],
    ['cancel', 'cancelled', undefined, AppErrorNetworkUnknown('cancelled')],
    ['unknown', '', undefined, AppErrorNetworkUnknown()],
  ])('%s (%s, status %s) is shown as %j', (kind, message, status, expected) => {
    // The body holds an envelope with its own `msg`, so the 502 row would fail if that text got
    // into the result.
    const response =
      status === undefined ? undefined : { status, headers: {}, data: { code: 1, msg: 'hidden' } };
    // `toEqual` compares by fields, which the factory-made members need: the expected and returned
    // objects are different instances.
    expect(describeTransportError(new HttpFailure(kind, message, response))).toEqual(expected);
  });
});
