/*
 * Mounts the settings page in a page rig and drives it by clicks, covering AI consent, account
 * deletion and the language picker. `openSettings` prepares the services and returns them with the
 * rig, so a test can check both the DOM and the state behind it. Account deletion stays pending
 * until a test resolves it, which makes the states in between observable.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Deferred, deferred } from '../../../test/support/deferred';
import { mountPages, type PageRig } from '../../../test/support/page_rig';
import { rigEntry } from '../../../test/support/screen_rig';
import { recordToasts } from '../../../test/support/toast_probe';
import { AppErrorHttpStatus, AppErrorNotLoggedIn } from '../../api/app_error';
import { GraphKeys } from '../../graph/graph_keys';
import { MemoryPreferences } from '../../platform/preferences';
import { APP_LOCALE_KEY } from '../../providers/locale_provider';
import {
  ThirdPartyAiConsentService,
  type ThirdPartyAiConsentState,
} from '../../services/third_party_ai_consent_service';
import { Err, Ok, type Result } from '../../session/result';
import type { SessionCoordinator } from '../../session/session_coordinator';
import { SettingsPage } from './settings_page';

class RecordingCoordinator {
  /**
   * One entry per `deleteAccount` call, so the length counts requests and a test chooses when and
   * how each one ends.
   */
  deletions: Deferred<Result>[] = [];
  deleteAccount(): Promise<Result> {
    const done = deferred<Result>();
    this.deletions.push(done);
    return done.promise;
  }
}

let rig: PageRig | undefined;
// `rig` is assigned as soon as the pages are mounted, so they are unmounted even when a later step
// of `openSettings` or the test fails.
afterEach(() => {
  rig?.view.unmount();
  rig = undefined;
  vi.restoreAllMocks();
});

/**
 * `language` is what the system reports and `locale` is the user's own choice; undefined means no
 * choice. With `locale: 'en', language: 'zh'` the page is in English.
 */
async function openSettings({
  consentState = 'unset' as ThirdPartyAiConsentState,
  locale = undefined as string | undefined,
  language = 'en' as 'en' | 'zh',
} = {}) {
  const coordinator = new RecordingCoordinator();
  const consent = new ThirdPartyAiConsentService(new MemoryPreferences());
  await consent.load();
  // For `unset` neither call is made, leaving the service as it loaded from empty preferences.
  if (consentState === 'granted') await consent.grant();
  if (consentState === 'declined') await consent.decline();
  const mounted = await mountPages({
    pages: { '/settings': () => <SettingsPage /> },
    entries: [
      rigEntry(GraphKeys.coordinator, coordinator as unknown as SessionCoordinator),
      rigEntry(GraphKeys.aiConsent, consent),
    ],
    language,
  });
  rig = mounted;
  // Applied before the page opens, so its first render already uses the chosen language.
  await act(async () => mounted.locale.setLocale(locale));
  await mounted.open('/settings');
  return { rig: mounted, coordinator, consent };
}

const text = (el: Element | null | undefined) => el?.textContent?.trim();
const consentSwitch = (r: PageRig) => r.query('[data-testid=ai-consent-row] [role=switch]');
const consentSheet = (r: PageRig) => r.query('[data-testid=consent-sheet]');
/**
 * Several routes can have a barrier at once; the last one in the document is taken as the topmost.
 * With none, index -1 gives undefined, which becomes null.
 */
const barrier = (r: PageRig) => {
  const all = r.all('[data-testid=route-barrier]');
  return all[all.length - 1] ?? null;
};
const deleteRow = (r: PageRig) => r.query('[data-testid=delete-account-row]');
const deleteLoader = (r: PageRig) => deleteRow(r)?.querySelector('.kes-loader') ?? null;
const dialog = (r: PageRig) => r.query('[data-testid=kes-dialog]');

