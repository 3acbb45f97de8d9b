import { describe, expect, it } from 'vitest';
import { readPushSettings } from './push_settings';

const full = {
  VITE_FIREBASE_API_KEY: ' key ',
  VITE_FIREBASE_PROJECT_ID: 'proj',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '2',
  VITE_FIREBASE_VAPID_KEY: 'BVapid',
};

describe('readPushSettings', () => {
  it('reads a complete configuration, trimmed', () => {
    expect(readPushSettings({ ...full, VITE_FIREBASE_AUTH_DOMAIN: 'proj.example' })).toEqual({
      apiKey: 'key',
      projectId: 'proj',
      appId: '1:2:web:3',
      messagingSenderId: '2',
      vapidKey: 'BVapid',
      authDomain: 'proj.example',
    });
  });

  it.each(Object.keys(full))('gives nothing without %s', (key) => {
    expect(readPushSettings({ ...full, [key]: ' ' })).toBeUndefined();
  });

  it('gives nothing without an environment', () => {
    expect(readPushSettings(undefined)).toBeUndefined();
  });
});
