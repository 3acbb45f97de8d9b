/*
 * Checks the stored answer to the AI consent question and the gate that asks for it before a send.
 * The first half drives the service directly over in-memory preferences and a settable clock:
 * loading, the 24-hour pause after a decline, and change notices. The second half puts the gate on
 * a real service and scripts only the sheet, the toast and the view. One ordered log of sheets and
 * toasts then shows exactly what the user would have seen.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import type { Clock } from '../platform/clock';
import { MemoryPreferences } from '../platform/preferences';
import { type ConsentGateView, ThirdPartyAiConsentGate } from './third_party_ai_consent_gate';
import {
  CONSENT_DECLINED_AT_KEY,
  CONSENT_STATE_KEY,
  ThirdPartyAiConsentService,
  type ThirdPartyAiConsentState,
} from './third_party_ai_consent_service';

const HOUR = 3_600_000;
/**
 * Months count from 0, so this is noon UTC on 1 June 2026. A fixed instant keeps the boundary
 * cases exact to the millisecond.
 */
const T0 = Date.UTC(2026, 5, 1, 12);

class FakeClock implements Clock {
  /**
   * The time is a public field that stands still until a test changes it.
   */
  constructor(public ms = T0) {}
  now() {
    return this.ms;
  }
}

/**
 * Stores the given values before building the service, but does not load it, so tests can look at
 * the state before and after. The default clock is created anew for each call, so moving it in one
 * test cannot affect another.
 */
async function serviceWith(stored: { state?: string; declinedAt?: number }, clock = new FakeClock()) {
  const preferences = new MemoryPreferences();
  if (stored.state !== undefined) await preferences.setString(CONSENT_STATE_KEY, stored.state);
  if (stored.declinedAt !== undefined) await preferences.setInt(CONSENT_DECLINED_AT_KEY, stored.declinedAt);
  const service = new ThirdPartyAiConsentService(preferences, clock);
  return { preferences, service, clock };
}

describe('ThirdPartyAiConsentService', () => {
  // State names must match exactly, so `Granted` counts as no answer. A decline time left beside a
  // granted state is still loaded and does not alter the state.
  it.each<[string, { state?: string; declinedAt?: number }, ThirdPartyAiConsentState, number | undefined]>([
    ['nothing stored', {}, 'unset', undefined],
    ['granted with a leftover declinedAt', { state: 'granted', declinedAt: T0 }, 'granted', T0],
    ['declined', { state: 'declined', declinedAt: T0 - HOUR }, 'declined', T0 - HOUR],
    ['a state in another letter case', { state: 'Granted' }, 'unset', undefined],
  ])('loads %s', async (_what, stored, state, declinedAt) => {
    const { service } = await serviceWith(stored);
    expect([service.state, service.loaded]).toEqual(['unset', false]);
    let notified = 0;
    service.addListener(() => notified++);
    await service.load();
    // The repeated load must stay silent: the expected count of 1 covers both calls, even when
    // nothing was stored.
    await service.load();
    expect([service.state, service.declinedAt?.getTime(), service.loaded, notified]).toEqual([
      state,
      declinedAt,
      true,
      1,
    ]);
  });

  // The limit is inclusive: at 86,399,999 ms after the decline the sheet stays away, at 86,400,000
  // ms it is due. A decline without a time cannot be aged, so it asks again.
  it.each<[string, { state?: string; declinedAt?: number }, number, boolean]>([
    ['unset', {}, 0, true],
    ['granted', { state: 'granted' }, 0, false],
    ['declined without a time', { state: 'declined' }, 0, true],
    ['declined just now', { state: 'declined', declinedAt: T0 }, 0, false],
    ['declined 24 h less 1 ms ago', { state: 'declined', declinedAt: T0 }, 24 * HOUR - 1, false],
    ['declined exactly 24 h ago', { state: 'declined', declinedAt: T0 }, 24 * HOUR, true],
    ['declined 2 days ago', { state: 'declined', declinedAt: T0 }, 48 * HOUR, true],
  ])('sheet due when %s: see table', async (_what, stored, later, due) => {
    const { service, clock } = await serviceWith(stored);
    await service.load();
    // Moved after loading, so the age must be worked out when the question is asked, not when the
    // answer is read.
    clock.ms += later;
    expect(service.shouldShowSheet()).toBe(due);
  });

  it('records grant and decline under their keys, notifying once each', async () => {
    const { service, preferences, clock } = await serviceWith({});
    await service.load();
    let notified = 0;
    // Added after the load, so the load's own notice is not counted. Of the four answers below,
    // the repeated grant changes nothing and stays silent, which leaves 3.
    service.addListener(() => notified++);
    await service.decline();
    expect([
      await preferences.getString(CONSENT_STATE_KEY),
      await preferences.getInt(CONSENT_DECLINED_AT_KEY),
    ]).toEqual(['declined', T0]);
    clock.ms += HOUR;
    // A second decline is not a repeat to be ignored: it moves the stored time forward and so
    // restarts the 24 hours.
    await service.decline();
    expect(await preferences.getInt(CONSENT_DECLINED_AT_KEY)).toBe(T0 + HOUR);
    await service.grant();
    await service.grant();
    expect([
      await preferences.getString(CONSENT_STATE_KEY),
      await preferences.containsKey(CONSENT_DECLINED_AT_KEY),
    ]).toEqual(['granted', false]);
    expect([service.state, service.declinedAt, notified]).toEqual(['granted', undefined, 3]);
  });

  it('an answer given while the stored one is read wins', async () => {
    const { service } = await serviceWith({ state: 'declined', declinedAt: T0 });
    // Deliberately not awaited, so the grant arrives while the stored decline is still being read.
    // The late result must not replace the newer answer.
    const loading = service.load();
    await service.grant();
    await loading;
    expect(service.state).toBe('granted');
  });
});

