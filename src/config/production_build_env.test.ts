import { resolve } from 'node:path';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { productionBuildProblem } from './production_build_env';

const both = { VITE_API_URL_PROD: 'https://api.example', VITE_MQTT_URL_PROD: 'wss://mqtt.example/mqtt' };

describe('a production build', () => {
  it.each([
    [{}, 'A production build needs VITE_API_URL_PROD and VITE_MQTT_URL_PROD'],
    [{ VITE_API_URL_PROD: 'https://api.example', VITE_MQTT_URL_PROD: ' ' }, 'needs VITE_MQTT_URL_PROD:'],
    [{ ...both, VITE_BACKEND_ENV: 'staging' }, 'needs VITE_API_URL_STAGING and VITE_MQTT_URL_STAGING'],
    [
      { ...both, VITE_BACKEND_ENV: 'qa' },
      'VITE_BACKEND_ENV is "qa"; it must be one of prod, staging, regional.',
    ],
  ])('is refused with %j', (env, message) => {
    expect(productionBuildProblem(env)).toContain(message);
  });

  it('is allowed with the hosts of its environment', () => {
    expect(productionBuildProblem(both)).toBeUndefined();
    expect(
      productionBuildProblem({
        VITE_BACKEND_ENV: 'regional',
        VITE_API_URL_REGIONAL: 'https://r',
        VITE_MQTT_URL_REGIONAL: 'wss://r',
      }),
    ).toBeUndefined();
  });

  it('stops `vite build` before bundling when the hosts are unset', async () => {
    const saved = Object.entries(process.env).filter(([key]) => key.startsWith('VITE_'));
    for (const [key] of saved) delete process.env[key];
    try {
      await expect(
        build({ root: resolve(__dirname, '../..'), mode: 'production', logLevel: 'silent' }),
      ).rejects.toThrow('A production build needs VITE_API_URL_PROD and VITE_MQTT_URL_PROD');
    } finally {
      Object.assign(process.env, Object.fromEntries(saved));
    }
  });
});
