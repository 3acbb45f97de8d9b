/*
 * Measures connects with NetworkDiagnosticService over loopback sockets, then checks the sorting
 * of failures, the target list and the browser probe. The hooks open one listening port and find
 * one closed port before the tests run, and the socket tests share both. Name look-ups and browser
 * requests are replaced by functions that succeed, fail or hang on demand, so outcomes do not
 * depend on the network outside the machine.
 */
import type { LookupFunction } from 'node:net';
import { type AddressInfo, createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MqttEndpoint } from '../config/mqtt_endpoint';
import { nodeTcpProbe } from '../platform/node_tcp_probe';
import { browserTcpProbe } from '../platform/tcp_probe';
import {
  classifyConnectFailure,
  defaultNetDiagTargets,
  type NetDiagTarget,
  NetworkDiagnosticService,
} from './network_diagnostic_service';

let server: Server;
let openPort: number;
let closedPort: number;
/**
 * Connections seen from the server's side. Tests compare it with an earlier reading, since other
 * tests connect to the same server.
 */
let accepted = 0;

function listen(s: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only once the server listens, hence
  // the read inside the callback.
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port)));
}

beforeAll(async () => {
  server = createServer((socket) => {
    accepted += 1;
    // The probe drops its connection at once, which can surface here as a reset. A socket error
    // without a listener would be thrown as an uncaught exception.
    socket.on('error', () => {});
  });
  openPort = await listen(server);
  // A port that was just free and is closed again: nothing listens there.
  const spare = createServer();
  closedPort = await listen(spare);
  await new Promise((resolve) => spare.close(resolve));
});

afterAll(async () => {
  // The close callback waits for open connections to end, so a probe that left its socket open
  // would hold up this hook.
  await new Promise((resolve) => server.close(resolve));
});

// Name resolution by hand, so no test ever asks a real resolver.
const failingLookup =
  (code: string): LookupFunction =>
  (hostname, _options, callback) => {
    // The classification looks at the code first, so the errno beside it does not affect the
    // result.
    const error = Object.assign(new Error(`getaddrinfo ${code} ${hostname}`), { code, errno: -3008 });
    // Calls back after the look-up has returned, as a real asynchronous resolver does.
    queueMicrotask(() => callback(error, '', 4));
  };
/**
 * Never calls back, so the connect stays pending until the time limit ends it.
 */