describe('the settings page: AI data sharing', () => {
  it.each<ThirdPartyAiConsentState>(['unset', 'declined'])(
    'switching on from %s grants, with no sheet',
    async (from) => {
      const { rig, consent } = await openSettings({ consentState: from });
      // Unset and declined look the same on the switch; only the service tells them apart.
      expect(consentSwitch(rig)?.getAttribute('aria-checked')).toBe('false');
      await rig.click(consentSwitch(rig));
      expect(consent.state).toBe('granted');
      expect(consentSwitch(rig)?.getAttribute('aria-checked')).toBe('true');
      expect(consentSheet(rig)).toBeNull();
    },
  );

  it('switching off declines and records when', async () => {
    const { rig, consent } = await openSettings({ consentState: 'granted' });
    await rig.click(consentSwitch(rig));
    expect(consent.state).toBe('declined');
    expect(consent.declinedAt).toBeInstanceOf(Date);
    expect(consentSheet(rig)).toBeNull();
  });

  // The second column is a function because the buttons and the barrier to tap exist only once the
  // sheet is open.
  it.each<[string, (r: PageRig) => Element | null, ThirdPartyAiConsentState]>([
    ['agreeing grants', (r) => r.buttonNamed('Agree and continue'), 'granted'],
    ['declining declines', (r) => r.buttonNamed('Decline'), 'declined'],
    ['dismissing changes nothing', barrier, 'unset'],
  ])('a tap on the text opens the sheet: %s', async (_name, answer, after) => {
    const { rig, consent } = await openSettings();
    await rig.click(rig.query('[data-testid=ai-consent-text]'));
    expect(consentSheet(rig)).not.toBeNull();
    await rig.click(answer(rig));
    expect(consentSheet(rig)).toBeNull();
    expect(consent.state).toBe(after);
    // Dismissing leaves the state unset, so the expected attribute is `false` there just as it is
    // after declining.
    expect(consentSwitch(rig)?.getAttribute('aria-checked')).toBe(String(after === 'granted'));
  });

  it('follows the service, and names the switch after the row', async () => {
    const { rig, consent } = await openSettings({ language: 'zh' });
    expect(consentSwitch(rig)?.getAttribute('aria-label')).toBe('第三方 AI 数据共享');
    // The service is changed directly, without a click, so the switch can only move by listening
    // to it.
    await act(async () => consent.grant());
    expect(consentSwitch(rig)?.getAttribute('aria-checked')).toBe('true');
    await act(async () => consent.decline());
    expect(consentSwitch(rig)?.getAttribute('aria-checked')).toBe('false');
  });
});

describe('the settings page: deleting the account', () => {
  it.each<[string, (r: PageRig) => Element | null]>([
    ['Cancel', (r) => r.buttonNamed('Cancel')],
    ['a tap outside', barrier],
  ])('%s changes nothing', async (_name, dismiss) => {
    const { rig, coordinator } = await openSettings();
    await rig.click(deleteRow(rig));
    expect(text(dialog(rig)?.querySelector('.kes-dialog-title'))).toBe('Delete account');
    await rig.click(dismiss(rig));
    expect(dialog(rig)).toBeNull();
    expect(deleteLoader(rig)).toBeNull();
    // An empty list shows that the request is sent by the confirmation and not by opening the
    // dialog.
    expect(coordinator.deletions).toEqual([]);
    expect(rig.routeNames()).toEqual(['/', '/settings']);
  });

  it('deletes after the confirmation, with the loader, then returns to the first route', async () => {
    const { rig, coordinator } = await openSettings();
    await rig.click(deleteRow(rig));
    expect(dialog(rig)?.dataset.tone).toBe('danger');
    await rig.click(rig.buttonNamed('Delete'));
    // The deletion is still unresolved here, so the row shows the loader in place of its chevron.
    expect(deleteLoader(rig)).not.toBeNull();
    expect(deleteRow(rig)?.querySelector('[data-testid=row-chevron]')).toBeNull();
    // Taps while it runs ask nothing again.
    await rig.click(deleteRow(rig));
    expect(dialog(rig)).toBeNull();
    // Still one request after the second tap on the row.
    expect(coordinator.deletions.length).toBe(1);
    await act(async () => coordinator.deletions[0]?.resolve(Ok()));
    await rig.flush();
    rig.settle();
    expect(rig.routeNames()).toEqual(['/']);
  });

  // Each case pairs a page language with an error, so the toast text is checked for translation as
  // well as for detail, such as the status code 500 in the message.
  it.each([
    ['en', Err(AppErrorHttpStatus(500)), 'Server returned error (500)'],
    ['zh', Err(AppErrorNotLoggedIn), '未登录'],
  ] as const)(
    'a failure in %s shows the error toast and leaves the row usable',
    async (language, failure, message) => {
      const toasts = recordToasts();
      const { rig, coordinator } = await openSettings({ language });
      await rig.click(deleteRow(rig));
      await rig.click(rig.buttonNamed(language === 'zh' ? '删除' : 'Delete'));
      await act(async () => coordinator.deletions[0]?.resolve(failure));
      await rig.flush();
      expect(toasts).toEqual([[message, 'error']]);
      expect(deleteLoader(rig)).toBeNull();
      expect(rig.routeNames()).toEqual(['/', '/settings']);
      // A new dialog proves that the busy state was cleared, since taps are ignored while a
      // deletion runs.
      await rig.click(deleteRow(rig));
      expect(dialog(rig)).not.toBeNull();
    },
  );

  it('shows nothing when the page has gone before the deletion ends', async () => {
    const toasts = recordToasts();
    const { rig, coordinator } = await openSettings();
    await rig.click(deleteRow(rig));
    await rig.click(rig.buttonNamed('Delete'));
    // Leaves the page while the request is pending; its failure then arrives with no settings page
    // to report it.
    act(() => rig.navigator.pop());
    rig.settle();
    await act(async () => coordinator.deletions[0]?.resolve(Err(AppErrorHttpStatus(502))));
    await rig.flush();
    expect(toasts).toEqual([]);
    expect(rig.routeNames()).toEqual(['/']);
  });
});

