// `npm test`: installs what the tests need, then runs lint, type check and every
// Vitest project (unit, dom, integration against the local world and Mosquitto,
// end to end in Chromium), and ends with one "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure_deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

ensureDeps();
const { ensureCjkFonts, findChromium, findIp, findMosquitto } = await import('./system_tools.mjs');

let chrome;
let mosquitto;
try {
  chrome = findChromium();
  mosquitto = findMosquitto();
  findIp();
} catch (error) {
  console.error(`[test] ${error.message}`);
  console.log('0 passed, 1 failed');
  process.exit(1);
}
console.log(`[test] chromium: ${chrome}`);
console.log(`[test] mosquitto: ${mosquitto}`);
ensureCjkFonts();

const env = { ...process.env, CHROME_PATH: chrome, MOSQUITTO_PATH: mosquitto };
const failedSteps = [];

function step(name, command, args) {
  console.log(`\n[test] ${name}: ${[command, ...args].join(' ')}`);
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) failedSteps.push(name);
  return r.status === 0;
}

step('lint', bin('biome'), ['check', '.']);
step('typecheck', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);

const resultsDir = join(root, '.vitest-results');
const resultsFile = join(resultsDir, 'results.json');
const webrtcResultsFile = join(resultsDir, 'webrtc.json');
rmSync(resultsDir, { recursive: true, force: true });
mkdirSync(resultsDir, { recursive: true });
const vitestArgs = (file) => ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`];
step('vitest', bin('vitest'), [...vitestArgs(resultsFile), '--project=!webrtc']);

// The WebRTC files need an address that is not loopback. A network namespace of their own gives one
// and keeps their traffic in it; without one they run on the machine's own address, if it has one.
const netns = join(root, 'scripts', 'netns_run.sh');
const probe = spawnSync(netns, ['true'], { cwd: root, encoding: 'utf8', env });
const hostAddress = Object.values(networkInterfaces()).some((list) =>
  (list ?? []).some((a) => !a.internal && a.family === 'IPv4'),
);
let webrtcRan = true;
if (probe.status === 0) {
  step('webrtc', netns, [bin('vitest'), ...vitestArgs(webrtcResultsFile), '--project=webrtc']);
} else if (hostAddress) {
  console.log(
    `\n[test] webrtc: no network namespace (${probe.stderr.trim()}); running on this machine's address`,
  );
  step('webrtc', bin('vitest'), [...vitestArgs(webrtcResultsFile), '--project=webrtc']);
} else {
  webrtcRan = false;
  console.log(
    `\n[test] webrtc: skipped: this machine has only loopback and no network namespace can be made (${probe.stderr.trim()}); run as root or allow unprivileged user namespaces`,
  );
}

const testSteps = ['vitest', 'webrtc'];
let passed = 0;
// A test step that failed counts once its tests explain it, and once more only when none does.
let failed = failedSteps.filter((name) => !testSteps.includes(name)).length;
// The tail of a CI log is often all one sees of it: name every failure there, with its first lines.
const failures = [];
const firstLines = (text) =>
  String(text ?? '')
    .split('\n')
    .slice(0, 6)
    .join('\n    ');
let skipped = webrtcRan ? 0 : 1;
for (const [name, file] of [
  ['vitest', resultsFile],
  ['webrtc', webrtcResultsFile],
]) {
  if (name === 'webrtc' && !webrtcRan) continue;
  if (!existsSync(file)) {
    failed++;
    console.error(`[test] ${name} wrote no results`);
    continue;
  }
  const failedBefore = failed;
  const results = JSON.parse(readFileSync(file, 'utf8'));
  for (const testFile of results.testResults ?? []) {
    const where = relative(root, testFile.name);
    for (const t of testFile.assertionResults ?? []) {
      if (t.status !== 'failed') continue;
      failures.push(`${where} > ${t.fullName}\n    ${firstLines((t.failureMessages ?? []).join('\n'))}`);
    }
    const anyFailed = (testFile.assertionResults ?? []).some((t) => t.status === 'failed');
    if (testFile.status === 'failed' && !anyFailed)
      failures.push(`${where}\n    ${firstLines(testFile.message)}`);
  }
  passed += results.numPassedTests ?? 0;
  failed += results.numFailedTests ?? 0;
  skipped += (results.numPendingTests ?? 0) + (results.numTodoTests ?? 0);
  // A browser test that did not run proves nothing: count it as failed.
  for (const testFile of results.testResults ?? []) {
    if (!testFile.name.endsWith('.e2e.test.ts')) continue;
    for (const t of testFile.assertionResults ?? []) {
      if (t.status === 'pending' || t.status === 'skipped' || t.status === 'todo') {
        failed++;
        skipped--;
        console.error(`[test] end-to-end test did not run: ${t.fullName}`);
      }
    }
  }
  if ((results.numTotalTests ?? 0) === 0) {
    failed++;
    console.error(`[test] ${name}: no test ran`);
  }
  if (failedSteps.includes(name) && failed === failedBefore) failed++;
}

if (failures.length) console.error(`\n[test] failed tests:\n${failures.map((f) => `  ${f}`).join('\n')}`);
if (failedSteps.length) console.error(`[test] failed steps: ${failedSteps.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
