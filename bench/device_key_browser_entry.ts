// Bundled for Chromium by device_key.bench.ts: cold runs inside a fresh page.
import { runDeviceKeyKat } from '../src/services/device_key_kat';
import { setLogSink } from '../src/utils/log';
import { webCryptoKat } from './device_key_webcrypto';

setLogSink(() => {});

async function timed(run: () => Promise<boolean>) {
  const start = performance.now();
  const ok = await run();
  return { runMs: performance.now() - start, ok };
}

Object.assign(globalThis, {
  deviceKeyBench: { kat: () => timed(runDeviceKeyKat), webCrypto: () => timed(webCryptoKat) },
});
