/*
 * Has the certificate script write into a temporary directory, then proves the result with a real
 * TLS request on loopback and checks that a second call changes nothing.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureLanCertificate } from '../../../scripts/local_ca.mjs';

const dir = mkdtempSync(join(tmpdir(), 'kestova-ca-'));
// Imports have already run by now, so this works only if the directory is looked up at call time;
// the `startsWith` check below confirms that it is.
process.env.KESTOVA_CA_DIR = dir;

afterAll(() => {
  delete process.env.KESTOVA_CA_DIR;
  rmSync(dir, { recursive: true, force: true });
});

// Completes one HTTPS request to 127.0.0.1 that trusts only `ca`.
async function handshake(files: { key: string; cert: string }, ca: Buffer): Promise<number | undefined> {
  const server = createServer({ key: readFileSync(files.key), cert: readFileSync(files.cert) }, (_req, res) =>
    res.end('ok'),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as AddressInfo;
    return await new Promise((resolve, reject) => {
      // `ca` replaces Node's built-in authorities, and a certificate that does not verify ends in
      // the error event and rejects.
      const req = request({ host: '127.0.0.1', port, ca, agent: false }, (res) => {
        // Unread data would hold the connection open.
        res.resume();
        resolve(res.statusCode);
      });
      req.on('error', reject);
      req.end();
    });
  } finally {
    server.close();
  }
}

describe('the local certificate authority', () => {
  it('signs a certificate for the address that a client trusting only the authority accepts', async () => {
    const files = ensureLanCertificate('127.0.0.1');
    expect(files.caCert.startsWith(dir)).toBe(true);
    // Group and others get no access: 0o600 & 0o077 is 0, while 0o644 would leave 0o044.
    expect(statSync(files.key).mode & 0o077).toBe(0);
    expect(await handshake(files, readFileSync(files.caCert))).toBe(200);
  });

  it('is made once: a second start reuses the authority and the certificate', () => {
    const first = ensureLanCertificate('127.0.0.1');
    // The bytes are read before the second call, as rereading rewritten files afterwards would
    // compare them with themselves.
    const before = [readFileSync(first.caCert), readFileSync(first.cert)];
    const again = ensureLanCertificate('127.0.0.1');
    expect([readFileSync(again.caCert), readFileSync(again.cert)]).toEqual(before);
  });
});
