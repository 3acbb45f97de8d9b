/*
 * Builds the app and two small reference pages into one temporary folder, serves it with Vite's
 * preview server, and reports start times as multiples of the React-only page. The simulated world
 * starts first, because its addresses go into the app's build. Each start sample opens its own
 * browser context and reads the times that the MARKS script left on the window, while reload and
 * frame figures come from the home bench. Chunk sizes are read from disk after the timing, and the
 * finally block takes down the browser, server, world and folder in that order.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type PreviewServer, preview } from 'vite';
import { appBuildEnv } from '../test/e2e/global_setup';
import { launchBrowser } from '../test/e2e/harness';
import { silentLog, startWorld } from '../world/index';
import { quantile } from './harness';
import { type HomeBench, smoothnessRow, startHomeBench } from './home_screen_runs';

// The app's start in headless Chromium at 390 × 844 on a fresh profile, beside
// a page whose one script renders one element with React (the floor of any
// React app) and a bare page with one plain script, all three built alike and
// served by one server in the same run, each timed with the CPU slowed 4× (a
// mid-range phone, through CDP) and unthrottled. Then the scripts the first
// screen loads, chunk by chunk, and the chunks that load later. The home screen
// is timed on reloads of a signed-in page with its lists cached, and its frames
// while the device picker runs and while a pull refreshes.

const RUNS = 7;
/**
 * Typed as the literals 4 and 1, since the code below compares against both: goals are printed
 * only for the slowed pass, and 1 gets the label "unthrottled".
 */
const RATES = [4, 1] as const;
/**
 * Serves both as a folder inside the app's output and as part of the reference pages' URLs, so the
 * two have to stay equal.
 */
const BENCH_DIR = '__bench';

// Installed before any script of the page: notes when each element first appears.
const MARKS = `(() => {
  const marks = {};
  window.__marks = marks;
  const seen = () => {
    for (const [name, sel] of [['loader', '[data-testid=full-screen-loader]'], ['decision', '[data-testid=agreement-screen]'], ['bare', '#bare'], ['react', '#react']]) {
      if (marks[name] === undefined && document.querySelector(sel)) {
        // The frame that shows it, not the mutation that made it.
        marks[name] = -1;
        requestAnimationFrame(() => { marks[name] = performance.now(); });
      }
    }
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
})()`;

/**
 * Runs one Vite build with extra environment variables set on process.env for its duration. That
 * object is shared by the whole process, so two calls must not overlap: each would see, and then
 * restore, the other's values. NODE_ENV is assigned last and wins over a value in options.env.
 */
export async function buildInto(
  outDir: string,
  options: { root?: string; base?: string; env?: Record<string, string> },
) {
  // A copy, because a plain reference to process.env would change along with it and leave nothing
  // to restore from.
  const saved = { ...process.env };
  Object.assign(process.env, options.env ?? {}, { NODE_ENV: 'production' });
  try {
    // With a root, the project's Vite config is left out and the page is built from these options
    // alone. Without one, Vite finds the config from the working directory.
    await build({
      ...(options.root ? { configFile: false, root: options.root } : { mode: 'production' }),
      ...(options.base ? { base: options.base } : {}),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
  } finally {
    // Assigning the saved values back cannot remove a key, so variables the build added are
    // deleted first and overwritten ones restored after.
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
}

/**
 * One script of a build: its path relative to the output folder, such as assets/x.js, and its size
 * in bytes before and after gzip.
 */
export interface Chunk {
  file: string;
  raw: number;
  gzip: number;
}

/** The scripts index.html loads before anything else: the entry and its module preloads. */
export function firstLoadChunks(outDir: string, base = '/'): Chunk[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  // Takes script tags with a src and modulepreload links whose rel comes before href, in document
  // order. The base is cut off by length alone, so it must be the one the page was built with:
  // "/__bench/react/" has 15 characters, which turns "/__bench/react/assets/x.js" into
  // "assets/x.js".
  const files = [
    ...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g),
  ].map((m) => (m[1] ?? '').slice(base.length));
  return files.map((file) => chunkOf(outDir, file));
}

/**
 * Each file is compressed by itself at zlib's default level, so a sum of these sizes stands for
 * separately compressed responses, not one archive.
 */
function chunkOf(outDir: string, file: string): Chunk {
  const bytes = readFileSync(join(outDir, file));
  return { file, raw: bytes.length, gzip: gzipSync(bytes).length };
}

/**
 * Padded to seven characters so the columns line up: 2048 bytes give "2.0" after four spaces.
 */
const kib = (bytes: number) => (bytes / 1024).toFixed(1).padStart(7);

function printChunkTable(outDir: string, first: Chunk[]) {
  const firstFiles = new Set(first.map((c) => c.file));
  // First-load names carry the assets/ prefix and directory entries do not, so it is added before
  // the lookup. The rest are listed with the largest gzip size first.
  const later = readdirSync(join(outDir, 'assets'))
    .filter((f) => f.endsWith('.js') && !firstFiles.has(`assets/${f}`))
    .map((f) => chunkOf(outDir, `assets/${f}`))
    .sort((a, b) => b.gzip - a.gzip);
  const rows = (chunks: Chunk[]) => chunks.map((c) => `  ${kib(c.raw)} ${kib(c.gzip)}  ${c.file}`).join('\n');
  const sum = (chunks: Chunk[], k: 'raw' | 'gzip') => chunks.reduce((s, c) => s + c[k], 0);
  console.log(`chunks of the first load (KiB raw, KiB gzip):\n${rows(first)}`);
  console.log(`  ${kib(sum(first, 'raw'))} ${kib(sum(first, 'gzip'))}  in all`);
  console.log(`chunks loaded later, on demand or in idle time:\n${rows(later)}`);
}

/**
 * Writes a minimal Vite root: an HTML page with the #r element that both reference scripts render
 * into, and the script itself as main.js.
 */
function page(dir: string, script: string) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><body><div id="r"></div><script type="module" src="./main.js"></script></body></html>',
  );
  writeFileSync(join(dir, 'main.js'), script);
}

