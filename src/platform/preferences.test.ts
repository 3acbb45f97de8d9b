import { describe, it } from 'vitest';
import { MemoryPreferences } from './preferences';
import { PREFERENCES_CONTRACT } from './preferences_contract';

describe('MemoryPreferences', () => {
  it.each(Object.entries(PREFERENCES_CONTRACT))('%s', (_, run) => run(() => new MemoryPreferences()));
});
