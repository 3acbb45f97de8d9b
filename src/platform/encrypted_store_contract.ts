/*
 * Holds the rules for an EncryptedStore as named cases, each handed a store to work on. They move
 * from awaited reads and writes to overlapping calls, where the order of starting must decide the
 * result.
 */
import { type ContractCase, checkEqual } from '../../test/support/check';
import type { EncryptedStore } from './encrypted_store';

/** What every EncryptedStore must do; run on the in-memory store in Node and the IndexedDB one in Chromium. */
export const encryptedStoreContract: ContractCase<EncryptedStore>[] = [
  {
    name: 'a key never written reads as absent',
    async run(store) {
      checkEqual(await store.read('never'), undefined, 'read');
    },
  },
  {
    name: 'writes replace, deletes remove, and deleting an absent key is no failure',
    async run(store) {
      await store.write('k', 'one');
      checkEqual(await store.read('k'), 'one', 'first');
      // An empty string counts as a stored value, so presence can't be judged by truthiness.
      await store.write('k', '');
      checkEqual(await store.read('k'), '', 'empty value');
      // Accents, CJK, a surrogate pair, a newline and quotes must all survive the round trip.
      await store.write('k', 'é中😀\n"quoted"');
      checkEqual(await store.read('k'), 'é中😀\n"quoted"', 'unicode');
      await store.delete('k');
      checkEqual(await store.read('k'), undefined, 'after delete');
      // The key is already gone here; the case passes only if neither delete rejects.
      await store.delete('k');
      await store.delete('never');
    },
  },
  {
    name: 'keys are independent',
    async run(store) {
      await store.write('a', '1');
      await store.write('b', '2');
      await store.delete('a');
      checkEqual([await store.read('a'), await store.read('b')], [undefined, '2'], 'values');
    },
  },
  {
    name: 'deleteAll removes every entry, and the store works on afterwards',
    async run(store) {
      for (const key of ['auth_token', 'client_id', 'mqtt_token', 'device_priv_key', 'sign_trust_x']) {
        await store.write(key, `v-${key}`);
      }
      await store.deleteAll();
      for (const key of ['auth_token', 'client_id', 'mqtt_token', 'device_priv_key', 'sign_trust_x']) {
        checkEqual(await store.read(key), undefined, key);
      }
      await store.write('auth_token', 'fresh');
      checkEqual(await store.read('auth_token'), 'fresh', 'after deleteAll');
    },
  },
  {
    name: 'a delete started after a write wins, though neither was awaited',
    async run(store) {
      // Both calls start before either is awaited. A store whose write finishes late must still
      // apply the delete after it, or 'stale' would come back.
      const write = store.write('k', 'stale');
      const remove = store.delete('k');
      await Promise.all([write, remove]);
      checkEqual(await store.read('k'), undefined, 'after write then delete');
    },
  },
  {
    name: 'operations on one key apply in the order they were started',
    async run(store) {
      const ops = [
        store.delete('k'),
        store.write('k', 'first'),
        store.write('k', 'second'),
        store.deleteAll(),
        store.write('k', 'third'),
      ];
      // Started before any operation is awaited, yet it must see them all: deleteAll wipes
      // 'second', then the last write leaves 'third'. Deletes, writes, clears and reads therefore
      // share one order.
      const readBack = store.read('k');
      await Promise.all(ops);
      checkEqual(await readBack, 'third', 'read started last');
    },
  },
];
