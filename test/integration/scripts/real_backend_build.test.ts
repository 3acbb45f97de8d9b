/*
 * Builds the app in memory with production settings and searches the emitted text for two marker
 * strings. The build takes its settings from process.env, so the test swaps the VITE_ variables
 * for the run and restores them afterwards.
 */
import { resolve } from 'node:path';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { GOOGLE_STAND_IN_KEY } from '../../../src/platform/stand_in_google_firebase_auth';

// The stand-ins and hooks of local-world builds must not ship: the bundler drops
// them because the build flag is compared as a constant.
describe('a build for a real backend', () => {
  it('carries no Google stand-in and no test hooks', async () => {
    const saved = Object.entries(process.env).filter(([key]) => key.startsWith('VITE_'));
    const nodeEnv = process.env.NODE_ENV;
    // Leftover VITE_ values from the developer's shell or the test run could otherwise change the
    // build.
    for (const [key] of saved) delete process.env[key];
    Object.assign(process.env, {
      VITE_API_URL_PROD: 'https://api.kestova.example',
      VITE_MQTT_URL_PROD: 'wss://mqtt.kestova.example/mqtt',
      NODE_ENV: 'production',
    });
    try {
      const output = await build({
        root: resolve(__dirname, '../../..'),
        mode: 'production',
        logLevel: 'silent',
        build: { write: false },
      });
      const outputs = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
      const code = outputs
        .flatMap((o) => o.output)
        // Source maps hold the sources, dropped branches included.
        .filter((chunk) => !chunk.fileName.endsWith('.map'))
        .map((chunk) => (chunk.type === 'chunk' ? chunk.code : String(chunk.source)))
        .join('\n');
      // An empty or tiny output would pass both absence checks, so size is tested first.
      expect(code.length).toBeGreaterThan(10_000);
      expect(code.includes(GOOGLE_STAND_IN_KEY), 'the Google stand-in').toBe(false);
      expect(code.includes('__kestovaTest'), 'the test hooks').toBe(false);
    } finally {
      // Assigning the saved entries alone would leave behind variables that were added for the
      // build.
      for (const key of Object.keys(process.env)) if (key.startsWith('VITE_')) delete process.env[key];
      Object.assign(process.env, Object.fromEntries(saved));
      process.env.NODE_ENV = nodeEnv;
    }
  }, 120_000);
});
