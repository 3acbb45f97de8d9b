// The world a developer gets from `npm start`, for the journeys that walk the whole
// app: scripts/start.mjs in a child process on a free port, its addresses read from
// what it prints, stopped with SIGTERM. Its seeded device runs and answers, so no
// other file may share it.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface StartedWorld {
  appUrl: string;
  backendUrl: string;
  brokerTcpUrl: string;
  brokerWsUrl: string;
  controlUrl: string;
  /** What it printed, for a failure's message. */
  output: string[];
  stop(): Promise<void>;
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const STOP_GRACE_MS = 15_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const killer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    child.once('exit', () => {
      clearTimeout(killer);
      done();
    });
    child.kill('SIGTERM');
  });
}

/** Starts `npm start`'s script and resolves once it prints that the app runs, with the addresses it printed. */
export async function startNpmWorld(): Promise<StartedWorld> {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(await freePort()) };
  // Vitest's NODE_ENV=test would make a development build of the app.
  delete env.NODE_ENV;
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const stderr = createInterface({ input: child.stderr! });
  stderr.on('line', (line) => output.push(line));
  const lines = createInterface({ input: child.stdout! });
  const printed = new Map<string, string[]>();
  // The running line comes first, the control API's line last.
  const ready = new Promise<void>((resolve, reject) => {
    lines.on('line', (line) => {
      output.push(line);
      const running = /^Kestova is running: open (\S+)/.exec(line);
      if (running) printed.set('app', [running[1]!]);
      const labelled = /^ {2}(account backend|MQTT broker|control API) +(.+)$/.exec(line);
      if (labelled) printed.set(labelled[1]!, labelled[2]!.split(/\s+/));
      if (labelled?.[1] === 'control API') resolve();
    });
    child.once('exit', (code) =>
      reject(new Error(`npm start stopped (exit ${code}) before it ran:\n${output.join('\n')}`)),
    );
  });
  await ready;
  const [appUrl] = printed.get('app') ?? [];
  const [brokerTcpUrl, brokerWsUrl] = printed.get('MQTT broker') ?? [];
  const [backendUrl] = printed.get('account backend') ?? [];
  const [controlUrl] = printed.get('control API') ?? [];
  if (!appUrl || !brokerTcpUrl || !brokerWsUrl || !backendUrl || !controlUrl) {
    await stopChild(child);
    throw new Error(`npm start printed no addresses:\n${output.join('\n')}`);
  }
  return { appUrl, backendUrl, brokerTcpUrl, brokerWsUrl, controlUrl, output, stop: () => stopChild(child) };
}
