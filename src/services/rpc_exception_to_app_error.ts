import {
  type AppError,
  AppErrorDeviceUnresponsive,
  AppErrorNetworkConnection,
  AppErrorRemote,
  AppErrorUnsupportedByDevice,
} from '../api/app_error';
import type { RpcException } from './rpc_exception';

/** The device's agent does not offer the method or event. */
export function isUnsupported(error: RpcException): boolean {
  const text = error.message.toLowerCase();
  return (
    text.startsWith('unknown event type') ||
    text.startsWith('unknown method') ||
    text.includes('unknown event type:')
  );
}

/** The one rule from an RPC failure to what the user is told; the first match wins. */
export function asAppError(error: RpcException): AppError {
  if (error.timedOut) return AppErrorDeviceUnresponsive;
  if (error.sendFailed) return AppErrorNetworkConnection;
  if (isUnsupported(error)) return AppErrorUnsupportedByDevice;
  return AppErrorRemote(error.message);
}

export const RpcExceptionToAppError = { isUnsupported, asAppError } as const;
