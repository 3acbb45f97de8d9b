// The fragment cases in Chromium, bundled the way the end-to-end tests bundle core code:
// the code path the app ships (TextEncoder, native base64), not Node's.
import { bundleForBrowser, launchBrowser } from '../test/e2e/harness';

export default async function () {
  const { findChromium } = await import('../scripts/system_tools.mjs');
  process.env.CHROME_PATH ||= findChromium();
  const [browser, bundle] = await Promise.all([
    launchBrowser(['--js-flags=--expose-gc']),
    bundleForBrowser('bench/fragment_browser_entry.ts'),
  ]);
  try {
    const page = await browser.newPage();
    page.on('console', (message) => console.log(message.text()));
    await page.addScriptTag({ content: bundle });
    await page.evaluate(() => (globalThis as unknown as { fragmentBench(): Promise<void> }).fragmentBench());
  } finally {
    await browser.close();
  }
}
