// Drives Chromium through playwright-core. The browser comes from CHROME_PATH
// (npm test sets it) or PATH; no test tool downloads a browser build.
import { resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, inject } from 'vitest';

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROME_PATH || 'chromium',
    headless: true,
    // The machine has no network beyond loopback: keep Chromium from calling home.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--disable-quic',
      // Candidates carry the address itself, not a ".local" name the simulated device cannot resolve.
      // Real phones keep the names and reach devices through the ICE servers.
      '--disable-features=WebRtcHideLocalIpsWithMdns',
      ...extraArgs,
    ],
  });
}

export interface WatchedPage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
}

/** A phone-sized page that records every console error and uncaught exception. */
export async function openPage(browser: Browser): Promise<WatchedPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  return { context, page, errors };
}

const bundles = new Map<string, Promise<string>>();

/**
 * Bundles a TypeScript entry (and what it imports from src/ and node_modules)
 * into one script for the page, so core code can be driven in a real browser
 * without being part of the app build.
 */
export function bundleForBrowser(entry: string, env: Record<string, string> = {}): Promise<string> {
  const path = resolve(entry);
  const key = `${path}\n${JSON.stringify(env)}`;
  let bundle = bundles.get(key);
  if (!bundle) {
    bundle = (async () => {
      const define = Object.fromEntries(
        Object.entries(env).map(([k, v]) => [`import.meta.env.${k}`, JSON.stringify(v)]),
      );
      const output = await build({
        configFile: false,
        logLevel: 'silent',
        define,
        build: {
          write: false,
          minify: false,
          target: 'es2022',
          lib: { entry: path, formats: ['iife'], name: 'e2eEntry', fileName: () => 'entry.js' },
        },
      });
      const outputs = Array.isArray(output) ? output : [output];
      for (const o of outputs) {
        if ('output' in o) {
          const chunk = o.output.find((c) => c.type === 'chunk');
          if (chunk && chunk.type === 'chunk') return chunk.code;
        }
      }
      throw new Error(`bundleForBrowser: no output for ${entry}`);
    })();
    bundles.set(key, bundle);
  }
  return bundle;
}

/**
 * One browser and one page for a file: the built app's origin (IndexedDB and the service worker want a
 * real one) with `entry` bundled into it. The page is there from the file's first test to its end.
 */
export function entryPagePerFile(entry: string): WatchedPage {
  let browser: Browser | undefined;
  let watched: WatchedPage | undefined;
  beforeAll(async () => {
    let bundle: string;
    [browser, bundle] = await Promise.all([launchBrowser(), bundleForBrowser(entry)]);
    watched = await openPage(browser);
    await watched.page.goto(inject('e2e').appUrl);
    await watched.page.addScriptTag({ content: bundle });
  });
  afterAll(async () => {
    await watched?.context.close();
    await browser?.close();
  });
  const opened = () => {
    if (watched === undefined) throw new Error('the page opens before the first test');
    return watched;
  };
  return {
    get context() {
      return opened().context;
    },
    get page() {
      return opened().page;
    },
    get errors() {
      return opened().errors;
    },
  };
}