/**
 * True is agree, false is decline, and undefined is a sheet closed without an answer.
 */
type Answer = boolean | undefined;

/**
 * Builds a gate whose sheet gives a scripted answer. Unlike `serviceWith`, it stores nothing until
 * `seed` is awaited, so a test that skips `seed` starts with empty preferences. `answer` and
 * `leaveWhileOpen` must be called before `ensure`, because the sheet reads them when it opens.
 */
function harness(stored: { state?: string; declinedAt?: number }, language = 'en') {
  const clock = new FakeClock();
  const preferences = new MemoryPreferences();
  const service = new ThirdPartyAiConsentService(preferences, clock);
  const log: string[] = [];
  let mounted = true;
  let answer: Answer = true;
  let leaveWhileOpen = false;
  const view: ConsentGateView = { isMounted: () => mounted, localizations: lookupAppLocalizations(language) };
  const gate = new ThirdPartyAiConsentGate({
    service,
    showSheet: async () => {
      log.push('sheet');
      // The view goes away while the sheet is up, so it was still mounted when `ensure` began and
      // is gone when the answer arrives.
      if (leaveWhileOpen) mounted = false;
      return answer;
    },
    showToast: (_view, message) => log.push(`toast ${message}`),
  });
  return {
    clock,
    preferences,
    service,
    log,
    view,
    gate,
    async seed() {
      if (stored.state !== undefined) await preferences.setString(CONSENT_STATE_KEY, stored.state);
      if (stored.declinedAt !== undefined)
        await preferences.setInt(CONSENT_DECLINED_AT_KEY, stored.declinedAt);
    },
    answer(a: Answer) {
      answer = a;
    },
    leaveWhileOpen() {
      leaveWhileOpen = true;
    },
  };
}

/**
 * The notice is compared as a whole, prefix included, so a change of wording in the localization
 * tables must be repeated here.
 */
const NOTICE_EN = 'toast AI features are disabled. Re-enable in Settings → Privacy.';
const NOTICE_ZH = 'toast AI 功能未启用，可在 设置 → 隐私 中开启。';

describe('ThirdPartyAiConsentGate.ensure', () => {
  // A dismissed sheet is no decision: the send is refused without a notice and the state stays
  // unset. Within 24 hours of a decline only the notice appears, and the scripted agreement in
  // that row is never used.
  it.each<
    [string, { state?: string; declinedAt?: number }, Answer, boolean, string[], ThirdPartyAiConsentState]
  >([
    ['granted', { state: 'granted' }, true, true, [], 'granted'],
    ['unset, agree', {}, true, true, ['sheet'], 'granted'],
    ['unset, decline', {}, false, false, ['sheet', NOTICE_EN], 'declined'],
    ['unset, dismissed', {}, undefined, false, ['sheet'], 'unset'],
    [
      'declined an hour ago',
      { state: 'declined', declinedAt: T0 - HOUR },
      true,
      false,
      [NOTICE_EN],
      'declined',
    ],
    [
      'declined a day ago, agree',
      { state: 'declined', declinedAt: T0 - 24 * HOUR },
      true,
      true,
      ['sheet'],
      'granted',
    ],
  ])('%s', async (_what, stored, answer, allowed, shown, state) => {
    const h = harness(stored);
    await h.seed();
    h.answer(answer);
    // No one has loaded the service yet: ensure must read the stored answer first.
    expect(await h.gate.ensure(h.view)).toBe(allowed);
    expect(h.log).toEqual(shown);
    expect(h.service.state).toBe(state);
  });

  it('after agreeing, later sends pass without the sheet', async () => {
    const h = harness({});
    // The default answer is agree, so this first call records the grant that the second one relies
    // on.
    expect(await h.gate.ensure(h.view)).toBe(true);
    expect(await h.gate.ensure(h.view)).toBe(true);
    expect(h.log).toEqual(['sheet']);
  });

  it('shows the declined notice in Chinese with the Chinese table', async () => {
    const h = harness({}, 'zh');
    h.answer(false);
    await h.gate.ensure(h.view);
    expect(h.log).toEqual(['sheet', NOTICE_ZH]);
  });

  it.each<[string, Answer]>([
    ['agree', true],
    ['decline', false],
  ])(
    'a view that left before the sheet closed gets false and nothing is recorded (%s)',
    async (_what, answer) => {
      const h = harness({});
      h.answer(answer);
      h.leaveWhileOpen();
      expect(await h.gate.ensure(h.view)).toBe(false);
      expect(h.log).toEqual(['sheet']);
      expect(h.service.state).toBe('unset');
      // Nothing was seeded, so any entry here would have been written by the gate. Even an
      // agreement must leave no trace once the view is gone.
      expect(h.preferences.entries.size).toBe(0);
    },
  );
});
