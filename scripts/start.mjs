// `npm start`: installs what is missing, starts the local world (broker, fake
// account backend, simulated devices), builds the app against it and serves it.
// Everything listens on loopback; `npm start -- --lan` also serves the app to
// phones on the local network over HTTPS (self-signed certificate), with the
// API and the broker proxied through the same origin.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure_deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const lan = args.includes('--lan') || process.env.KESTOVA_LAN === '1';
const port = Number(process.env.PORT || 5173);

ensureDeps();

const children = [];
function stopAll(code = 0) {
  for (const child of children) child.kill('SIGTERM');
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
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'world', 'cli.ts'), '--devices', '2'],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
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
    child.on('exit', (code) => reject(new Error(`the local world stopped (exit ${code})`)));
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
  await build({ root, logLevel: 'warn' });
  const https = lan ? ensureCertificate(publicHost) : undefined;
  const server = await preview({
    root,
    logLevel: 'warn',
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
  console.log(`Sign in as ${world.account.email} with the password ${world.account.password}`);
  if (lan) console.log('The certificate is self-signed: accept it once in the phone browser.');
  console.log('Press Ctrl+C to stop everything.');
} catch (error) {
  console.error(`[start] ${error instanceof Error ? error.message : String(error)}`);
  stopAll(1);
}
