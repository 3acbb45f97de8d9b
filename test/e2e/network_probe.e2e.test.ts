/*
 * Checks in Chromium how the network diagnosis judges a loopback address by what the browser can
 * learn from a request. A bundled entry page exposes a probe on its global object, and the tests
 * call it through the page: once for the running app, once for a port that was just given up.
 */
import { type AddressInfo, createServer } from 'node:net';
import { describe, expect, inject, it } from 'vitest';
import { entryPagePerFile } from './harness';
import type { NetworkProbeE2e } from './network_probe_entry';

type PageApi = { networkProbeE2e: NetworkProbeE2e };

/**
 * Port 0 lets the system pick a free port. The server is closed before the number is returned, so
 * nothing listens there unless another process takes the port meanwhile.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the network diagnosis in Chromium', () => {
  const watched = entryPagePerFile('test/e2e/network_probe_entry.ts');

  // Host and port travel as an argument because the callback runs in the page and cannot close
  // over test variables.
  const probe = (host: string, port: number) =>
    watched.page.evaluate(
      ([h, p]) => (globalThis as unknown as PageApi).networkProbeE2e.probe(h as string, p as number),
      [host, port],
    );

  it('reaches a listening host by an opaque request and says the result is approximate', async () => {
    const app = new URL(inject('e2e').appUrl);
    const result = await probe(app.hostname, Number(app.port));
    expect(result.status).toBe('ok');
    expect(result.elapsedMs).toBeGreaterThanOrEqual(0);
    expect(result.approximate).toBe(true);
  });

  it('reports a closed loopback port as an error, since a page cannot tell refused from unresolved', async () => {
    const port = await closedPort();
    const result = await probe('127.0.0.1', port);
    expect(result.status).toBe('error');
    expect(result.message).toContain(`request to http://127.0.0.1:${port}/ failed`);
  });
});
