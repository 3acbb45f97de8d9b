import type { HttpFailure } from '../platform/http_transport';
import { assertNever } from '../utils/assert';
import {
  type AppError,
  AppErrorHttpStatus,
  AppErrorNetworkConnection,
  AppErrorNetworkTimeout,
  AppErrorNetworkUnknown,
} from './app_error';

/**
 * The one rule from a failure of the HTTP client to what the user is told. An
 * error status is always shown as that status: the envelope inside a 4xx or
 * 5xx answer never reaches the user.
 */
export function describeTransportError(failure: HttpFailure): AppError {
  switch (failure.kind) {
    case 'connectTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return AppErrorNetworkTimeout;
    case 'badResponse':
      return AppErrorHttpStatus(failure.response?.status ?? -1);
    case 'connectionError':
      return AppErrorNetworkConnection;
    case 'badCertificate':
    case 'cancel':
    case 'unknown':
      return AppErrorNetworkUnknown(failure.message === '' ? undefined : failure.message);
    default:
      return assertNever(failure.kind, 'HTTP failure kind');
  }
}