const hangingLookup: LookupFunction = () => {};
const loopbackLookup: LookupFunction = (_hostname, options, callback) => {
  // With `all` set the caller expects a list of addresses; otherwise the address and its family
  // come as separate arguments.
  if ((options as { all?: boolean }).all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};

const target = (host: string, port: number): NetDiagTarget => ({ id: 'apiKestova', host, port });

describe('NetworkDiagnosticService over a real socket', () => {
  it('times a connect to a listening port and closes the socket at once', async () => {
    const service = new NetworkDiagnosticService({ probe: nodeTcpProbe(), targets: () => [] });
    const before = accepted;
    const result = await service.probe(target('127.0.0.1', openPort));
    expect(result.status).toBe('ok');
    expect(result.elapsedMs).toBeGreaterThanOrEqual(0);
    expect(result.message).toBeUndefined();
    // The client can learn of the connection before the server's callback has run, so the count is
    // read after a short wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(accepted).toBe(before + 1);
    expect(service.isApproximate).toBe(false);
  });

  it('reports a closed port as refused with the platform message', async () => {
    const result = await new NetworkDiagnosticService({ probe: nodeTcpProbe() }).probe(
      target('127.0.0.1', closedPort),
    );
    expect(result).toEqual({ status: 'refused', message: `connect ECONNREFUSED 127.0.0.1:${closedPort}` });
  });

  it.each(['ENOTFOUND', 'EAI_AGAIN'])('reports a lookup failing with %s as dnsFail', async (code) => {
    const probe = nodeTcpProbe({ lookup: failingLookup(code) });
    const result = await new NetworkDiagnosticService({ probe }).probe(target('api.nowhere.test', 443));
    expect(result).toEqual({ status: 'dnsFail', message: `getaddrinfo ${code} api.nowhere.test` });
  });

  it('reports a connect that does not finish in time as timeout, without a message', async () => {
    const probe = nodeTcpProbe({ lookup: hangingLookup });
    const service = new NetworkDiagnosticService({ probe, timeoutMs: 50 });
    const started = Date.now();
    expect(await service.probe(target('black.hole.test', 443))).toEqual({ status: 'timeout' });
    // Far above the 50 ms limit to allow for a slow machine, yet below the default of 5,000 ms, so
    // a service that ignored timeoutMs would fail here.
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('connects through the resolved address', async () => {
    const probe = nodeTcpProbe({ lookup: loopbackLookup });
    expect(
      (await new NetworkDiagnosticService({ probe }).probe(target('api.local.test', openPort))).status,
    ).toBe('ok');
  });

  it('turns a failure of the probe itself into error with its text', async () => {
    // Ports end at 65,535, so Node refuses 70,000 as an argument before any connect. The wording
    // is Node's own, so only the word "port" is matched.
    const result = await new NetworkDiagnosticService({ probe: nodeTcpProbe() }).probe(
      target('127.0.0.1', 70_000),
    );
    expect(result.status).toBe('error');
    expect(result.message).toMatch(/port/i);
  });
});

describe('classifyConnectFailure', () => {
  // The text counts only when there is neither a code nor an errno: the same look-up message with
  // errno 7 becomes 'error'. In the row with errno -111 the code decides before the number is
  // looked at.
  it.each([
    [{ message: 'Failed host lookup: x' }, 'dnsFail'],
    [{ message: 'Failed host lookup: x', errno: 7 }, 'error'],
    [{ message: 'Connection refused', errno: 111 }, 'refused'],
    [{ message: 'Connection refused', errno: 61 }, 'refused'],
    [{ message: 'No connection could be made', errno: 10061 }, 'refused'],
    [{ message: 'connect ECONNREFUSED', code: 'ECONNREFUSED', errno: -111 }, 'refused'],
    [{ message: 'Network is unreachable', errno: 101 }, 'error'],
    [{ message: 'socket closed' }, 'error'],
  ])('sorts %j as %s, keeping the message', (failure, status) => {
    expect(classifyConnectFailure(failure)).toEqual({ status, message: failure.message });
  });
});

describe('the target list', () => {
  it('names the API host, the broker endpoint and the five public references, in order', () => {
    const targets = defaultNetDiagTargets('https://api.kestova.test', () =>
      MqttEndpoint.parse('wss://mq.kestova.test/mqtt'),
    );
    expect(targets.map((t) => t.id)).toEqual([
      'apiKestova',
      'emqxKestova',
      'google',
      'apple',
      'cloudflare',
      'aliyun',
      'tencent',
    ]);
    expect(targets[0]).toEqual({ id: 'apiKestova', host: 'api.kestova.test', port: 443 });
    // A wss URL with a host and a path: that host, port 443.
    expect(targets[1]).toEqual({ id: 'emqxKestova', host: 'mq.kestova.test', port: 443 });
    // The reference hosts come from the build settings, so only their port and general shape are
    // checked.
    expect(targets.slice(2).every((t) => t.port === 443 && t.host.includes('.'))).toBe(true);
  });

  it('follows the endpoint at each read and keeps an API port given in the URL', () => {
    // Reassigned below. The closure given as `targets` reads it at each access, which shows that
    // the service keeps no list of its own.
    let url = 'mqtts://mq.kestova.test:8883';
    const service = new NetworkDiagnosticService({
      probe: nodeTcpProbe(),
      targets: () => defaultNetDiagTargets('http://127.0.0.1:8080', () => MqttEndpoint.parse(url)),
    });
    expect(service.targets.slice(0, 2)).toEqual([
      { id: 'apiKestova', host: '127.0.0.1', port: 8080 },
      { id: 'emqxKestova', host: 'mq.kestova.test', port: 8883 },
    ]);
    url = 'ws://10.0.0.2:8083/mqtt';
    expect(service.targets[1]).toEqual({ id: 'emqxKestova', host: '10.0.0.2', port: 8083 });
  });

  it('fails with "invalid MQTT url" when the broker URL does not parse', () => {
    // The endpoint is read while the list is being built, so the error is thrown synchronously and
    // needs the wrapping function to be caught.
    expect(() =>
      defaultNetDiagTargets('https://api.kestova.test', () => MqttEndpoint.parse('nonsense')),
    ).toThrow('invalid MQTT url');
  });
});

describe('browserTcpProbe', () => {
  it('counts any answer, even an opaque one, as connected, and says it approximates', async () => {
    const urls: string[] = [];
    const probe = browserTcpProbe({
      fetch: async (url) => {
        urls.push(url);
        // An answer without status or body is enough: that the request completed is what counts as
        // connected.
        return {};
      },
      location: { protocol: 'https:' },
    });
    const service = new NetworkDiagnosticService({ probe });
    expect((await service.probe(target('api.kestova.test', 443))).status).toBe('ok');
    expect((await service.probe(target('mq.kestova.test', 8084))).status).toBe('ok');
    // The scheme follows the page's location, and the port is written out even where it is the
    // default.
    expect(urls).toEqual(['https://api.kestova.test:443/', 'https://mq.kestova.test:8084/']);
    expect(service.isApproximate).toBe(true);
  });

  it('gives timeout when the request outlives the limit and error for any failure', async () => {
    const hanging = browserTcpProbe({
      // Settles only through the abort signal. The 'timeout' below therefore shows that the probe
      // aborts the request at the limit and does not report its own abort as a failure.
      fetch: (_url, init) =>
        new Promise((_resolve, reject) =>
          init.signal.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    });
    expect(
      await new NetworkDiagnosticService({ probe: hanging, timeoutMs: 20 }).probe(target('h.test', 80)),
    ).toEqual({
      status: 'timeout',
    });
    // A rejection that the time limit did not cause becomes 'error', and the message names the
    // requested URL ahead of the original text.
    const failing = browserTcpProbe({ fetch: () => Promise.reject(new TypeError('Failed to fetch')) });
    expect(await new NetworkDiagnosticService({ probe: failing }).probe(target('h.test', 80))).toEqual({
      status: 'error',
      message: 'request to http://h.test:80/ failed: Failed to fetch',
    });
  });
});
