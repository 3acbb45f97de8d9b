// The WebRTC files need an address that is not loopback: with loopback alone Chromium gathers no
// candidate at all. npm test runs them in a network namespace of their own (scripts/netns_run.sh).
// Their pages open on a page of this origin: loopback over HTTP is a secure context, as the app's is.
// Files that open the built app share one world of this setup through the browser project's helpers.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startWorld } from '../../world/index';
import { serveAppBuild, serveDesignFixture } from '../e2e/global_setup';

declare module 'vitest' {
  export interface ProvidedContext {
    webrtcPageUrl: string;
    /** The design fixture page, for scenes over a world of the test file's own. */
    webrtcFixtureUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const addresses = Object.values(networkInterfaces()).flatMap((list) => list ?? []);
  if (!addresses.some((a) => !a.internal && a.family === 'IPv4')) {
    throw new Error(
      'the WebRTC tests need an IPv4 address that is not loopback: run them through scripts/netns_run.sh ' +
        '(scripts/netns_run.sh npx vitest run --project webrtc)',
    );
  }
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      '<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body></body></html>',
    );
  });
  const fixtureDir = mkdtempSync(join(tmpdir(), 'kestova-webrtc-fixture-'));
  const [fixture, world] = await Promise.all([
    serveDesignFixture(fixtureDir),
    startWorld(),
    new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)),
  ]);
  // The built app over one world the app's files share, as the browser project's are (after the
  // fixture: each build sets the process's environment while it runs).
  const app = await serveAppBuild(world);
  project.provide('webrtcPageUrl', `http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  project.provide('webrtcFixtureUrl', fixture.url);
  project.provide('e2e', {
    appUrl: app.url,
    backendUrl: world.backend.baseUrl,
    brokerWsUrl: world.broker.wsUrl,
    brokerTcpUrl: world.broker.tcpUrl,
    fixtureUrl: fixture.url,
  });
  return async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await new Promise<void>((resolve) => fixture.server.httpServer.close(() => resolve()));
    rmSync(fixtureDir, { recursive: true, force: true });
    await app.close();
    await world.close();
  };
}
