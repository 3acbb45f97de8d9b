/*
 * Checks that a version source becomes "version+build" text, and that a rejecting source or none
 * gives undefined instead of a rejection.
 */
import { describe, expect, it } from 'vitest';
import { FixedAppVersion, loadAppVersionText, webAppVersion } from './app_version';

describe('the app version', () => {
  it.each([
    ['a version and a build number', { VITE_APP_VERSION: '1.4.2', VITE_BUILD_NUMBER: '57' }, '1.4.2+57'],
    ['no build number', { VITE_APP_VERSION: '1.4.2' }, '1.4.2+0'],
    ['no version', { VITE_BUILD_NUMBER: '57' }, undefined],
    ['no build constants at all', undefined, undefined],
  ])('of a build with %s reads %s', async (_name, env, text) => {
    // A missing build number becomes 0, hence '1.4.2+0'; a missing version makes load() reject,
    // which ends as undefined.
    expect(await loadAppVersionText(webAppVersion(env))).toBe(text);
  });

  it('is none when the source refuses or there is none', async () => {
    expect(await loadAppVersionText(new FixedAppVersion(new Error('unknown')))).toBeUndefined();
    expect(await loadAppVersionText(undefined)).toBeUndefined();
  });
});
