// A certificate authority of this machine for `npm start -- --lan`: made once, kept outside the
// repository (KESTOVA_CA_DIR, or ~/.config/kestova-mobile/local-ca), and used to sign a certificate for
// the LAN address. A phone that trusts the authority trusts the app's origin, which a service worker
// and installing the app need.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export function caDirectory() {
  if (process.env.KESTOVA_CA_DIR) return process.env.KESTOVA_CA_DIR;
  const config = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(config, 'kestova-mobile', 'local-ca');
}

function openssl(args) {
  const r = spawnSync('openssl', args, { encoding: 'utf8' });
  if (r.error) throw new Error('openssl is needed for --lan; install it and start again');
  return r.status === 0;
}

function mustOpenssl(args, what) {
  if (!openssl(args)) throw new Error(`openssl could not ${what}`);
}

/** Makes the authority if missing and a certificate for `host` signed by it; returns the file paths. */
export function ensureLanCertificate(host) {
  const dir = caDirectory();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const caKey = join(dir, 'ca.key');
  const caCert = join(dir, 'ca.crt');
  if (!existsSync(caKey) || !existsSync(caCert)) {
    mustOpenssl(
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '3650',
        '-subj',
        '/CN=Kestova local development CA',
        '-addext',
        'basicConstraints=critical,CA:TRUE,pathlen:0',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
        '-keyout',
        caKey,
        '-out',
        caCert,
      ],
      'create the local certificate authority',
    );
    chmodSync(caKey, 0o600);
  }
  const key = join(dir, `${host}.key`);
  const cert = join(dir, `${host}.crt`);
  // Reused while the authority signed it and it is valid for another day.
  const usable =
    existsSync(key) &&
    existsSync(cert) &&
    openssl(['verify', '-CAfile', caCert, cert]) &&
    openssl(['x509', '-checkend', '86400', '-noout', '-in', cert]);
  if (!usable) {
    const csr = join(dir, `${host}.csr`);
    const ext = join(dir, `${host}.ext`);
    const san = /^[\d.]+$/.test(host) ? `IP:${host}` : `DNS:${host}`;
    writeFileSync(
      ext,
      `subjectAltName=${san},DNS:localhost\nbasicConstraints=CA:FALSE\n` +
        'keyUsage=critical,digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n',
    );
    try {
      mustOpenssl(
        ['req', '-newkey', 'rsa:2048', '-nodes', '-subj', `/CN=${host}`, '-keyout', key, '-out', csr],
        `create a key for ${host}`,
      );
      chmodSync(key, 0o600);
      // Phones refuse server certificates valid for longer than about 13 months.
      mustOpenssl(
        [
          'x509',
          '-req',
          '-in',
          csr,
          '-CA',
          caCert,
          '-CAkey',
          caKey,
          '-CAcreateserial',
          '-days',
          '397',
          '-extfile',
          ext,
          '-out',
          cert,
        ],
        `sign a certificate for ${host}`,
      );
    } finally {
      rmSync(csr, { force: true });
      rmSync(ext, { force: true });
    }
  }
  return { key, cert, caCert };
}
