import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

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
    // A process group of its own, as a terminal gives it; Ctrl+C signals the whole group.
    const child = spawn('npm', ['start', '--silent'], {
      cwd: root,
      detached: true,
      env: { ...process.env, PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const pgid = child.pid!;
    const lines: string[] = [];
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    try {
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
      expect(output).not.toMatch(/password/i);
      const appUrl = /open (http:\/\/\S+)/.exec(output)![1]!;
      expect((await fetch(appUrl)).status).toBe(200);

      // The seeded online device runs and is listed online; the offline one is not running.
      const control = /control API +(\S+)/.exec(output)![1]!;
      const seed = (await (await fetch(`${control}seed`)).json()).data;
      const minted = await fetch(`${control}users/${seed.user.id}/auth-token`, { method: 'POST' });
      const token = (await minted.json()).data as string;
      const backend = /account backend +(\S+)/.exec(output)![1]!;
      const listed = await fetch(`${backend}/client?category=0&skip=0&limit=10`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const devices = (await listed.json()).data as { _id: string; status: number }[];
      const statusOf = (id: string) => devices.find((d) => d._id === id)?.status;
      expect([statusOf(seed.devices.online.clientId), statusOf(seed.devices.offline.clientId)]).toEqual([
        2, 1,
      ]);

      process.kill(-pgid, 'SIGINT');
      await expect.poll(() => groupAlive(pgid), { timeout: 10_000, interval: 100 }).toBe(false);
    } finally {
      if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL');
    }
  }, 60_000);
});
