// Child process of device_key.bench.ts: one cold run in a fresh Node process.
// Prints {"importMs", "runMs", "ok"} for the workload named on the command line.
const which = process.argv[2];
const t0 = performance.now();
if (which === 'kat') {
  const { runDeviceKeyKat } = await import('../src/services/device_key_kat');
  const { setLogSink } = await import('../src/utils/log');
  setLogSink(() => {});
  const t1 = performance.now();
  const ok = await runDeviceKeyKat();
  const t2 = performance.now();
  console.log(JSON.stringify({ importMs: t1 - t0, runMs: t2 - t1, ok }));
} else {
  const { webCryptoKat } = await import('./device_key_webcrypto');
  const t1 = performance.now();
  const ok = await webCryptoKat();
  const t2 = performance.now();
  console.log(JSON.stringify({ importMs: t1 - t0, runMs: t2 - t1, ok }));
}

export {};