const spread = (values: number[]) =>
  `${quantile(values, 0.25).toFixed(0)}–${quantile(values, 0.75).toFixed(0)}`;

export default async function main() {
  // Inside the project, so the React page resolves its packages from node_modules.
  const work = mkdtempSync(
    join(fileURLToPath(new URL('../node_modules/', import.meta.url)), '.bench-start-'),
  );
  const world = await startWorld({ log: silentLog });
  let server: PreviewServer | undefined;
  const browser = await launchBrowser();
  try {
    const appOut = join(work, 'app');
    // Has to run before the reference builds: emptyOutDir clears this folder, and they are written
    // into a subfolder of it.
    await buildInto(appOut, { env: appBuildEnv(world.backend.baseUrl, world.broker.wsUrl) });
    // The reference pages go into the app's own build, so one server serves all three.
    page(
      join(work, 'bare-src'),
      "const d = document.createElement('div'); d.id = 'bare'; d.textContent = 'Kestova'; document.getElementById('r').append(d);",
    );
    await buildInto(join(appOut, BENCH_DIR, 'bare'), {
      root: join(work, 'bare-src'),
      base: `/${BENCH_DIR}/bare/`,
    });
    page(
      join(work, 'react-src'),
      "import { createElement } from 'react'; import { createRoot } from 'react-dom/client'; createRoot(document.getElementById('r')).render(createElement('div', { id: 'react' }, 'Kestova'));",
    );
    await buildInto(join(appOut, BENCH_DIR, 'react'), {
      root: join(work, 'react-src'),
      base: `/${BENCH_DIR}/react/`,
    });

    // Port 0 lets the system pick a free port, so the actual address is read back from
    // resolvedUrls. Its trailing slash is dropped because the sampled paths begin with one.
    server = await preview({
      logLevel: 'silent',
      configFile: false,
      build: { outDir: appOut },
      preview: { port: 0, host: '127.0.0.1' },
    });
    const origin = (server.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');

    // Loads one page in a new context, so neither HTTP cache nor storage carries over from an
    // earlier sample. The marks script and the CPU rate are set before navigation and therefore
    // cover the whole load. The times come from performance.now(), which counts from the start of
    // that navigation.
    const sample = async (path: string, until: string, rate: number) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(MARKS);
      const p = await context.newPage();
      const cdp = await context.newCDPSession(p);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await p.goto(`${origin}${path}`);
      // A mark is absent until its element exists, -1 until the next animation frame, and positive
      // after that. Waiting for a value above 0 therefore waits for the frame; other marks in the
      // result may still be absent or -1.
      await p.waitForFunction(`(window.__marks?.${until} ?? -1) > 0`, undefined, { timeout: 60_000 });
      const marks = (await p.evaluate('window.__marks')) as Record<string, number>;
      await context.close();
      return marks;
    };

    const home: HomeBench = await startHomeBench(browser, origin, world);
    for (const rate of RATES) {
      const bare: number[] = [];
      const react: number[] = [];
      const loader: number[] = [];
      const decision: number[] = [];
      const homeContent: number[] = [];
      const homeLoader: number[] = [];
      // Each round takes one sample of every page in turn, so a drift in the machine's speed
      // during the run falls on all of them rather than on one.
      for (let i = 0; i < RUNS; i++) {
        bare.push((await sample(`/${BENCH_DIR}/bare/`, 'bare', rate)).bare ?? Number.NaN);
        react.push((await sample(`/${BENCH_DIR}/react/`, 'react', rate)).react ?? Number.NaN);
        const marks = await sample('/', 'decision', rate);
        // A fresh profile may decide before the loader's first frame; then the loader never shows.
        if ((marks.loader ?? -1) > 0) loader.push(marks.loader ?? Number.NaN);
        decision.push(marks.decision ?? Number.NaN);
        const reload = await home.reload(rate);
        homeContent.push(reload.home);
        if (reload.loader !== undefined) homeLoader.push(reload.loader);
      }
      // The median of the React-only page is the divisor of every row below: with 200 ms here, a
      // median of 300 ms prints as 1.50×.
      const r = quantile(react, 0.5);
      const cpu = rate === 1 ? 'unthrottled' : `CPU ${rate}× slower`;
      const row = (name: string, values: number[], goal: string) => {
        const m = quantile(values, 0.5);
        console.log(
          `app start, ${cpu} · ${name}: ${(m / r).toFixed(2)}× the React-only page (${m.toFixed(0)} ms, ` +
            `p25–p75 ${spread(values)}, vs ${r.toFixed(0)} ms, ${spread(react)}; median of ${values.length})${goal}`,
        );
      };
      row('loader frame', loader, rate === 4 ? '; goal ≤ 1.5×' : '');
      row('agreement screen (first decision, fresh profile)', decision, rate === 4 ? '; goal ≤ 2×' : '');
      row('home content (reload, stored session and cached lists)', homeContent, '');
      // The loader is recorded only for reloads that reported one, so this list can be shorter
      // than RUNS, or empty, and then has no median to print.
      if (homeLoader.length > 0) row('root loader frame on that reload', homeLoader, '');
      console.log(
        `app start, ${cpu} · first frames of the reference pages: React-only ${r.toFixed(0)} ms ` +
          `(${spread(react)}), bare script ${quantile(bare, 0.5).toFixed(0)} ms (${spread(bare)})`,
      );
    }

    for (const rate of RATES) {
      const cpu = rate === 1 ? 'unthrottled' : `CPU ${rate}× slower`;
      const frames = await home.smoothness(rate);
      console.log(smoothnessRow(cpu, 'device picker opening and closing', frames.picker, frames.idle));
      console.log(smoothnessRow(cpu, 'pull-to-refresh', frames.pull, frames.idle));
    }
    await home.close();

    const first = firstLoadChunks(appOut);
    const app = first.reduce((s, c) => s + c.gzip, 0);
    const reactOnly = firstLoadChunks(join(appOut, BENCH_DIR, 'react'), `/${BENCH_DIR}/react/`).reduce(
      (s, c) => s + c.gzip,
      0,
    );
    console.log(
      `initial JavaScript, gzip: ${(app / 1024).toFixed(0)} KiB (goal ≤ 170 KiB), ` +
        `${(app / reactOnly).toFixed(2)}× React and ReactDOM alone (${(reactOnly / 1024).toFixed(0)} KiB)`,
    );
    // Deletes the React-only build, so it has to follow the size reading above.
    rmSync(join(appOut, BENCH_DIR), { recursive: true, force: true });
    printChunkTable(appOut, first);
  } finally {
    // The browser goes first: the HTTP server's close callback waits for open connections to end,
    // and the browser may still hold some.
    await browser.close();
    // Undefined when a step before the preview server threw.
    if (server) {
      const s = server;
      await new Promise<void>((done) => s.httpServer.close(() => done()));
    }
    await world.close();
    rmSync(work, { recursive: true, force: true });
  }
}
