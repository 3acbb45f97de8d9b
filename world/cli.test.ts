/*
 * Runs the two command line programs as real child processes and checks them from outside, through
 * their stdout, stderr, exit codes, HTTP and MQTT. start() spawns a script and returns promises
 * for its first output line and its exit, and a test awaits the first before it talks to the
 * process. Every child is also put in a shared list, from which afterEach kills what a failed test
 * left running.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { notifyTopic } from './broker/topics';
import { silentLog } from './log';
import { call, connectPhone, inbox, sendFragments } from './test_helpers';
import { startWorld } from './world';

const here = dirname(fileURLToPath(import.meta.url));
const running: ChildProcess[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its children, so the next test starts with none.
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

function start(script: string, args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, script), ...args], {
    cwd: join(here, '..'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  // The first stdout line settles this as parsed JSON. An exit before that rejects it with the
  // stderr collected so far; a later exit changes nothing, as the promise is already settled.
  const ready = new Promise<Record<string, unknown>>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line)));
    child.once('exit', (code) => reject(new Error(`${script} exited ${code}: ${stderr}`)));
  });
  // The code is null when a signal ended the process, so a test that expects 0 after SIGTERM
  // proves that the script handled the signal and exited by itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, ready, exited };
}

/**
 * Asks a device for its sessions as a phone would: the request goes to the device's notify topic
 * and the answer comes back on the phone's own.
 */
async function listSessions(
  brokerUrl: string,
  phone: { clientId: string; mqttToken: string; userId: string },
  deviceId: string,
) {
  const client = await connectPhone(brokerUrl, { clientId: phone.clientId, password: phone.mqttToken });
  const own = notifyTopic(phone.userId, phone.clientId);
  // Subscribing comes before sending, so that a quick reply is not missed.
  await client.subscribeAsync(own, { qos: 1 });
  const replies = inbox(client, own);
  const message = { time: 1, type: 'session.list', id: 'mobile-cli-000001', limit: 20, from: phone.clientId };
  await sendFragments(client, notifyTopic(phone.userId, deviceId), message, {
    from: phone.clientId,
    to: deviceId,
    txId: 'cli-1',
  });
  const reply = await replies.next(5000);
  await client.endAsync();
  return reply;
}

describe('world/cli.ts', () => {
  it('prints its addresses and account when ready, answers, and stops on SIGTERM', async () => {
    const world = start('cli.ts', ['--devices', '1'], { WORLD_PASSWORD: 'from-the-environment' });
    const ready = await world.ready;
    // toMatchObject ignores further fields, such as the account's userId and the seed, so only the
    // ones listed here are pinned.
    expect(ready).toMatchObject({
      event: 'ready',
      backendUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
      brokerTcpUrl: expect.stringMatching(/^mqtt:\/\/127\.0\.0\.1:\d+$/),
      brokerWsUrl: expect.stringMatching(/^ws:\/\/127\.0\.0\.1:\d+$/),
      account: { email: 'demo@kestova.test', password: 'from-the-environment' },
      devices: [{ clientId: expect.any(String), name: 'Desk Agent' }],
    });
    const signIn = await call(ready.backendUrl as string, 'POST', '/user/token', {
      body: { email: 'demo@kestova.test', password: 'from-the-environment' },
    });
    expect(signIn.envelope?.code).toBe(0);
    world.child.kill('SIGTERM');
    expect(await world.exited).toBe(0);
  });

  it('answers CORS only for the app origins it was given, and prints every code it sends', async () => {
    const app = 'https://192.168.1.5:5173';
    const world = start('cli.ts', ['--devices', '0', '--app-origin', app]);
    const backend = (await world.ready).backendUrl as string;
    const allowed = async (origin: string) =>
      (await fetch(`${backend}/version`, { headers: { origin } })).headers.get('access-control-allow-origin');
    // The origin given on the command line is echoed back; for the other one the header is absent,
    // which reads as null.
    expect([await allowed(app), await allowed('https://rebound.example')]).toEqual([app, null]);
    const lines: string[] = [];
    // The listener is in place before the code is requested, so the line announcing it is caught.
    createInterface({ input: world.child.stderr! }).on('line', (line) => lines.push(line));
    await call(backend, 'POST', '/verify-code', { body: { email: 'newcomer@kestova.test' } });
    const codes = await (await fetch(`${backend}/__fake/codes`)).json();
    const code = codes.data['newcomer@kestova.test'] as string;
    // stderr arrives through a separate pipe, possibly after the HTTP answers, hence the polling.
    await expect
      .poll(() => lines)
      .toContain(`[fake-backend] verification code for newcomer@kestova.test: ${code}`);
    world.child.kill('SIGTERM');
    expect(await world.exited).toBe(0);
  });

  it('refuses an app origin that is not one', async () => {
    // The path after the host makes the value fail the origin check, so the process exits before
    // its ready line and the message arrives through the rejection.
    const world = start('cli.ts', ['--devices', '0', '--app-origin', 'https://a.example/path']);
    await expect(world.ready).rejects.toThrow(/--app-origin: https:\/\/a\.example\/path is not an origin/);
  });
});

describe('world/device_cli.ts', () => {
  it('plays a device from a scenario file against a running world', async () => {
    const world = await startWorld({ log: silentLog });
    const dir = mkdtempSync(join(tmpdir(), 'kestova-scenario-'));
    try {
      const scenario = join(dir, 'scenario.json');
      // The reply expected below is this object plus the type, the request's id and the sending
      // device.
      writeFileSync(scenario, JSON.stringify({ replies: { 'session.list': { success: true, data: [] } } }));
      const deviceId = world.seed.devices.offline.clientId;
      const device = start('device_cli.ts', [
        '--broker',
        world.broker.tcpUrl,
        '--user',
        world.seed.user.id,
        '--client-id',
        deviceId,
        '--backend',
        world.backend.baseUrl,
        '--scenario',
        scenario,
      ]);
      // The phone is registered only after the device reports ready, since a request sent earlier
      // might find nobody to answer it.
      expect(await device.ready).toEqual({ event: 'ready', clientId: deviceId });
      const phone = await world.registerPhone();
      expect(await listSessions(world.broker.tcpUrl, phone, deviceId)).toEqual({
        type: 'reply',
        id: 'mobile-cli-000001',
        success: true,
        data: [],
        from: deviceId,
      });
      device.child.kill('SIGTERM');
      expect(await device.exited).toBe(0);
    } finally {
      // Runs after a failed expectation too. The world lives in the test's own process, so
      // afterEach, which only kills children, would not stop it.
      rmSync(dir, { recursive: true, force: true });
      await world.close();
    }
  });
});
