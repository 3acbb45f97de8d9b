/*
 * Starts the real `npm start` in a process group of its own and uses only what it prints to find
 * the app, backend, control API and broker. From there it signs in, checks the device list,
 * exchanges one MQTT message with the running device, and finally interrupts the group and waits
 * for it to empty. The steps build on one another: addresses come from the output, ids from the
 * seed, and the MQTT login from a phone registered on the way.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { notifyTopic } from '../../../world/broker/topics';
import { call, connectPhone, inbox, sendFragments } from '../../../world/test_helpers';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

const scenarioDir = mkdtempSync(join(tmpdir(), 'kestova-start-'));
afterAll(() => rmSync(scenarioDir, { recursive: true, force: true }));

/**
 * Signal 0 delivers nothing and only checks that a target exists; the negative id addresses the
 * whole group. An empty group makes `kill` throw, which reads as not alive.
 */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  it('serves the app against the world and leaves no process behind after Ctrl+C', async () => {
    const scenario = join(scenarioDir, 'scenario.json');
    // The made-up session id s-1 must come back in the device's reply at the end.
    writeFileSync(
      scenario,
      JSON.stringify({ replies: { 'session.list': { success: true, data: [{ id: 's-1' }] } } }),
    );
    // A process group of its own, as a terminal gives it; Ctrl+C signals the whole group.
    const child = spawn('npm', ['start', '--silent', '--', '--scenario', scenario], {
      cwd: root,
      detached: true,
      env: { ...process.env, PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // A detached child leads its own group, so its pid is also the group id.
    const pgid = child.pid!;
    const lines: string[] = [];
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    try {
      // The "Press Ctrl+C" line is the sign that start-up is done, with the addresses already
      // collected. An exit before it rejects with the stderr gathered so far; an exit after it
      // changes nothing, as the promise is settled.
      await new Promise<void>((resolve, reject) => {
        createInterface({ input: child.stdout! }).on('line', (line) => {
          lines.push(line);
          if (line.startsWith('Press Ctrl+C')) resolve();
        });
        child.once('exit', (code) => reject(new Error(`npm start exited ${code}: ${stderr}`)));
      });
      const output = lines.join('\n');
      expect(output).toMatch(/Kestova is running: open http:\/\/127\.0\.0\.1:\d+/);
      expect(output).toMatch(/control API +http:\/\/127\.0\.0\.1:\d+\/__fake\/ +\(this machine only\)/);
      const appUrl = /open (http:\/\/\S+)/.exec(output)![1]!;
      expect((await fetch(appUrl)).status).toBe(200);

      // The local account to sign in with, under the addresses; no token of any kind.
      const control = /control API +(\S+)/.exec(output)![1]!;
      // The printed control address ends in a slash, so "seed" is appended directly.
      const seed = (await (await fetch(`${control}seed`)).json()).data;
      const account = output.split('\n').findIndex((l) => l.startsWith('  sign in with'));
      expect(account).toBeGreaterThan(output.split('\n').findIndex((l) => l.includes('control API')));
      expect(output.split('\n')[account]).toBe(
        `  sign in with     ${seed.user.email}  password ${seed.user.password}  (this run only)`,
      );
      // Nothing shaped like a JWT may be printed, and the next check bars even the word "token".
      expect(output).not.toMatch(/eyJ[\w-]+\.[\w-]+/);
      expect(output).not.toMatch(/token/i);
      const signIn = await fetch(`${/account backend +(\S+)/.exec(output)![1]!}/user/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: seed.user.email, password: seed.user.password }),
      });
      expect((await signIn.json()).code).toBe(0);

      // The seeded online device runs and is listed online; the offline one is not running.
      const minted = await fetch(`${control}users/${seed.user.id}/auth-token`, { method: 'POST' });
      const token = (await minted.json()).data as string;
      const backend = /account backend +(\S+)/.exec(output)![1]!;
      const listed = await fetch(`${backend}/client?category=0&skip=0&limit=10`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const devices = (await listed.json()).data as { _id: string; status: number }[];
      // A device missing from the list gives undefined, which matches neither expected status.
      const statusOf = (id: string) => devices.find((d) => d._id === id)?.status;
      expect([statusOf(seed.devices.online.clientId), statusOf(seed.devices.offline.clientId)]).toEqual([
        2, 1,
      ]);

      // The device plays the scenario it was given.
      const phone = await call(backend, 'POST', '/client', { token, body: seed.phoneRegistration.body });
      const phoneId = (phone.envelope!.data as { _id: string })._id;
      // The MQTT token is issued for one client id, so the phone has to be registered first.
      const mqttToken = (await call(backend, 'POST', `/client/${phoneId}/token`, { token })).envelope!
        .data as string;
      const broker = /MQTT broker +(\S+)/.exec(output)![1]!;
      const client = await connectPhone(broker, { clientId: phoneId, password: mqttToken });
      try {
        const own = notifyTopic(seed.user.id, phoneId);
        await client.subscribeAsync(own, { qos: 1 });
        const replies = inbox(client, own);
        const deviceId = seed.devices.online.clientId;
        const message = { time: 1, type: 'session.list', id: 'mobile-start-1', limit: 20, from: phoneId };
        await sendFragments(client, notifyTopic(seed.user.id, deviceId), message, {
          from: phoneId,
          to: deviceId,
          txId: `${phoneId}-start-1`,
        });
        expect(await replies.next()).toMatchObject({ id: message.id, data: [{ id: 's-1' }] });
      } finally {
        await client.endAsync(true);
      }

      process.kill(-pgid, 'SIGINT');
      // One surviving descendant keeps the group alive, so this covers more than npm itself.
      await expect.poll(() => groupAlive(pgid), { timeout: 10_000, interval: 100 }).toBe(false);
    } finally {
      // Reached with live processes only when something above failed. The check matters because
      // `kill` on an empty group would throw.
      if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL');
    }
  }, 60_000);
});
