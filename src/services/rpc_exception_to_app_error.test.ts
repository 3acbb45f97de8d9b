/*
 * Checks how an RPC failure becomes the error shown to the user: first the recognition of
 * "unsupported" from the message text, then the order in which flags and text are judged.
 */
import { describe, expect, it } from 'vitest';
import {
  AppErrorDeviceUnresponsive,
  AppErrorNetworkConnection,
  AppErrorRemote,
  AppErrorUnsupportedByDevice,
} from '../api/app_error';
import { RpcException } from './rpc_exception';
import { asAppError, isUnsupported } from './rpc_exception_to_app_error';

describe('isUnsupported', () => {
  // Case is ignored. Both phrases match at the start, but later in the text only "unknown event
  // type:" with its colon counts.
  it.each([
    ['unknown method: foo.bar', true],
    ['Unknown Method foo', true],
    ['UNKNOWN EVENT TYPE chat.x', true],
    ['agent said: unknown event type: x', true],
    ['agent said: unknown event type x', false],
    ['agent said: unknown method: foo', false],
    ['method unknown', false],
    ['', false],
  ])('%j → %s', (message, expected) => {
    expect(isUnsupported(new RpcException(message))).toBe(expected);
  });
});

describe('asAppError', () => {
  // The first two rows carry an unsupported-looking message on purpose: the time-out outranks the
  // send failure, and both outrank the text.
  it.each([
    [
      'time-out',
      new RpcException('unknown method: x', { timedOut: true, sendFailed: true }),
      AppErrorDeviceUnresponsive,
    ],
    ['send failure', new RpcException('unknown method: x', { sendFailed: true }), AppErrorNetworkConnection],
    ['unknown method', new RpcException('unknown method: skill.list'), AppErrorUnsupportedByDevice],
    ['unknown event type', new RpcException('Unknown event type: chat.x'), AppErrorUnsupportedByDevice],
  ])('%s → the shared constant', (_, error, expected) => {
    expect(asAppError(error)).toBe(expected);
  });

  it('anything else is remote with the message', () => {
    expect(asAppError(new RpcException('session not found'))).toEqual(AppErrorRemote('session not found'));
  });
});
