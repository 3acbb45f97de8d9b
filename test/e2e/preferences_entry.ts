// Bundled for Chromium by the preferences e2e test: the contract against the page's real localStorage.
import { WebStoragePreferences } from '../../src/platform/preferences';
import { PREFERENCES_CONTRACT } from '../../src/platform/preferences_contract';
import { describeError } from '../../src/utils/drop';

/** The breach of one contract case as text, or '' when it holds. */
async function runCase(name: string): Promise<string> {
  const run = PREFERENCES_CONTRACT[name];
  if (run === undefined) return `no contract case ${name}`;
  localStorage.clear();
  try {
    await run(() => new WebStoragePreferences(localStorage));
    return '';
  } catch (error) {
    return describeError(error);
  }
}

Object.assign(globalThis, { preferencesE2e: { runCase } });
