// The WebRTC files need an address that is not loopback: with loopback alone Chromium gathers no
// candidate at all. npm test runs them in a network namespace of their own (scripts/netns_run.sh).
// Their pages open on a page of this origin: loopback over HTTP is a secure context, as the app's is.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { TestProject } from 'vitest/node';
import appWorldSetup from '../e2e/global_setup';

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
  // The browser project's shared world and build of the app, here inside the namespace, so the
  // journeys over a live picture run on the app itself with the same account and sign-in helpers.
  const [closeAppWorld] = await Promise.all([
    appWorldSetup(project),
    new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)),
  ]);
  project.provide('webrtcPageUrl', `http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  project.provide('webrtcFixtureUrl', project.getProvidedContext().e2e.fixtureUrl);
  return async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await closeAppWorld();
  };
}
