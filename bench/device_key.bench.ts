/*
 * Compares the project's own signing code with WebCrypto, first cold and then warm. Cold samples
 * come from a new Node process or a new browser context each time, alternate between the two sides
 * and go through one shared report. Warm figures come from repeated operations in this process,
 * with keys and signatures prepared before timing starts.
 */
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemSecureRandom } from '../src/platform/secure_random';
import {
  bigIntFromBytes,
  ecdsaSignDigestRandom,
  publicKeyOf,
  randomScalar,
  sha256,
} from '../src/services/sign_crypto';
import { SignProtocol } from '../src/services/sign_protocol';
import { bundleForBrowser, launchBrowser } from '../test/e2e/harness';
import { ECDSA } from './device_key_webcrypto';
import { median, runBench } from './harness';

// The self-test runs before the first frame: its cold time (fresh process, fresh
// page) beside WebCrypto doing one signature and three verifications; then warm
// signing and verification per operation beside WebCrypto ECDSA P-256.

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const COLD_SAMPLES = 7;
const fmt = (ms: number) => ms.toFixed(2);

/**
 * The result of one cold sample, parsed from a child process's output or returned by the page.
 */
interface ColdRun {
  importMs?: number;
  runMs: number;
  ok: boolean;
}

/**
 * Throws before printing if any sample on either side failed its checks. The ratio divides our
 * median by the reference's, so 12 ms against 4 ms prints as 3.00×.
 */
function report(where: string, ours: ColdRun[], reference: ColdRun[]) {
  if (![...ours, ...reference].every((r) => r.ok)) throw new Error(`${where}: a cold run failed its checks`);
  const a = median(ours.map((r) => r.runMs));
  const b = median(reference.map((r) => r.runMs));
  // The first sample decides whether the load time is printed, so our runs must either all carry
  // importMs or all leave it out.
  const load =
    ours[0]?.importMs === undefined ? '' : `; module load ${fmt(median(ours.map((r) => r.importMs!)))} ms`;
  console.log(
    `device key self-test cold · ${where}: ${(a / b).toFixed(2)}× WebCrypto ` +
      `(${fmt(a)} ms vs ${fmt(b)} ms, median of ${ours.length}${load})`,
  );
}

function coldNode() {
  const tsx = join(root, 'node_modules', '.bin', 'tsx');
  // Blocks until the child exits, so samples do not overlap. The script's standard output must be
  // a single JSON value, and a non-zero exit code throws here.
  const once = (which: string) =>
    JSON.parse(
      execFileSync(tsx, [join(root, 'bench', 'device_key_cold.ts'), which], { encoding: 'utf8' }),
    ) as ColdRun;
  const ours: ColdRun[] = [];
  const reference: ColdRun[] = [];
  for (let i = 0; i < COLD_SAMPLES; i++) {
    ours.push(once('kat'));
    reference.push(once('webcrypto'));
  }
  report('Node', ours, reference);
}

async function coldChromium() {
  const [browser, bundle] = await Promise.all([
    launchBrowser(),
    bundleForBrowser('bench/device_key_browser_entry.ts'),
  ]);
  type Api = { deviceKeyBench: Record<'kat' | 'webCrypto', () => Promise<ColdRun>> };
  try {
    // A new context for every sample means a new page that has to evaluate the bundle again.
    const once = async (which: 'kat' | 'webCrypto') => {
      const context = await browser.newContext();
      const page = await context.newPage();
      // WebCrypto needs a secure origin; the test answers the page itself.
      await page.route('http://localhost/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '' }),
      );
      await page.goto('http://localhost/');
      await page.addScriptTag({ content: bundle });
      // The name is passed as an argument because the function is serialised and cannot see which.
      const run = await page.evaluate((w) => (globalThis as unknown as Api).deviceKeyBench[w](), which);
      await context.close();
      return run;
    };
    const ours: ColdRun[] = [];
    const reference: ColdRun[] = [];
    for (let i = 0; i < COLD_SAMPLES; i++) {
      ours.push(await once('kat'));
      reference.push(await once('webCrypto'));
    }
    report('headless Chromium', ours, reference);
  } finally {
    await browser.close();
  }
}

async function warm() {
  const subtle = globalThis.crypto.subtle;
  const d = randomScalar(systemSecureRandom);
  const publicKey = publicKeyOf(d);
  const data = new TextEncoder().encode('sign\0session-1\0confirmation-1');
  // Made once, outside the timed work, for the verify case. WebCrypto gets a signature from its
  // own key pair, so each side checks one that matches its key.
  const signature = ecdsaSignDigestRandom(sha256(data), d, systemSecureRandom);
  const pair = await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']);
  const webSignature = await subtle.sign(ECDSA, pair.privateKey, data);
  const ops = 20;
  // Awaits every result, so synchronous code and promises pass through the same loop and both
  // sides carry the same await cost.
  const repeat = (fn: () => unknown) => async () => {
    for (let i = 0; i < ops; i++) await fn();
  };
  // The sign case uses the shared reference and verify brings its own, which is why the lines
  // below print the reference name of each result. Medians cover 20 operations and are divided by
  // ops.
  const results = await runBench({
    name: `device key warm (${ops} ops per run)`,
    reference: { name: 'WebCrypto sign', fn: repeat(() => subtle.sign(ECDSA, pair.privateKey, data)) },
    warmup: 5,
    minRuns: 31,
    cases: [
      {
        name: 'sign (SHA-256 + ECDSA, random k)',
        fn: repeat(() => ecdsaSignDigestRandom(sha256(data), d, systemSecureRandom)),
      },
      {
        name: 'verify',
        fn: repeat(() => SignProtocol.verify(data, publicKey, signature)),
        reference: {
          name: 'WebCrypto verify',
          fn: repeat(() => subtle.verify(ECDSA, pair.publicKey, webSignature, data)),
        },
      },
    ],
  });
  for (const r of results) {
    console.log(
      `  per operation: ${r.case} ${fmt(r.medianMs / ops)} ms, ${r.referenceName} ${fmt(r.referenceMedianMs / ops)} ms`,
    );
  }
  // Keeps the parsed key honest: the benchmarked signature verifies.
  if (!SignProtocol.verify(data, publicKey, signature) || bigIntFromBytes(publicKey) === 0n)
    throw new Error('bad fixture');
}

/**
 * Run in turn, so that the parts do not compete for the processor.
 */
export default async function () {
  coldNode();
  await coldChromium();
  await warm();
}
