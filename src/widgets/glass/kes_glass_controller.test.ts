/*
 * Exercises the glass style controller against an in-memory store and a runtime with a fixed
 * capability. Each test calls setup for its own controller, store and counters, drives load or
 * select, then checks the value, the notifications, the initialisations and the writes. Selecting
 * does not return the pending write, so tests that depend on it wait for settle first.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences, type Preferences } from '../../platform/preferences';
import { GLASS_STYLE_PREFERENCE_KEY, KesGlassController } from './kes_glass_controller';
import { LiquidGlassRuntime } from './liquid_glass_runtime';

/** Memory preferences that can be told to fail, and that count writes. */
class FlakyPreferences extends MemoryPreferences {
  failing = false;
  writes = 0;
  override async getString(key: string) {
    if (this.failing) throw new Error('store unavailable');
    return super.getString(key);
  }
  override async setString(key: string, value: string) {
    if (this.failing) throw new Error('store unavailable');
    // Counted after the failure check, so a refused write does not count.
    this.writes++;
    return super.setString(key, value);
  }
}

function setup({ capable = true, stored }: { capable?: boolean; stored?: string } = {}) {
  const preferences = new FlakyPreferences();
  // Not awaited, yet the reset below still works: an async method runs synchronously up to its
  // first await, so this write has been counted by then.
  if (stored !== undefined) void preferences.setString(GLASS_STYLE_PREFERENCE_KEY, stored);
  preferences.writes = 0;
  let initialised = 0;
  const runtime = new LiquidGlassRuntime(
    () => capable,
    () => {
      initialised++;
    },
  );
  // The controller receives a closure that reads this variable on each call, which lets failOpen
  // swap the opener after construction.
  let open: () => Preferences | Promise<Preferences> = async () => preferences;
  const controller = new KesGlassController({ preferences: () => open(), runtime });
  let notified = 0;
  controller.addListener(() => notified++);
  return {
    preferences,
    controller,
    // Exposed as functions because a plain property would copy the count at setup, which is 0.
    initialised: () => initialised,
    notified: () => notified,
    // An opener can fail in two ways, by throwing before it returns a promise or by returning a
    // rejected one, and a catch on the promise alone would miss the first.
    failOpen: (how: 'throw' | 'reject') => {
      open =
        how === 'throw'
          ? () => {
              throw new Error('no store');
            }
          : () => Promise.reject(new Error('no store'));
    },
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives the write started by
 * select time to finish or fail.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('KesGlassController', () => {
  it('takes a stored liquid on an incapable renderer without initialising liquid glass', async () => {
    const s = setup({ capable: false, stored: 'liquid' });
    await s.controller.load();
    expect(s.controller.value).toBe('liquid');
    expect(s.controller.liquidSupported).toBe(false);
    expect(s.initialised()).toBe(0);
    expect(s.preferences.writes).toBe(0);
  });

  // Names must match exactly, including case, and an unknown one is not replaced in the store.
  it.each(['Liquid', 'glass', ''])(
    'leaves frosted for the stored name %j and writes nothing',
    async (stored) => {
      const s = setup({ stored });
      await s.controller.load();
      expect(s.controller.value).toBe('frosted');
      expect(s.notified()).toBe(0);
      expect(s.preferences.writes).toBe(0);
    },
  );

  it('initialises liquid glass once however often liquid is selected', async () => {
    const s = setup();
    s.controller.select('liquid');
    s.controller.select('frosted');
    s.controller.select('liquid');
    expect(s.initialised()).toBe(1);
    await settle();
    expect(await s.preferences.getString(GLASS_STYLE_PREFERENCE_KEY)).toBe('liquid');
  });

  // The store starts with liquid, so a stray write of frosted would show both in the count and in
  // the final read.
  it('selects frosted without persisting and leaves the store untouched', async () => {
    const s = setup({ stored: 'liquid' });
    s.controller.select('liquid', { persist: false });
    s.controller.select('frosted', { persist: false });
    await settle();
    expect(s.controller.value).toBe('frosted');
    expect(s.preferences.writes).toBe(0);
    expect(await s.preferences.getString(GLASS_STYLE_PREFERENCE_KEY)).toBe('liquid');
  });

  // The controller starts as frosted, so the first call changes nothing, the second notifies and
  // the third repeats the current value.
  it('notifies only on a real change', () => {
    const s = setup();
    s.controller.select('frosted');
    s.controller.select('liquid');
    s.controller.select('liquid');
    expect(s.notified()).toBe(1);
  });

  // The selection lands while load is still waiting, and the stored value is applied when it
  // resumes.
  it('lets the stored style overwrite one selected while loading', async () => {
    const s = setup({ stored: 'liquid' });
    const loading = s.controller.load();
    s.controller.select('frosted', { persist: false });
    await loading;
    expect(s.controller.value).toBe('liquid');
  });

  it.each(['throw', 'reject'] as const)('survives a store whose open fails (%s)', async (how) => {
    const s = setup();
    s.failOpen(how);
    await expect(s.controller.load()).resolves.toBeUndefined();
    expect(() => s.controller.select('liquid')).not.toThrow();
    await settle();
    expect(s.controller.value).toBe('liquid');
  });

  it('survives a store that fails to read or write', async () => {
    const s = setup({ stored: 'liquid' });
    // Set after setup so that the seeding write succeeds and only the controller meets the
    // failure.
    s.preferences.failing = true;
    await s.controller.load();
    expect(s.controller.value).toBe('frosted');
    s.controller.select('liquid');
    // A rejection left unhandled by the controller would surface during this wait and fail the
    // run.
    await settle();
    expect(s.controller.value).toBe('liquid');
  });
});
