/*
 * Starts a real Mosquitto process for tests and hands back its address, its logins and a function
 * that stops it. startMosquitto locates the broker and its password tool, writes every generated
 * file into one fresh temporary folder, then spawns the broker on a probed port and polls until a
 * TCP connection succeeds. The password and ACL files must exist before the spawn, because the
 * config names them. The returned object owns both the process and the folder, which stay until
 * close() is called.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, connect, createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { stderrLog, type WorldLog } from '../log';
import { newObjectId } from '../object_id';
import { MAX_PACKET_BYTES } from './packet_size';

// The reference broker for interop tests: a Mosquitto on a free loopback port with a generated config,
// password file (one password for a pool of client ids, user name = client id) and ACL that mirrors the
// embedded broker's rules.

export interface MosquittoUser {
  userId: string;
  clientIds: string[];
}

export interface MosquittoInfo {
  url: string;
  host: string;
  port: number;
  // The password of every pool client id; a wrong one is refused with return code 5.
  password: string;
  users: MosquittoUser[];
  // Where leases of pool ids are kept (see leaseMosquittoClient).
  leaseDir: string;
}

export interface RunningMosquitto extends MosquittoInfo {
  dir: string;
  close(): Promise<void>;
}

export interface MosquittoOptions {
  binary?: string;
  host?: string;
  password?: string;
  // Pool sizes per user; default one user with 192 ids and a second user with 32.
  poolSizes?: number[];
  log?: WorldLog;
}

/**
 * accessSync reports failure by throwing, so the catch turns a missing or non-executable path into
 * false.
 */
function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && executable(join(dir, name))) return join(dir, name);
  }
  return null;
}

export function findMosquitto(): string {
  const fromEnv = process.env.MOSQUITTO_PATH;
  // A variable that is set but not executable is passed over without an error, and the search goes
  // on with PATH.
  if (fromEnv !== undefined && fromEnv !== '' && executable(fromEnv)) return fromEnv;
  const found = onPath('mosquitto') ?? (executable('/usr/sbin/mosquitto') ? '/usr/sbin/mosquitto' : null);
  if (found === null)
    throw new Error('mosquitto not found (set MOSQUITTO_PATH or install the Debian package mosquitto)');
  return found;
}

function findPasswdTool(broker: string): string {
  // The tool is also looked for in the broker's own folder: /usr/sbin/mosquitto gives
  // /usr/sbin/mosquitto_passwd, even when /usr/sbin is not on PATH.
  const beside = join(dirname(broker), 'mosquitto_passwd');
  const found = onPath('mosquitto_passwd') ?? (executable(beside) ? beside : null);
  if (found === null) throw new Error('mosquitto_passwd not found (Debian package mosquitto)');
  return found;
}

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system pick a free port. The promise resolves only after the probe server
    // has closed, since the broker could not bind the port before that.
    server.listen(0, host, () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Each client id gets its own block: it reads only its own notify topic, writes only its own
 * heartbeat, and through "+" may write to the notify topic of any client of the same user.
 */
function aclFor(users: MosquittoUser[]): string {
  const lines: string[] = [];
  for (const { userId, clientIds } of users) {
    for (const clientId of clientIds) {
      lines.push(
        `user ${clientId}`,
        `topic read client/${userId}/${clientId}/notify`,
        `topic write client/${userId}/${clientId}/heartbeat`,
        `topic write client/${userId}/+/notify`,
        '',
      );
    }
  }
  return lines.join('\n');
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  // An exit that has already happened emits no second event, so without this check the wait would
  // run to its timeout and answer false.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export async function startMosquitto(options: MosquittoOptions = {}): Promise<RunningMosquitto> {
  const log = options.log ?? stderrLog;
  const binary = options.binary ?? findMosquitto();
  const host = options.host ?? '127.0.0.1';
  // 12 random bytes become 16 base64url characters, an alphabet without the colon and newline that
  // delimit the password file.
  const password = options.password ?? randomBytes(12).toString('base64url');
  const users: MosquittoUser[] = (options.poolSizes ?? [192, 32]).map((size) => ({
    userId: newObjectId(),
    clientIds: Array.from({ length: size }, () => newObjectId()),
  }));
  const dir = mkdtempSync(join(tmpdir(), 'kestova-mosquitto-'));
  const leaseDir = join(dir, 'leases');
  // A lease creates a file in this folder but not the folder itself, so it has to exist before the
  // first lease.
  mkdirSync(leaseDir);
  const passwordFile = join(dir, 'passwd');
  const aclFile = join(dir, 'acl');
  writeFileSync(passwordFile, users.flatMap((u) => u.clientIds.map((id) => `${id}:${password}\n`)).join(''), {
    mode: 0o600,
  });
  // Hashes the whole plain file in one run.
  execFileSync(findPasswdTool(binary), ['-U', passwordFile]);
  writeFileSync(aclFile, aclFor(users), { mode: 0o600 });

  // Up to three attempts share the same folder, password file and ACL; only the port and the
  // config naming it are new each time.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort(host);
    const configFile = join(dir, 'mosquitto.conf');
    writeFileSync(
      configFile,
      [
        'per_listener_settings false',
        'allow_anonymous false',
        `password_file ${passwordFile}`,
        `acl_file ${aclFile}`,
        'persistence false',
        'set_tcp_nodelay true',
        `max_packet_size ${MAX_PACKET_BYTES}`,
        // Never switch identity: the generated files belong to whoever runs the tests.
        `user ${userInfo().username}`,
        'log_dest stderr',
        'log_type error',
        'log_type warning',
        `listener ${port} ${host}`,
        '',
      ].join('\n'),
    );
    const child = spawn(binary, ['-c', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      // Reading the pipe keeps the broker from blocking on a full one, and only the last 4000
      // characters are kept for error messages.
      stderr = (stderr + chunk.toString('utf8')).slice(-4000);
    });
    const deadline = Date.now() + 5000;
    let ready = false;
    // Ends early once the broker has exited by itself, as it does when it cannot bind, instead of
    // waiting out the five seconds.
    while (Date.now() < deadline && child.exitCode === null) {
      if (await canConnect(host, port)) {
        ready = true;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    if (!ready) {
      child.kill('SIGKILL');
      await waitForExit(child, 2000);
      // Another process may have taken the port between probing and binding.
      if (attempt < 3) continue;
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`mosquitto did not start: ${stderr.trim()}`);
    }
    // Attached only once the broker is ready, so failed attempts are not logged. Exit code 0 and
    // SIGTERM count as a normal stop; a SIGKILL after a slow close is logged.
    child.on('exit', (code, signal) => {
      if (code !== 0 && signal !== 'SIGTERM') log(`[mosquitto] exited (${code ?? signal}): ${stderr.trim()}`);
    });
    return {
      url: `mqtt://${host}:${port}`,
      host,
      port,
      password,
      users,
      leaseDir,
      dir,
      close: async () => {
        child.kill('SIGTERM');
        // The broker gets three seconds to stop before it is killed. The folder goes last, since
        // the running broker's files and the leases are in it.
        if (!(await waitForExit(child, 3000))) {
          child.kill('SIGKILL');
          await waitForExit(child, 2000);
        }
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
}
