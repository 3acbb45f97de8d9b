/*
 * Checks what the transport does while it has no MQTT session: which arguments connect refuses,
 * how the calls that need a session answer, and what a failed connect and dispose leave behind.
 * The endpoint is passed as a function, so nowhere returns a closure that parses its URL when
 * called. Node sockets are given where the platform does not matter, browser sockets where a TCP
 * endpoint has to be turned down. The one case that reaches the network dials a loopback port
 * whose listener was just closed, so no broker is needed.
 */
import { type AddressInfo, createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/capture_logs';
import { MqttEndpoint } from '../config/mqtt_endpoint';
import { browserLinkSockets } from '../platform/browser_link_sockets';
import { nodeLinkSockets } from '../platform/node_link_sockets';
import { ArgumentError, StateError } from '../utils/assert';
import { MqttTransport } from './mqtt_transport';

// These cases fail before any connection is tried.
const nowhere =
  (url = 'mqtt://127.0.0.1:1883') =>
  () =>
    MqttEndpoint.parse(url);

describe('MqttTransport before a session', () => {
  // The last row leaves all three values empty and expects the client id to be named, which fixes
  // that check as the first one.
  it.each([
    { args: ['', 'token', 'user'], error: new StateError('MqttTransport.connect: clientId is empty') },
    { args: ['phone', 'token', ''], error: new StateError('MqttTransport.connect: userId is empty') },
    { args: ['phone', '', 'user'], error: new StateError('MqttTransport.connect: mqttToken is empty') },
    { args: ['', '', ''], error: new StateError('MqttTransport.connect: clientId is empty') },
  ])('connect($args) fails with "$error.message"', async ({ args, error }) => {
    const transport = new MqttTransport({ endpoint: nowhere(), sockets: nodeLinkSockets });
    const [clientId, token, userId] = args as [string, string, string];
    await expect(transport.connect({ clientId: clientId, token: token, userId: userId })).rejects.toThrow(
      error,
    );
    // A refused call must not leave the transport in connecting.
    expect(transport.state.value).toBe('disconnected');
  });

  // These ids hold a level separator or a wildcard, so connect has to reject them as arguments,
  // with ArgumentError instead of the StateError used for empty values.
  it.each([
    ['phone/other', 'user'],
    ['phone', 'user/+'],
    ['#', 'user'],
  ])('refuses ids that would change the topics: %j, %j', async (clientId, userId) => {
    const transport = new MqttTransport({ endpoint: nowhere(), sockets: nodeLinkSockets });
    await expect(transport.connect({ clientId: clientId, token: 'token', userId: userId })).rejects.toThrow(
      ArgumentError,
    );
    expect(transport.state.value).toBe('disconnected');
  });

  it.each(['mqtt://127.0.0.1:1883', 'mqtts://broker.example'])(
    'in a browser, a TCP endpoint (%s) fails at once and says why',
    async (url) => {
      const transport = new MqttTransport({ endpoint: nowhere(url), sockets: browserLinkSockets });
      const logs = captureLogs();
      try {
        await expect(
          transport.connect({ clientId: 'phone', token: 'token', userId: 'user' }),
        ).rejects.toThrow(
          `MQTT connect failed: ${MqttEndpoint.parse(url)} needs a TCP socket, and this platform (browser) offers only WebSocket`,
        );
      } finally {
        // Ends the capture even when the expectation above fails, so later tests do not run with
        // it still active.
        logs.stop();
      }
      // The attempt is announced once and nothing else is logged; the reason for the failure
      // reaches the caller through the rejection.
      expect(logs.lines).toEqual([`[mqtt] connect ${MqttEndpoint.parse(url)} as phone`]);
      expect(transport.state.value).toBe('disconnected');
    },
  );

  it('sends, publishes and subscribes only with a session', async () => {
    const transport = new MqttTransport({ endpoint: nowhere(), sockets: nodeLinkSockets });
    // notifyClient and publish throw at the call itself, so they are wrapped in a function. The
    // two subscribe calls below return promises that reject, so those are awaited.
    expect(() => transport.notifyClient('dev', {})).toThrow(
      new StateError('MQTT not connected: missing user / client id'),
    );
    expect(() => transport.publish('client/u/p/heartbeat', '{}', 0)).toThrow(
      new StateError('MQTT not connected: cannot publish to client/u/p/heartbeat'),
    );
    await expect(transport.subscribe('client/u/p/notify')).rejects.toThrow(
      new StateError('MQTT not connected: cannot subscribe client/u/p/notify'),
    );
    await expect(transport.subscribeOwnNotify()).rejects.toThrow(
      new StateError('MQTT not connected: missing user / client id'),
    );
    // Unlike the calls above, a probe without a session is no error: it resolves with undefined.
    await expect(transport.probeBroker()).resolves.toBeUndefined();
    expect(transport.isConnected).toBe(false);
    expect(transport.clientId).toBeUndefined();
  });

  it('a failed connect ends in disconnected with the failure, and generation stays', async () => {
    // A port that was free a moment ago: nothing answers there.
    const server = createServer();
    // Port 0 lets the system pick a free port, which is read back from address() before the server
    // closes.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // Waits until the listener is really closed; a connect before that could still be accepted and
    // would not be refused.
    await new Promise((resolve) => server.close(resolve));
    const transport = new MqttTransport({
      endpoint: nowhere(`mqtt://127.0.0.1:${port}`),
      sockets: nodeLinkSockets,
    });
    const states: string[] = [];
    // Added before connect, so that the step to connecting is recorded as well as the end state.
    transport.state.addListener(() => states.push(transport.state.value));
    // A pattern, not the full text, because the port differs from run to run.
    await expect(transport.connect({ clientId: 'phone', token: 'token', userId: 'user' })).rejects.toThrow(
      /ECONNREFUSED/,
    );
    expect(states).toEqual(['connecting', 'disconnected']);
    // No session came up, so the generation keeps its starting value of 0 and the statistics have
    // seen no connect.
    expect(transport.generation.value).toBe(0);
    expect(transport.linkStats.everConnected).toBe(false);
  });

  it('dispose closes the inbound stream and the observables', () => {
    const transport = new MqttTransport({ endpoint: nowhere(), sockets: nodeLinkSockets });
    // Disposes a transport that never connected, so cleaning up must not depend on a client being
    // there.
    transport.dispose();
    expect(transport.inbound.isClosed).toBe(true);
    expect(transport.state.isDisposed).toBe(true);
    expect(transport.generation.isDisposed).toBe(true);
    expect(transport.linkStats.isDisposed).toBe(true);
  });
});
