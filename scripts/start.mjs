// `npm start`: installs what is missing, starts the local world (broker, fake
// account backend, simulated devices), builds the app against it and serves it.
// Everything listens on loopback; `npm start -- --lan` also serves the app to
// phones on the local network over HTTPS (a certificate of this machine's own
// authority), with the API and the broker proxied through the same origin.
// `--scenario file.json` gives the simulated device a scenario (world/device/scenario.ts).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { hostname, networkInterfaces, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { API_PREFIX, appProxy, hostGuard, MQTT_PATH } from './app_proxy.mjs';
import { ensureDeps } from './ensure_deps.mjs';
import { ensureLanCertificate } from './local_ca.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values: flags } = parseArgs({
  options: { lan: { type: 'boolean', default: false }, scenario: { type: 'string' } },
  strict: true,
});
const lan = flags.lan || process.env.KESTOVA_LAN === '1';
const port = Number(process.env.PORT || 5173);
// How long the children get to stop before they are killed.
const STOP_GRACE_MS = 5000;
const CA_PATH = '/local-ca.crt';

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

// The names by which a phone may reach this machine: its addresses and its own host names. Any other
// name in a request is a page of another site that resolves to this machine.
function ownHostNames() {
  const own = hostname().toLowerCase();
  const names = new Set(['localhost', own, `${own}.local`]);
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) names.add(a.family === 'IPv6' ? `[${a.address.split('%')[0]}]` : a.address);
  }
  return [...names];
}
const allowedHosts = lan ? ownHostNames() : undefined;

/** Starts the world as a child process and resolves with the addresses it prints when ready. */
function startWorld() {
  // The seeded online device runs; the offline one stays away, as its status says.
  const worldArgs = ['--devices', '1'];
  if (lan) {
    worldArgs.push('--app-proxy', `${API_PREFIX},${MQTT_PATH}`);
    // Only the app's own pages may call the API from a browser.
    worldArgs.push('--app-origin', allowedHosts.map((host) => `https://${host}:${port}`).join(','));
  }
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

// Serves the authority's certificate, so a phone can fetch it from the app's own address.
function caCertificateRoute(caCert) {
  return {
    name: 'kestova-local-ca',
    configurePreviewServer(previewServer) {
      previewServer.middlewares.use(CA_PATH, (_req, res) => {
        res.setHeader('content-type', 'application/x-x509-ca-cert');
        res.end(readFileSync(caCert));
      });
    },
  };
}

try {
  const world = await startWorld();
  const { build, preview } = await import('vite');
  const publicHost = lan ? lanAddress() : '127.0.0.1';
  const origin = `${lan ? 'https' : 'http'}://${publicHost}:${port}`;
  // On the local network the phone reaches the API and broker through the app's own origin.
  const apiUrl = lan ? `${origin}${API_PREFIX}` : world.backendUrl;
  const brokerUrl = lan ? `wss://${publicHost}:${port}${MQTT_PATH}` : world.brokerWsUrl;
  Object.assign(process.env, {
    VITE_BACKEND_ENV: 'prod',
    VITE_API_URL_PROD: apiUrl,
    VITE_MQTT_URL_PROD: brokerUrl,
    VITE_ALLOW_PLAIN_MQTT: '1',
    VITE_LOCAL_WORLD: '1',
    // The diagnosis measures the world's own stand-ins, never a public host.
    VITE_NET_DIAG_REFERENCES: world.netDiagReferences,
  });
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  if (stopping) await new Promise(() => {});
  const tls = lan ? ensureLanCertificate(publicHost) : undefined;
  server = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    ...(tls ? { plugins: [hostGuard(allowedHosts), caCertificateRoute(tls.caCert)] } : {}),
    preview: {
      host: lan ? '0.0.0.0' : '127.0.0.1',
      port,
      // The build names this origin: on the network it must be exactly this port.
      strictPort: lan,
      ...(tls ? { https: { key: readFileSync(tls.key), cert: readFileSync(tls.cert) } } : {}),
      ...(lan ? { allowedHosts, proxy: appProxy(world, { allowedHosts }) } : {}),
    },
  });
  const url = server.resolvedUrls?.[lan ? 'network' : 'local'][0] ?? origin;
  console.log('');
  console.log(`Kestova is running: open ${url}`);
  console.log(`  account backend  ${world.backendUrl}`);
  console.log(`  MQTT broker      ${world.brokerTcpUrl}  ${world.brokerWsUrl}`);
  console.log(`  control API      ${world.controlUrl}  (this machine only)`);
  // The local world's own fake account: its password is new at every start and known nowhere else.
  console.log(
    `  sign in with     ${world.account.email}  password ${world.account.password}  (this run only)`,
  );
  // The device's video reaches the browser only at an address that is not loopback.
  const reachable = Object.values(networkInterfaces()).some((list) => (list ?? []).some((a) => !a.internal));
  if (!reachable) {
    console.log(
      '  remote screen    cannot connect here: this machine has only loopback, and WebRTC offers no candidate on it',
    );
  }
  if (tls) {
    console.log('');
    console.log(`The app's certificate is signed by this machine's own authority, ${tls.caCert}.`);
    console.log(
      'Until a phone trusts it, the browser warns once and the app cannot install or work offline.',
    );
    console.log(`To trust it, open ${origin}${CA_PATH} on the phone and install the certificate, then:`);
    console.log(
      '  iPhone: Settings > General > VPN & Device Management: install the profile; then Settings >',
    );
    console.log('          General > About > Certificate Trust Settings: turn on full trust for it.');
    console.log(
      '  Android: Settings > Security > Encryption & credentials > Install a certificate > CA certificate.',
    );
  }
  console.log('Press Ctrl+C to stop everything.');
} catch (error) {
  console.error(`[start] ${error instanceof Error ? error.message : String(error)}`);
  stopAll(1);
}
