/*
 * Runs the namespace script as a child process and judges it by exit code and output, first with
 * an `unshare` that cannot work, then for real where the machine allows it.
 */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const script = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'scripts', 'netns_run.sh');

describe('the network namespace runner', () => {
  it.each([
    ['refused', 'false', /'false -(r )?n' was refused \(run as root, or allow unprivileged user namespaces/],
    [
      'missing',
      '/nonexistent/unshare',
      /'\/nonexistent\/unshare' is missing \(Debian: apt-get install iproute2 util-linux\)/,
    ],
  ])('stops with the reason when unshare is %s, running nothing', (_name, unshare, reason) => {
    // `false` exists but exits with failure, while the other path does not exist. The empty stdout
    // proves that `echo ran` was not reached.
    const run = spawnSync(script, ['sh', '-c', 'echo ran'], {
      encoding: 'utf8',
      env: { ...process.env, KESTOVA_NETNS_UNSHARE: unshare },
    });
    expect(run.status).toBe(3);
    expect(run.stderr).toMatch(reason);
    expect(run.stdout).toBe('');
  });

  // Only where this user may make a namespace; the refusal is the case above.
  const canUnshare =
    spawnSync('unshare', process.getuid?.() === 0 ? ['-n', 'true'] : ['-rn', 'true']).status === 0;
  it.skipIf(!canUnshare)(
    'runs the command inside, with the pair up, and passes its exit code through',
    () => {
      // grep counts the address lines, one for each end of the pair, and `; exit 7` sets the
      // status whatever grep returned.
      const run = spawnSync(script, ['sh', '-c', 'ip -4 -o addr show | grep -c 198.18.0; exit 7'], {
        encoding: 'utf8',
      });
      expect(run.status).toBe(7);
      expect(run.stdout.trim()).toBe('2');
    },
  );
});
