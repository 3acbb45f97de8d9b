// Runs every bench/*.bench.ts in turn (or those named on the command line).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findChromium } from '../scripts/system_tools.mjs';

// The browser rows need a path playwright can launch, as `npm test` gives its tests.
process.env.CHROME_PATH ||= findChromium();

const dir = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

// WebRTC needs an address that is not loopback: these run in a network namespace of their own
// (scripts/netns_run.sh), as the WebRTC tests do.
const NAMESPACED = new Set(['frame_capture.bench.ts', 'remote_screen.bench.ts']);
const inside = process.env.KESTOVA_NETNS_INSIDE === '1';

async function runInNamespace(file: string): Promise<void> {
  const netns = join(dir, '..', 'scripts', 'netns_run.sh');
  const self = fileURLToPath(import.meta.url);
  const run = spawnSync(netns, [process.execPath, ...process.execArgv, self, file], { stdio: 'inherit' });
  // Without a namespace the file runs here, and says so itself when it cannot.
  if (run.status === 3) await runHere(file);
  else if (run.status !== 0) console.log(`${file}: failed in the network namespace (exit ${run.status})`);
}

async function runHere(file: string): Promise<void> {
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default?: () => Promise<unknown> };
  // A bench either runs at import (top-level await) or exports a default function.
  if (typeof mod.default === 'function') await mod.default();
}

for (const file of files) {
  if (!inside) console.log(`\n# ${file}`);
  if (NAMESPACED.has(file) && !inside) await runInNamespace(file);
  else await runHere(file);
}
process.exit(0);
