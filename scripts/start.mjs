// `npm start`: installs what is missing, starts the local world (broker, fake
// account backend, simulated devices), builds the app against it and serves it.
// Everything listens on loopback; `npm start -- --lan` also serves the app to
// phones on the local network over HTTPS (self-signed certificate), with the
// API and the broker proxied through the same origin.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { ensureDeps } from './ensure_deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values: flags } = parseArgs({
  options: { lan: { type: 'boolean', default: false }, scenario: { type: 'string' } },
  strict: true,
});
const lan = flags.lan || process.env.KESTOVA_LAN === '1';
const port = Number(process.env.PORT || 5173);
// How long the children get to stop before they are killed.
const STOP_GRACE_MS = 5000;

ensureDeps();

const children = [];
const outDir = mkdtempSync(join(tmpdir(), 'kestova-app-'));
let server;
let stopping = false;

// Stops the app server and the world, waits for every child to exit (killing it after a grace), then exits.
async function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  const exited = children.map(
    (child) =>
      new Promise((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS).unref();
      }),
  );
  await Promise.all([...exited, server?.close().catch(() => {})]);
  rmSync(outDir, { recursive: true, force: true });
  process.exit(code);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

function lanAddress() {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  throw new Error('no local network address found for --lan');
}

function ensureCertificate(host) {
  const dir = join(root, '.cert');
  const key = join(dir, `${host}.key`);
  const cert = join(dir, `${host}.crt`);
  if (existsSync(key) && existsSync(cert)) return { key, cert };
  mkdirSync(dir, { recursive: true });
  const r = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '365',
      '-subj',
      `/CN=${host}`,
      '-addext',
      `subjectAltName=IP:${host},DNS:localhost`,
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  if (r.status !== 0) throw new Error('could not create a certificate for --lan (is openssl installed?)');
  return { key, cert };
}

/** Starts the world as a child process and resolves with the addresses it prints when ready. */
function startWorld() {
  // The seeded online device runs; the offline one stays away, as its status says.
  const worldArgs = ['--devices', '1'];
  if (flags.scenario !== undefined) worldArgs.push('--scenario', resolve(flags.scenario));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'world', 'cli.ts'), ...worldArgs], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolvePromise, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (line.startsWith('{')) {
        try {
          resolvePromise(JSON.parse(line));
          return;
        } catch {}
      }
      console.log(line);
    });
    child.on('exit', (code) => {
      reject(new Error(`the local world stopped (exit ${code})`));
      if (!stopping) {
        console.error(`[start] the local world stopped (exit ${code})`);
        stopAll(1);
      }
    });
  });
}

try {
  const world = await startWorld();
  const { build, preview } = await import('vite');
  const publicHost = lan ? lanAddress() : '127.0.0.1';
  const origin = `${lan ? 'https' : 'http'}://${publicHost}:${port}`;
  // On the local network the phone reaches the API and broker through the app's own origin.
  const apiUrl = lan ? `${origin}/api` : world.backendUrl;
  const brokerUrl = lan ? `wss://${publicHost}:${port}/mqtt` : world.brokerWsUrl;
  Object.assign(process.env, {
    VITE_BACKEND_ENV: 'prod',
    VITE_API_URL_PROD: apiUrl,
    VITE_MQTT_URL_PROD: brokerUrl,
    VITE_ALLOW_PLAIN_MQTT: '1',
  });
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  if (stopping) await new Promise(() => {});
  const https = lan ? ensureCertificate(publicHost) : undefined;
  server = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: {
      host: lan ? '0.0.0.0' : '127.0.0.1',
      port,
      strictPort: false,
      ...(https ? { https: { key: https.key, cert: https.cert } } : {}),
      ...(lan
        ? {
            proxy: {
              '/api': {
                target: world.backendUrl,
                changeOrigin: true,
                rewrite: (p) => p.replace(/^\/api/, ''),
              },
              '/mqtt': { target: world.brokerWsUrl, ws: true, changeOrigin: true },
            },
          }
        : {}),
    },
  });
  const url = server.resolvedUrls?.[lan ? 'network' : 'local'][0] ?? origin;
  console.log('');
  console.log(`Kestova is running: open ${url}`);
  console.log(`  account backend  ${world.backendUrl}`);
  console.log(`  MQTT broker      ${world.brokerTcpUrl}  ${world.brokerWsUrl}`);
  console.log(`  control API      ${world.controlUrl}  (this machine only)`);
  if (lan) console.log('The certificate is self-signed: accept it once in the phone browser.');
  console.log('Press Ctrl+C to stop everything.');
} catch (error) {
  console.error(`[start] ${error instanceof Error ? error.message : String(error)}`);
  stopAll(1);
}
