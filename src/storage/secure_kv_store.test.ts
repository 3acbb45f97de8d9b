/*
 * Checks over an in-memory store that the session secrets stay apart and can be wiped together,
 * then over a store whose calls all reject that errors reach the caller. A table of keys and
 * method names lets one test body run for each secret.
 */
import { describe, expect, it } from 'vitest';
import { type EncryptedStore, MemoryEncryptedStore } from '../platform/encrypted_store';
import { SharedSecureKVStore } from './secure_kv_store';

const SECRETS = [
  ['auth_token', 'readToken', 'saveToken', 'clearToken'],
  ['client_id', 'readClientId', 'saveClientId', 'clearClientId'],
  ['mqtt_token', 'readMqttToken', 'saveMqttToken', 'clearMqttToken'],
] as const;

describe('SecureKVStore', () => {
  it.each(SECRETS)('keeps %s under its own key: save, read, clear', async (key, read, save, clear) => {
    const memory = new MemoryEncryptedStore();
    const store = new SharedSecureKVStore(memory);
    expect(await store[read]()).toBeUndefined();
    await store[save]('v1');
    await store[save]('v2');
    expect(await store[read]()).toBe('v2');
    // Comparing the whole map shows both that the second save replaced the first and that nothing
    // landed under another key.
    expect([...memory.entries]).toEqual([[key, 'v2']]);
    await store[clear]();
    expect(await store[read]()).toBeUndefined();
    // The key is already gone here; clearing it again must still resolve.
    await store[clear]();
  });

  it('gives none for every secret after the whole store is wiped, signing entries included', async () => {
    const memory = new MemoryEncryptedStore();
    const store = new SharedSecureKVStore(memory);
    await store.saveToken('t');
    await store.saveClientId('c');
    await store.saveMqttToken('m');
    // Written straight to the platform store, because the wrapper has no method for this key.
    await memory.write('device_priv_key', 'k');
    await memory.deleteAll();
    expect([await store.readToken(), await store.readClientId(), await store.readMqttToken()]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(await memory.read('device_priv_key')).toBeUndefined();
  });

  it('passes a failure of the platform store to the caller unchanged', async () => {
    const failure = new Error('does not decrypt');
    const broken: EncryptedStore = {
      read: () => Promise.reject(failure),
      write: () => Promise.reject(failure),
      delete: () => Promise.reject(failure),
      deleteAll: () => Promise.reject(failure),
    };
    const store = new SharedSecureKVStore(broken);
    // toBe compares identity, so wrapping or copying the error on its way up would fail.
    await expect(store.readToken()).rejects.toBe(failure);
    await expect(store.saveClientId('x')).rejects.toBe(failure);
    await expect(store.clearMqttToken()).rejects.toBe(failure);
  });
});
