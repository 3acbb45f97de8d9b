/*
 * Runs each shared contract case as its own test against a new MemoryEncryptedStore, so a failure
 * names the rule that broke.
 */
import { describe, expect, it } from 'vitest';
import { runCases } from '../../test/support/check';
import { MemoryEncryptedStore } from './encrypted_store';
import { encryptedStoreContract } from './encrypted_store_contract';

describe('MemoryEncryptedStore', () => {
  it.each(encryptedStoreContract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const outcome = await runCases([c], async () => new MemoryEncryptedStore());
    expect(outcome[c.name]).toBe('ok');
  });
});
