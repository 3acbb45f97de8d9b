// Once per run: start the local world, build the app against it and serve the
// build on loopback. Tests read the addresses through inject('e2e').
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type PreviewServer, preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { startWorld, type World } from '../../world/index';
import { startProbeTargets } from '../../world/probe_targets';

export interface E2eContext {
  appUrl: string;
  backendUrl: string;
  brokerWsUrl: string;
  brokerTcpUrl: string;
  /** The design fixture page, a test-only build of its own. */
  fixtureUrl: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    e2e: E2eContext;
  }
}

export default async function setup(project: TestProject) {
  const world = await startWorld();
  const probeTargets = await startProbeTargets();
  const app = await serveAppBuild(world, probeTargets.references);
  const fixtureOutDir = `${app.outDir}-fixture`;
  const fixture = await serveDesignFixture(fixtureOutDir);
  project.provide('e2e', {
    appUrl: app.url,
    backendUrl: world.backend.baseUrl,
    brokerWsUrl: world.broker.wsUrl,
    brokerTcpUrl: world.broker.tcpUrl,
    fixtureUrl: fixture.url,
  });
  return async () => {
    await app.close();
    await new Promise<void>((done) => fixture.server.httpServer.close(() => done()));
    rmSync(fixtureOutDir, { recursive: true, force: true });
    await world.close();
    await probeTargets.close();
  };
}

/** Builds the app against `world` (the local-world build, test hooks in) and serves it on loopback. */
export async function serveAppBuild(
  world: World,
  netDiagReferences?: string,
): Promise<{ url: string; outDir: string; close(): Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'kestova-e2e-'));
  const env = appBuildEnv(world.backend.baseUrl, world.broker.wsUrl, netDiagReferences);
  // Only for the build: the other projects run in this process's environment and must see the shipped defaults.
  const saved = Object.fromEntries(Object.keys({ ...env, NODE_ENV: '' }).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  // Vitest runs with NODE_ENV=test, which would give a development build.
  process.env.NODE_ENV = 'production';
  try {
    await build({ mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  const server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1' },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server has no URL');
  return {
    url,
    outDir,
    close: async () => {
      await new Promise<void>((done) => server.httpServer.close(() => done()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** The build-time settings of a development build that points at the local world. */
export function appBuildEnv(
  apiUrl: string,
  brokerUrl: string,
  netDiagReferences?: string,
): Record<string, string> {
  return {
    VITE_BACKEND_ENV: 'prod',
    VITE_API_URL_PROD: apiUrl,
    VITE_MQTT_URL_PROD: brokerUrl,
    VITE_ALLOW_PLAIN_MQTT: '1',
    // The local-world build: test hooks in the page, and the test-only stand-ins.
    VITE_LOCAL_WORLD: '1',
    // A build number of its own, so the app's version shows both build constants.
    VITE_BUILD_NUMBER: '7',
    // Hooks in the service worker that deliver pushes and clicks by hand.
    VITE_SW_TEST_HOOKS: '1',
    // The network diagnosis measures loopback stand-ins of the public hosts.
    ...(netDiagReferences === undefined ? {} : { VITE_NET_DIAG_REFERENCES: netDiagReferences }),
  };
}

/** Builds the design fixture page (never part of the app bundle) and serves it on loopback. */
export async function serveDesignFixture(outDir: string): Promise<{ url: string; server: PreviewServer }> {
  const root = fileURLToPath(new URL('../fixture/design', import.meta.url));
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: false,
      root,
      plugins: [react()],
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const server = await preview({
    configFile: false,
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1' },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('fixture preview server has no URL');
  return { url, server };
}