describe('the language picker', () => {
  // Returns the text of every marked row, so comparing with a one-element array also proves that
  // no other row is marked.
  const selected = (r: PageRig) =>
    r.all('[data-testid=language-picker] [data-testid=kes-list-row][data-selected]').map(text);

  it.each<[string | undefined, string]>([
    [undefined, 'Follow system'],
    ['zh', '简体中文'],
    ['en-GB', 'English'],
  ])('with the choice %s, marks exactly %s', async (locale, option) => {
    const { rig } = await openSettings({ locale });
    await rig.click(rig.query('[data-testid=language-row]'));
    expect(selected(rig)).toEqual([option]);
  });

  it('switches every text at once and stores the choice', async () => {
    const { rig } = await openSettings();
    await rig.click(rig.query('[data-testid=language-row]'));
    expect(text(rig.query('.kes-sheet-title'))).toBe('Language');
    await rig.click(rig.buttonNamed('简体中文'));
    expect(rig.query('[data-testid=language-picker]')).toBeNull();
    // The title belongs to the page that was under the sheet, so this shows that an already
    // mounted page is translated again.
    expect(text(rig.query('.kes-shell-title'))).toBe('设置');
    expect(text(rig.query('[data-testid=language-row]'))).toBe('语言');
    expect(await rig.preferences.getString(APP_LOCALE_KEY)).toBe('zh');
  });

  it('only closes on the active language', async () => {
    const { rig } = await openSettings({ locale: 'en' });
    const notified = vi.fn();
    // Added after `openSettings`, whose own `setLocale` call would otherwise be counted.
    rig.locale.addListener(notified);
    await rig.click(rig.query('[data-testid=language-row]'));
    await rig.click(rig.buttonNamed('English'));
    expect(rig.query('[data-testid=language-picker]')).toBeNull();
    expect(notified).not.toHaveBeenCalled();
    // The stored value must survive, so picking the active language is not treated as clearing it.
    expect(await rig.preferences.getString(APP_LOCALE_KEY)).toBe('en');
  });

  it('"Follow system" removes the choice, and the system language decides', async () => {
    // The two languages differ on purpose: the title can turn Chinese only if the system language
    // takes over from the removed choice.
    const { rig } = await openSettings({ locale: 'en', language: 'zh' });
    expect(text(rig.query('.kes-shell-title'))).toBe('Settings');
    await rig.click(rig.query('[data-testid=language-row]'));
    await rig.click(rig.buttonNamed('Follow system'));
    expect(rig.locale.locale).toBeUndefined();
    // Checks that the key itself is gone, which reading a value back would not show as directly.
    expect(await rig.preferences.containsKey(APP_LOCALE_KEY)).toBe(false);
    expect(text(rig.query('.kes-shell-title'))).toBe('设置');
  });
});
