// `npm test`: installs what the tests need, then runs lint, type check and every
// Vitest project (unit, dom, integration against the local world and Mosquitto,
// end to end in Chromium), and ends with one "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure_deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

ensureDeps();
const { ensureCjkFonts, findChromium, findMosquitto } = await import('./system_tools.mjs');

let chrome;
let mosquitto;
try {
  chrome = findChromium();
  mosquitto = findMosquitto();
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
rmSync(resultsDir, { recursive: true, force: true });
mkdirSync(resultsDir, { recursive: true });
step('vitest', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${resultsFile}`,
]);

let passed = 0;
let failed = failedSteps.length;
let skipped = 0;
if (existsSync(resultsFile)) {
  const results = JSON.parse(readFileSync(resultsFile, 'utf8'));
  passed += results.numPassedTests ?? 0;
  failed += results.numFailedTests ?? 0;
  skipped += (results.numPendingTests ?? 0) + (results.numTodoTests ?? 0);
  // A browser test that did not run proves nothing: count it as failed.
  for (const file of results.testResults ?? []) {
    if (!file.name.endsWith('.e2e.test.ts')) continue;
    for (const t of file.assertionResults ?? []) {
      if (t.status === 'pending' || t.status === 'skipped' || t.status === 'todo') {
        failed++;
        skipped--;
        console.error(`[test] end-to-end test did not run: ${t.fullName}`);
      }
    }
  }
  if ((results.numTotalTests ?? 0) === 0) {
    failed++;
    console.error('[test] no test ran');
  }
} else if (!failedSteps.includes('vitest')) {
  failed++;
  console.error('[test] vitest wrote no results');
}

if (failedSteps.length) console.error(`[test] failed steps: ${failedSteps.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
