import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type PreviewServer, preview } from 'vite';
import { appBuildEnv } from '../test/e2e/global_setup';
import { launchBrowser } from '../test/e2e/harness';
import { silentLog, startWorld } from '../world/index';
import { median } from './harness';

// The app's start in headless Chromium on a fresh profile, beside a bare page with one script
// that renders one element, built and served the same way in the same run; and its initial
// JavaScript beside React and ReactDOM alone.

const RUNS = 7;

// Installed before any script of the page: notes when each element first appears.
const MARKS = `(() => {
  const marks = {};
  window.__marks = marks;
  const seen = () => {
    for (const [name, sel] of [['loader', '[data-testid=full-screen-loader]'], ['decision', '[data-testid=agreement-screen]'], ['bare', '#bare']]) {
      if (marks[name] === undefined && document.querySelector(sel)) {
        // The frame that shows it, not the mutation that made it.
        marks[name] = -1;
        requestAnimationFrame(() => { marks[name] = performance.now(); });
      }
    }
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
})()`;

async function buildInto(outDir: string, options: { root?: string; env?: Record<string, string> }) {
  const saved = { ...process.env };
  Object.assign(process.env, options.env ?? {}, { NODE_ENV: 'production' });
  try {
    await build({
      ...(options.root ? { configFile: false, root: options.root } : { mode: 'production' }),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
  } finally {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
}

/** Gzip size of the scripts index.html loads before anything else (entry and module preloads). */
function initialScriptGzip(outDir: string): number {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const srcs = [
    ...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="\/?([^"]+\.js)"/g),
  ].map((m) => m[1] ?? '');
  return srcs.reduce((sum, src) => sum + gzipSync(readFileSync(join(outDir, src))).length, 0);
}

function page(dir: string, script: string) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><body><div id="r"></div><script type="module" src="/main.js"></script></body></html>',
  );
  writeFileSync(join(dir, 'main.js'), script);
}

export default async function main() {
  // Inside the project, so the React page resolves its packages from node_modules.
  const work = mkdtempSync(
    join(fileURLToPath(new URL('../node_modules/', import.meta.url)), '.bench-start-'),
  );
  const world = await startWorld({ log: silentLog });
  const servers: PreviewServer[] = [];
  const browser = await launchBrowser();
  try {
    const appOut = join(work, 'app');
    await buildInto(appOut, { env: appBuildEnv(world.backend.baseUrl, world.broker.wsUrl) });
    page(
      join(work, 'bare-src'),
      "const d = document.createElement('div'); d.id = 'bare'; d.textContent = 'Kestova'; document.getElementById('r').append(d);",
    );
    await buildInto(join(work, 'bare'), { root: join(work, 'bare-src') });
    page(
      join(work, 'react-src'),
      "import { createElement } from 'react'; import { createRoot } from 'react-dom/client'; createRoot(document.getElementById('r')).render(createElement('div', null, 'x'));",
    );
    await buildInto(join(work, 'react'), { root: join(work, 'react-src') });

    const serve = async (outDir: string) => {
      const server = await preview({
        logLevel: 'silent',
        configFile: false,
        build: { outDir },
        preview: { port: 0, host: '127.0.0.1' },
      });
      servers.push(server);
      return server.resolvedUrls?.local[0] ?? '';
    };
    const appUrl = await serve(appOut);
    const bareUrl = await serve(join(work, 'bare'));

    const sample = async (url: string, until: string) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(MARKS);
      const p = await context.newPage();
      await p.goto(url);
      await p.waitForFunction(`(window.__marks?.${until} ?? -1) > 0`, undefined, { timeout: 30_000 });
      const marks = (await p.evaluate('window.__marks')) as Record<string, number>;
      await context.close();
      return marks;
    };
    const bare: number[] = [];
    const loader: number[] = [];
    const decision: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push((await sample(bareUrl, 'bare')).bare ?? Number.NaN);
      const marks = await sample(appUrl, 'decision');
      loader.push(marks.loader ?? Number.NaN);
      decision.push(marks.decision ?? Number.NaN);
    }
    const b = median(bare);
    // A fresh profile may decide before the loader's first frame; then the loader never shows.
    const l = median(loader.filter((v) => v > 0));
    const d = median(decision);
    console.log(
      `first frame of the root gate: ${(l / b).toFixed(2)}× a bare page's first frame (${l.toFixed(0)} vs ${b.toFixed(0)} ms, median of ${RUNS})`,
    );
    console.log(
      `first decision (device agreements) on a fresh profile: ${(d / b).toFixed(2)}× (${d.toFixed(0)} vs ${b.toFixed(0)} ms)`,
    );
    const app = initialScriptGzip(appOut);
    const react = initialScriptGzip(join(work, 'react'));
    console.log(
      `initial JavaScript, gzip: ${(app / react).toFixed(2)}× React and ReactDOM alone (${(app / 1024).toFixed(0)} vs ${(react / 1024).toFixed(0)} KiB)`,
    );
  } finally {
    await browser.close();
    for (const server of servers) await new Promise<void>((done) => server.httpServer.close(() => done()));
    await world.close();
    rmSync(work, { recursive: true, force: true });
  }
}
