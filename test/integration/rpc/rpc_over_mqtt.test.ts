/*
 * Runs the RPC client against a simulated device over two kinds of broker, and checks how each
 * outcome of a call is reported, mapped to an app error and counted in the stats. The rig's timers
 * are moved by hand, so time limits pass without waiting, while messages travel in real time. A
 * rig serves its whole suite, so handlers and knobs set by a test are taken back in a finally
 * block and the stats carry on from test to test. The broker failure has a suite and a broker of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type AppError,
  AppErrorDeviceUnresponsive,
  AppErrorNetworkConnection,
  AppErrorRemote,
  AppErrorUnsupportedByDevice,
} from '../../../src/api/app_error';
import { asAppError, RpcException } from '../../../src/services/rpc_client';
import type { JsonObject } from '../../../world/index';
import { captureLogs } from '../../support/capture_logs';
import { type BrokerKind, type RpcRig, startRig } from './rpc_world';

/** Settles into the value or the error, so a test can look at either. */
function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  // Both handlers are attached at once, so a call that fails while the test is busy elsewhere does
  // not surface as an unhandled rejection.
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

/**
 * A call that succeeds unexpectedly fails here too: its error is undefined, which is not an
 * RpcException.
 */
async function rpcFailure(promise: Promise<unknown>): Promise<RpcException> {
  const { error } = await settle(promise);
  if (!(error instanceof RpcException)) throw new Error(`expected an RpcException, got ${String(error)}`);
  return error;
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The Promise constructor runs its callback synchronously, so resolve is assigned before the
  // function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe.each<BrokerKind>(['aedes', 'mosquitto'])('RPC over %s', (kind) => {
  let rig: RpcRig;

  beforeAll(async () => {
    rig = await startRig(kind);
    // Stays registered for the whole suite, because later tests use the echo as a probe that the
    // link and the device still answer.
    rig.device.handle('test.echo', (request) => ({ success: true, data: request.params }));
  });

  afterAll(async () => {
    await rig?.close();
  });

  it('completes a call with the whole reply of the device', async () => {
    const reply = await rig.client.call('test.echo', rig.device.clientId, { params: { n: 1, text: '你好' } });
    const request = rig.device.requests.at(-1)!;
    expect(reply).toEqual({
      type: 'reply',
      id: request.id,
      success: true,
      data: { n: 1, text: '你好' },
      from: rig.device.clientId,
    });
    expect(rig.client.stats.samples.at(-1)).toMatchObject({ type: 'test.echo', outcome: 'reply' });
    // A completed call must also cancel its time limit; a timer left behind would still count as
    // pending.
    expect(rig.timers.pending).toBe(0);
  });

  it('sends the parameters exactly, in the envelope order, with "from" last', async () => {
    rig.device.handle('chat.send', () => ({ success: true, data: { messageId: 'm1' } }));
    // The 'from' in here clashes with the envelope's own field. It must be left out of the
    // parameters, and the sender's real id goes at the end instead.
    const params = {
      sessionId: 's-1',
      message: 'line 1\nline "2" ✓',
      from: 'not me',
      attachments: [{ type: 'image', name: 'a.png', mimeType: 'image/png', sizeBytes: 12 }],
    };
    // The envelope carries whole seconds, so the bounds are rounded outwards: a call made at 100.7
    // s may be stamped 100 or 101.
    const before = Math.floor(Date.now() / 1000);
    await rig.client.call('chat.send', rig.device.clientId, { params });
    const request = rig.device.requests.at(-1)!;
    expect(request.keys).toEqual(['time', 'type', 'id', 'sessionId', 'message', 'attachments', 'from']);
    expect(request.params).toEqual({
      sessionId: params.sessionId,
      message: params.message,
      attachments: params.attachments,
    });
    expect(request.from).toBe(rig.phoneId);
    expect(request.raw.from).toBe(rig.phoneId);
    expect(request.raw.type).toBe('chat.send');
    expect(request.id).toMatch(/^mobile-[0-9a-z]+-[0-9a-z]{6}$/);
    expect(request.raw.time).toBeGreaterThanOrEqual(before);
    expect(request.raw.time).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000));
    expect(rig.device.violations).toEqual([]);
  });

  it('completes a reply with success false and no error as it came (the calling service judges it)', async () => {
    rig.device.setMethodKnobs('test.echo', { failWithoutError: true });
    try {
      const reply = await rig.client.call('test.echo', rig.device.clientId);
      // The call resolves even though success is false, because there is no error text. With an
      // error text it rejects, as the next test shows.
      expect(reply).toMatchObject({ type: 'reply', success: false });
      expect(reply).not.toHaveProperty('error');
    } finally {
      rig.device.setMethodKnobs('test.echo', null);
    }
  });

  // The first case prepares nothing, so the device's own answer to an unhandled method is tested.
  // Two wordings of it map to the same app error, while other text is kept inside a remote error.
  it.each<[string, (device: RpcRig['device']) => void, string, AppError]>([
    ['an unknown method', () => {}, 'unknown method: skill.list', AppErrorUnsupportedByDevice],
    [
      'an unknown event type',
      (device) =>
        device.handle('skill.list', () => ({ success: false, error: 'Unknown event type: skill.list' })),
      'Unknown event type: skill.list',
      AppErrorUnsupportedByDevice,
    ],
    [
      'any other error',
      (device) => device.handle('skill.list', () => ({ success: false, error: 'session not found' })),
      'session not found',
      AppErrorRemote('session not found'),
    ],
  ])('fails on a reply with %s, and maps it', async (_, prepare, message, appError) => {
    prepare(rig.device);
    try {
      const error = await rpcFailure(rig.client.call('skill.list', rig.device.clientId));
      // Both flags are false because the device did answer, which separates this failure from a
      // timeout and from a failed send.
      expect(error).toMatchObject({ message, timedOut: false, sendFailed: false });
      expect(asAppError(error)).toEqual(appError);
      expect(rig.client.stats.samples.at(-1)).toMatchObject({ type: 'skill.list', outcome: 'errorReply' });
    } finally {
      rig.device.handle('skill.list', null);
    }
  });

  it('times out after the given limit when the device never answers, and maps it', async () => {
    rig.device.setMethodKnobs('session.list', { noReply: true });
    try {
      const settled = settle(rig.client.call('session.list', rig.device.clientId, { timeoutMs: 3000 }));
      // Proves that the call is under way before the clock is moved.
      await rig.device.waitForRequest('session.list');
      let done = false;
      void settled.then(() => {
        done = true;
      });
      // One millisecond short of the limit. The short real pause gives a call that settled too
      // early the chance to set done, and the next advance then reaches exactly 3000.
      rig.timers.advance(2999);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(done).toBe(false);
      rig.timers.advance(1);
      const { error } = await settled;
      expect(error).toBeInstanceOf(RpcException);
      expect(error).toMatchObject({ message: 'RPC session.list timed out after 3s', timedOut: true });
      expect(asAppError(error as RpcException)).toBe(AppErrorDeviceUnresponsive);
      // The error replies of the tests before this one left no streak behind, so this timeout is
      // counted as the first failure.
      expect(rig.client.stats.consecutiveFailures(rig.device.clientId)).toBe(1);
    } finally {
      rig.device.setMethodKnobs('session.list', null);
    }
  });

  it('drops a reply that comes after the limit, and the next answer ends the failure streak', async () => {
    // Holds the device's answer until the time limit has passed on the client's side.
    const release = deferred<void>();
    rig.device.handle('session.getState', async () => {
      await release.promise;
      return { success: true, data: { state: 'idle' } };
    });
    const recovered: string[] = [];
    const stop = rig.client.stats.onTargetRecovered.listen((id) => recovered.push(id));
    try {
      const late = settle(rig.client.call('session.getState', rig.device.clientId, { timeoutMs: 8000 }));
      await rig.device.waitForRequest('session.getState');
      rig.timers.advance(8000);
      expect((await late).error).toMatchObject({ timedOut: true });
      // Samples from here on belong to what follows the timeout. If the late reply were counted,
      // it would appear next to the echo.
      const samplesAfterTimeout = rig.client.stats.samples.length;
      release.resolve();
      // The late reply travels, is dropped; the echo below goes the same way after it.
      await rig.client.call('test.echo', rig.device.clientId);
      expect(rig.client.stats.samples.slice(samplesAfterTimeout).map((s) => s.type)).toEqual(['test.echo']);
      expect(rig.client.stats.consecutiveFailures(rig.device.clientId)).toBe(0);
      // Recovery listeners may be told after the call has completed, so one turn of the event loop
      // is allowed first. The expected list also rules out a second announcement.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(recovered).toEqual([rig.device.clientId]);
    } finally {
      stop();
      rig.device.handle('session.getState', null);
    }
  });

  it('ignores a reply from another client of the account and waits for the device', async () => {
    const bystander = await rig.startBystander();
    const release = deferred<void>();
    rig.device.handle('sign.authorize-status', async () => {
      await release.promise;
      return { success: true, pending: false };
    });
    const logs = captureLogs();
    try {
      const call = rig.client.call('sign.authorize-status', rig.device.clientId);
      const request = await rig.device.waitForRequest('sign.authorize-status');
      // Carries the right request id, so only its sender gives it away. Its pending is true where
      // the device will say false, so accepting it would fail the last expectation.
      const forged: JsonObject = {
        type: 'reply',
        id: request.id,
        success: true,
        pending: true,
        approve: true,
      };
      await bystander.sendTo(rig.phoneId, forged);
      // The log line shows that this reply was handled while the call was still open. Releasing
      // the device earlier could let its answer arrive first, and the test would prove nothing.
      await vi.waitFor(() =>
        expect(logs.lines).toContain(
          `[rpc] reply ${request.id} from ${bystander.clientId} ignored: the call went to ${rig.device.clientId}`,
        ),
      );
      release.resolve();
      await expect(call).resolves.toMatchObject({ pending: false, from: rig.device.clientId });
    } finally {
      logs.stop();
      rig.device.handle('sign.authorize-status', null);
    }
  });
});

describe.each<BrokerKind>(['aedes', 'mosquitto'])('RPC with the %s broker down', (kind) => {
  let rig: RpcRig;

  beforeAll(async () => {
    // This suite stops its broker, so it asks for one that is not shared with other rigs.
    rig = await startRig(kind, { privateBroker: true });
  });

  afterAll(async () => {
    await rig?.close();
  });

  it('fails at once as a send failure, leaves nothing pending, and maps it', async () => {
    await rig.stopBrokerAndLoseLink();
    // No timer is advanced, so the failure has to come from the send itself and not from the time
    // limit.
    const error = await rpcFailure(rig.client.call('presence.ping', rig.device.clientId));
    expect(error.sendFailed).toBe(true);
    expect(error.timedOut).toBe(false);
    expect(error.message).toMatch(/^RPC presence\.ping send failed: MQTT not connected/);
    expect(asAppError(error)).toBe(AppErrorNetworkConnection);
    expect(rig.timers.pending).toBe(0);
    // The rig is new and this is its only call, so the whole sample list can be compared.
    expect(rig.client.stats.samples.map((s) => s.outcome)).toEqual(['sendFailed']);
  });
});
