/*
 * Mounts the system page in a test rig and checks its rows through the DOM: ids, connection state,
 * versions, the signature self-check and the pages it opens. `openSystem` builds fakes for the
 * store, device key, coordinator and legal content, lets the test adjust them, and only then opens
 * the route, because the page starts its reads on opening. Tests then tap rows, change a notifier
 * or settle a held promise, and read texts, toasts, route names and call counts back. The mounted
 * rig is also kept at module level so that it is unmounted after each test.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Deferred, deferred } from '../../../test/support/deferred';
import { failWith, mountPages, type PageRig, tokenWith } from '../../../test/support/page_rig';
import { rigEntry } from '../../../test/support/screen_rig';
import { ScriptedLinkMonitor } from '../../../test/support/scripted_link_monitor';
import { recordToasts } from '../../../test/support/toast_probe';
import type { AgreementContentRepository } from '../../agreement/agreement_content_repository';
import { GraphKeys } from '../../graph/graph_keys';
import { FixedAppVersion } from '../../platform/app_version';
import { MemoryClipboard } from '../../platform/clipboard';
import type { DeviceKeyService } from '../../services/device_key_service';
import type { LinkHealthMonitor } from '../../services/link_health/link_health_monitor';
import { LocalAuthRequiredException } from '../../services/local_auth_service';
import {
  ecdsaSignDigestRandom,
  P256_ORDER,
  publicKeyOf,
  rsToBytes,
  sha256,
} from '../../services/sign_crypto';
import type { AgreementSM } from '../../session/agreement_sm';
import type { SessionCoordinator } from '../../session/session_coordinator';
import type { SecureKVStore } from '../../storage/secure_kv_store';
import type { MqttConnState } from '../../transport/mqtt_conn_state';
import { ValueNotifier } from '../../utils/change_notifier';
import { PlatformServicesProvider } from '../../widgets/platform_services';
import { LegalServicesProvider } from '../legal/legal_services';
import { SystemPage } from './system_page';

/**
 * The answers are fields holding promises, and the methods look them up when called, so a test can
 * put in another promise before the page opens. The spies let a test count the reads.
 */
class FakeSecureStore {
  token: Promise<string | undefined> = Promise.resolve(tokenWith({ uid: '65f0c3a1b2c3d4e5f6a7b8c9' }));
  clientId: Promise<string | undefined> = Promise.resolve('66aa11bb22cc33dd44ee55ff');
  readToken = vi.fn(() => this.token);
  readClientId = vi.fn(() => this.clientId);
}

/**
 * 'highS' returns the signature's other valid form (r, n − s); 'flipBit' spoils the signature;
 * 'shortKey' and 'offCurve' spoil the public key; 'cancel' and 'unavailable' throw from the
 * authentication; 'held' leaves the signature pending until the test settles it.
 */
type KeyMode = 'good' | 'highS' | 'flipBit' | 'shortKey' | 'offCurve' | 'cancel' | 'unavailable' | 'held';

/** The device key at its edge: a real P-256 key, with ways to go wrong. */
class FakeKeys {
  /**
   * Fixed, so the public key and the signing key match across calls and the good signature
   * verifies.
   */
  readonly d = 0x5eed1234abcdn;
  enabled = true;
  mode: KeyMode = 'good';
  reasons: string[] = [];
  held: Deferred<Uint8Array> | undefined;
  /**
   * The mode is looked up on each call, so setting it in `prepare` is early enough.
   */
  ensurePublicKey = vi.fn(async () => {
    const key = publicKeyOf(this.d);
    if (this.mode === 'shortKey') return key.slice(0, 63);
    // Changes the lowest bit of Y's last byte. The length stays 64, so the key passes the length
    // check and fails at the curve check instead.
    if (this.mode === 'offCurve') return Uint8Array.from(key, (b, i) => (i === 63 ? b ^ 1 : b));
    return key;
  });
  sign = vi.fn(async (data: Uint8Array, options: { authReason?: string } = {}) => {
    // Recorded before any mode throws or waits, so cancelled attempts leave their reason here too.
    this.reasons.push(options.authReason ?? '');
    // Has to be the real exception class: the self-check picks its "cancelled" dialog with
    // `instanceof`. The code given here and the one on the next line lead to its two different
    // texts.
    if (this.mode === 'cancel') throw new LocalAuthRequiredException('UserCancel', 'cancelled');
    if (this.mode === 'unavailable') throw new LocalAuthRequiredException('NotEnrolled', 'no lock');
    if (this.mode === 'held') {
      // Stored before it is returned, so the test can reach the same promise through `keys.held`
      // and decide when the signing ends.
      this.held = deferred<Uint8Array>();
      return this.held.promise;
    }
    // The service verifies against the SHA-256 digest of the challenge, so the fake has to sign
    // that digest and not the raw bytes. Fresh randomness goes into each signature, which is why
    // the tests compare lengths and verdicts rather than fixed bytes.
    const signature = ecdsaSignDigestRandom(sha256(data), this.d, {
      bytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
    });
    // r is the first 32 bytes and s the rest; each goes through hex to become a number for the
    // subtraction below.
    const r = BigInt(`0x${Buffer.from(signature.subarray(0, 32)).toString('hex')}`);
    const s = BigInt(`0x${Buffer.from(signature.subarray(32)).toString('hex')}`);
    if (this.mode === 'highS') return rsToBytes(r, P256_ORDER - s);
    // Byte 10 lies in r, and XOR with 0x04 changes exactly one bit. The signature keeps its 64
    // bytes, so the outcome is a failed verdict and not an exception.
    if (this.mode === 'flipBit') signature[10] = (signature[10] as number) ^ 0x04;
    return signature;
  });
}

/**
 * Stands in for the session coordinator; the count shows whether a tap asked for a reconnect, and
 * how often.
 */
class RecordingCoordinator {
  retries = 0;
  retryConnection() {
    this.retries++;
  }
}

/**
 * The versions that the legal rows must pass on when they load a document; the tests at the end
 * look for them in the recorded loads.
 */
const CATALOG: Record<string, string> = { tos: '2026-05-01', privacy: '2026-06-22-2' };

let rig: PageRig | undefined;
// Unmounts before the mocks are restored, so the page is gone while the spies are still in place.
// The optional call covers a test that failed before anything was mounted.
afterEach(() => {
  rig?.view.unmount();
  rig = undefined;
  vi.restoreAllMocks();
});

/**
 * For `appVersion`, null and a missing value differ: null leaves the source out of the graph,
 * while leaving the option out gives version 1.4.2 with build 57. For `monitor` both mean that
 * there is none.
 */
interface Options {
  language?: 'en' | 'zh';
  state?: MqttConnState;
  monitor?: ScriptedLinkMonitor | null;
  appVersion?: FixedAppVersion | null;
  strict?: boolean;
  prepare?: (parts: { store: FakeSecureStore; keys: FakeKeys; rig: PageRig }) => void;
}

/**
 * Each call makes its own set of fakes and returns them with the rig, so nothing carries over
 * between tests. The order inside matters: mount, default backend answer, `prepare`, then open.
 */
async function openSystem({
  language = 'en',
  state = 'connected',
  monitor = null,
  appVersion = new FixedAppVersion({ version: '1.4.2', buildNumber: '57' }),
  strict = false,
  prepare = () => {},
}: Options = {}) {
  const store = new FakeSecureStore();
  const keys = new FakeKeys();
  const coordinator = new RecordingCoordinator();
  const connState = new ValueNotifier<MqttConnState>(state);
  const clipboard = new MemoryClipboard();
  const loadsOfLegal: string[] = [];
  const repository: AgreementContentRepository = {
    // Records what was asked for and never settles. The tests need the key, version and locale of
    // the request, not a document's content.
    load: (key, version, locale) => {
      loadsOfLegal.push(`${key}@${version}/${locale}`);
      return new Promise(() => {});
    },
  };
  const agreement = { versionOf: (key: string) => CATALOG[key] ?? '' };
  const mounted = await mountPages({
    pages: {
      '/system': () => <SystemPage />,
      '/system/network': () => <div data-testid="network-stand-in" />,
    },
    entries: [
      rigEntry(GraphKeys.secureStore, store as unknown as SecureKVStore),
      rigEntry(GraphKeys.connState, connState),
      rigEntry(GraphKeys.coordinator, coordinator as unknown as SessionCoordinator),
      rigEntry(GraphKeys.agreementSM, agreement as unknown as AgreementSM),
      rigEntry(GraphKeys.deviceKeys, keys as unknown as DeviceKeyService),
      ...(monitor ? [rigEntry(GraphKeys.linkHealth, monitor as unknown as LinkHealthMonitor)] : []),
      ...(appVersion ? [rigEntry(GraphKeys.appVersion, appVersion)] : []),
    ],
    language,
    strict,
    // Both providers go around the navigator and not around the system page alone, so the pages
    // opened from it find them as well.
    wrap: (navigator) => (
      <PlatformServicesProvider clipboard={clipboard}>
        <LegalServicesProvider
          value={{
            agreement: agreement as unknown as AgreementSM,
            coordinator: coordinator as unknown as SessionCoordinator,
            contentRepository: repository,
            appExit: { exit: () => {} },
          }}
        >
          {navigator}
        </LegalServicesProvider>
      </PlatformServicesProvider>
    ),
  });
  rig = mounted;
  // Registered before `prepare` runs, so a test can put its own handler for the same request in
  // place, as the backend version test does.
  mounted.backend.on('GET /version', () => '2.3.0');
  prepare({ store, keys, rig: mounted });
  // Has to come last: the page's loads call the store and the backend as soon as they are made,
  // and a fake changed after that would be too late.
  await mounted.open('/system');
  return { rig: mounted, store, keys, coordinator, connState, clipboard, loadsOfLegal };
}

const text = (el: Element | null | undefined) => el?.textContent?.trim();
/**
 * The row's test id narrows the search, since the rows share the inner id `row-value`.
 */
const value = (r: PageRig, row: string) => text(r.query(`[data-testid=${row}] [data-testid=row-value]`));
const dialogTitle = (r: PageRig) => text(r.query('[data-testid=kes-dialog] .kes-dialog-title'));
const dialogText = (r: PageRig) => text(r.query('[data-testid=self-check-text]'));
const selfCheckLoader = (r: PageRig) => r.query('[data-testid=self-check-row] .kes-loader');

describe('the system page: ids', () => {
  it('abbreviates both ids, copies the whole one, and says so', async () => {
    const toasts = recordToasts();
    const { rig, clipboard } = await openSystem();
    expect(value(rig, 'user-id-row')).toBe('65f0...b8c9');
    expect(value(rig, 'client-id-row')).toBe('66aa...55ff');
    await rig.click(rig.query('[data-testid=user-id-row]'));
    await rig.click(rig.query('[data-testid=client-id-row]'));
    // The rows show shortened ids, but the clipboard must get the full ones, in the order of the
    // taps.
    expect(clipboard.written).toEqual(['65f0c3a1b2c3d4e5f6a7b8c9', '66aa11bb22cc33dd44ee55ff']);
    expect(toasts).toEqual([
      ['User ID copied', 'success'],
      ['Client ID copied', 'success'],
    ]);
  });

  // A numeric "uid" does not fall back to "_id": reading it fails, and the row shows the same dash
  // as it does without a token.
  it.each<[string, string | undefined, string]>([
    ['"uid"', tokenWith({ uid: 'short-uid' }), 'short-uid'],
    ['only "_id"', tokenWith({ _id: 'u_only_id' }), 'u_only_id'],
    ['a numeric "uid"', tokenWith({ uid: 7, _id: 'ignored' }), '—'],
    ['no token', undefined, '—'],
  ])('the user id from a stored token with %s', async (_name, token, shown) => {
    const { rig } = await openSystem({
      prepare: ({ store }) => {
        store.token = Promise.resolve(token);
      },
    });
    expect(value(rig, 'user-id-row')).toBe(shown);
    // Only a row with an id is a button.
    expect(rig.query('[data-testid=user-id-row]')?.tagName).toBe(shown === '—' ? 'DIV' : 'BUTTON');
  });

  it.each<[string, () => Promise<string | undefined>]>([
    ['none', () => Promise.resolve(undefined)],
    ['empty', () => Promise.resolve('')],
    ['a failed read', () => Promise.reject(new Error('locked'))],
  ])('a client id that is %s reads "Not registered"', async (_name, read) => {
    const { rig } = await openSystem({
      language: 'zh',
      prepare: ({ store }) => {
        // Called here and not in the table, so the rejected promise comes into being just before
        // the page reads it. Made while the tests are collected, it could be reported as an
        // unhandled rejection.
        store.clientId = read();
      },
    });
    expect(value(rig, 'client-id-row')).toBe('未注册');
  });

  it('shows "Loading…" until the stores answer', async () => {
    const token = deferred<string | undefined>();
    const { rig } = await openSystem({
      prepare: ({ store }) => {
        store.token = token.promise;
      },
    });
    expect(value(rig, 'user-id-row')).toBe('Loading…');
    // Resolving inside `act` lets React apply the updates that follow; the flush after it gives
    // the rest of the promise chain time to reach the row.
    await act(async () => token.resolve(tokenWith({ uid: 'later' })));
    await rig.flush();
    expect(value(rig, 'user-id-row')).toBe('later');
  });
});

describe('the system page: the MQTT row', () => {
  const status = (r: PageRig) => text(r.query('[data-testid=mqtt-status]'));
  const dotColor = (r: PageRig) => r.query('[data-testid=mqtt-dot]')?.style.background;

  // The latency shows only next to "Connected", cut to whole milliseconds (42.9 reads 42); in the
  // other states a known median is left out. The last column is the retry arrow, expected in every
  // state but connected.
  it.each<[MqttConnState, number | undefined, string, string, boolean]>([
    ['connected', 42.9, 'Connected · 42 ms', 'rgb(61, 214, 140)', false],
    ['connected', undefined, 'Connected', 'rgb(61, 214, 140)', false],
    ['reconnecting', 42.9, 'Reconnecting', 'rgb(229, 181, 61)', true],
    ['connecting', undefined, 'Connecting', 'rgb(229, 181, 61)', true],
    ['disconnected', 10, 'Disconnected', 'rgb(229, 72, 77)', true],
  ])('%s with a median of %s ms reads %s', async (state, median, shown, color, arrow) => {
    const { rig } = await openSystem({ state, monitor: new ScriptedLinkMonitor({ channelRtt: median }) });
    expect(status(rig)).toBe(shown);
    expect(dotColor(rig)).toBe(color);
    expect(rig.query('[data-testid=mqtt-retry]') !== null).toBe(arrow);
    expect(rig.query('[data-testid=mqtt-chevron]')).not.toBeNull();
  });

  it('follows the transport and the monitor as they change', async () => {
    const monitor = new ScriptedLinkMonitor();
    const { rig, connState } = await openSystem({ state: 'connecting', monitor });
    // The row has two sources, and each is changed on its own: first the connection state, then
    // the monitor's latency, with 7.2 shown as 7 ms.
    act(() => {
      connState.value = 'connected';
    });
    expect(status(rig)).toBe('Connected');
    act(() => monitor.set({ channelRtt: 7.2 }));
    expect(status(rig)).toBe('Connected · 7 ms');
  });

  it('the arrow asks for a reconnect once and says so, without opening the sheet', async () => {
    const toasts = recordToasts();
    const { rig, coordinator } = await openSystem({
      state: 'reconnecting',
      monitor: new ScriptedLinkMonitor(),
    });
    await rig.click(rig.query('[data-testid=mqtt-retry]'));
    expect(coordinator.retries).toBe(1);
    expect(toasts).toEqual([['Reconnecting…', 'info']]);
    // The arrow sits on a row that opens this sheet when tapped, so its absence shows that the tap
    // on the arrow did not count as one on the row.
    expect(rig.query('[data-testid=link-status-sheet]')).toBeNull();
  });

  // With a monitor the tap opens the sheet in both states and asks for no reconnect. Without one
  // there is no sheet to open: the tap reconnects if the link is down and does nothing if it is
  // up.
  it.each<[string, boolean, MqttConnState, number, boolean]>([
    ['with a monitor, connected', true, 'connected', 0, true],
    ['with a monitor, reconnecting', true, 'reconnecting', 0, true],
    ['without one, reconnecting', false, 'reconnecting', 1, false],
    ['without one, connected', false, 'connected', 0, false],
  ])('a tap on the row %s', async (_name, withMonitor, state, retries, sheet) => {
    const { rig, coordinator } = await openSystem({
      state,
      monitor: withMonitor ? new ScriptedLinkMonitor({ mqttState: state }) : null,
    });
    await rig.click(rig.query('[data-testid=mqtt-row-hit]'));
    expect(coordinator.retries).toBe(retries);
    expect(rig.query('[data-testid=link-status-sheet]') !== null).toBe(sheet);
    expect(rig.query('[data-testid=mqtt-chevron]') !== null).toBe(withMonitor);
  });
});

describe('the system page: versions', () => {
  it.each<[string, FixedAppVersion | null, string]>([
    ['a build', new FixedAppVersion({ version: '1.4.2', buildNumber: '57' }), '1.4.2+57'],
    ['a failed read', new FixedAppVersion(new Error('no version')), 'Unknown'],
    ['no source', null, 'Unknown'],
  ])('the app version of %s', async (_name, appVersion, shown) => {
    const { rig } = await openSystem({ appVersion });
    expect(value(rig, 'app-version-row')).toBe(shown);
  });

  it('the backend version: loading, failed, then a retry replaces the load', async () => {
    // Each request gets its own promise in order of arrival: `answers[0]` belongs to the first
    // load and `answers[1]` to the retry, so each can be settled separately.
    const answers: Deferred<unknown>[] = [];
    const { rig } = await openSystem({
      prepare: ({ rig: r }) =>
        void r.backend.on('GET /version', () => {
          const answer = deferred<unknown>();
          answers.push(answer);
          return answer.promise;
        }),
    });
    expect(value(rig, 'backend-version-row')).toBe('Loading…');
    // Checked while the backend is still pending: the two versions load independently, and a slow
    // server does not hold back the app's own.
    expect(value(rig, 'app-version-row')).toBe('1.4.2+57');
    await act(async () => answers[0]?.reject(failWith(500)));
    await rig.flush();
    expect(value(rig, 'backend-version-row')).toBe('Load failed, tap to retry');
    const failedColor = rig.query('[data-testid=backend-version-row] [data-testid=row-value]')?.style.color;
    expect(failedColor).toBe('rgb(187, 102, 102)');
    await rig.click(rig.query('[data-testid=backend-version-row]'));
    // The retry returns the row to "Loading…" at once, before its request has an answer.
    expect(value(rig, 'backend-version-row')).toBe('Loading…');
    await act(async () => answers[1]?.resolve(''));
    await rig.flush();
    expect(value(rig, 'backend-version-row')).toBe('—');
    // Two calls, the load and one retry, and neither carries an authorization although the store
    // holds a token.
    expect(rig.backend.calls('GET /version').map((c) => c.authorization)).toEqual([undefined, undefined]);
  });

  // StrictMode renders twice in development and a language change renders again. The loads are
  // kept per route, so each count stays at one.
  it('makes each load once under StrictMode and across a language change', async () => {
    const { rig, store } = await openSystem({ strict: true });
    expect(value(rig, 'backend-version-row')).toBe('2.3.0');
    await act(async () => rig.locale.setLocale('zh'));
    await rig.flush();
    expect(text(rig.query('.kes-shell-title'))).toBe('系统');
    expect(rig.backend.calls('GET /version').length).toBe(1);
    expect(store.readToken).toHaveBeenCalledTimes(1);
    expect(store.readClientId).toHaveBeenCalledTimes(1);
  });
});

describe('the system page: the signature self-check', () => {
  const run = async (r: PageRig) => r.click(r.query('[data-testid=self-check-row]'));
  // Looks for the button by either label, because a test may run in English or Chinese.
  const closeDialog = async (r: PageRig) => r.click(r.buttonNamed('Close') ?? r.buttonNamed('关闭'));

  it('on a disabled key says "Unavailable" at once, with no call to the key', async () => {
    const { rig, keys } = await openSystem({
      prepare: ({ keys: k }) => {
        k.enabled = false;
      },
    });
    await run(rig);
    expect(dialogTitle(rig)).toBe('Unavailable');
    expect(dialogText(rig)).toBe('KAT failed; signing is disabled.');
    expect(selfCheckLoader(rig)).toBeNull();
    // The page has to look at `enabled` before it touches the key, otherwise a disabled key could
    // still prompt for authentication.
    expect(keys.ensurePublicKey).not.toHaveBeenCalled();
    expect(keys.sign).not.toHaveBeenCalled();
  });

  // 'highS' passes because (r, n − s) verifies for the same digest and key as (r, s).
  it.each<[KeyMode, string, string]>([
    ['good', 'Self-check passed', 'OK'],
    ['highS', 'Self-check passed', 'OK'],
    ['flipBit', 'Self-check failed', 'FAIL'],
  ])('a %s signature: %s and %s', async (mode, title, verdict) => {
    const { rig, keys } = await openSystem({
      prepare: ({ keys: k }) => {
        k.mode = mode;
      },
    });
    await run(rig);
    expect(dialogTitle(rig)).toBe(title);
    const shown = dialogText(rig) ?? '';
    // With the m flag the pattern keeps only lines made entirely of hex digits, which leaves out
    // the labels and the verdict.
    const blocks = shown.match(/^[0-9a-f]+$/gm) ?? [];
    // Two digits a byte: a 64-byte key gives 128, the 32-byte challenge 64 and the 64-byte
    // signature 128.
    expect(blocks.map((b) => b.length)).toEqual([128, 64, 128]);
    expect(shown.endsWith(`Local verification: ${verdict}`)).toBe(true);
    expect(keys.reasons).toEqual(['Authenticate to authorize signing']);
    // The loader stays while the dialog is open, and goes with it.
    expect(selfCheckLoader(rig)).not.toBeNull();
    await closeDialog(rig);
    expect(selfCheckLoader(rig)).toBeNull();
  });

  // The two bad keys throw during local verification, after signing, and appear as a general
  // exception with its own message. The two authentication cases get a fixed title and text
  // instead of the exception's message.
  it.each<[KeyMode, string, string]>([
    ['shortKey', 'Signing exception', 'public key of 63 bytes, 64 expected'],
    ['offCurve', 'Signing exception', 'bad point: is not on curve'],
    ['cancel', 'Authentication cancelled', 'Signing was cancelled because authentication did not complete.'],
    [
      'unavailable',
      'Authentication cancelled',
      'Local authentication is not available on this device. Please set up a screen lock first.',
    ],
  ])('%s: %s', async (mode, title, shown) => {
    const { rig } = await openSystem({
      prepare: ({ keys: k }) => {
        k.mode = mode;
      },
    });
    await run(rig);
    expect(dialogTitle(rig)).toBe(title);
    expect(dialogText(rig)).toBe(shown);
    await closeDialog(rig);
    expect(selfCheckLoader(rig)).toBeNull();
  });

  // The signature is held open, so the second tap and the language change both fall within one
  // run.
  it('ignores a second tap while it runs, and keeps the language it started in', async () => {
    const { rig, keys } = await openSystem({
      prepare: ({ keys: k }) => {
        k.mode = 'held';
      },
    });
    await run(rig);
    expect(selfCheckLoader(rig)).not.toBeNull();
    await run(rig);
    expect(keys.sign).toHaveBeenCalledTimes(1);
    await act(async () => rig.locale.setLocale('zh'));
    keys.mode = 'good';
    const { d } = keys;
    // The held call has to end with a real signature of the challenge it was given; any other
    // bytes would turn the verdict into a failure.
    await act(async () => keys.held?.resolve(await signedBy(d, keys)));
    await rig.flush();
    rig.settle();
    // The page's title has followed the change to Chinese, while the dialog stays in English: the
    // check keeps the localizations it was started with.
    expect(text(rig.query('.kes-shell-title'))).toBe('系统');
    expect(dialogTitle(rig)).toBe('Self-check passed');
    expect(dialogText(rig)?.startsWith('Public key (Qx||Qy, 64B):')).toBe(true);
  });

  it('changes nothing once the page has gone', async () => {
    const { rig, keys } = await openSystem({
      prepare: ({ keys: k }) => {
        k.mode = 'held';
      },
    });
    const errors = vi.spyOn(console, 'error');
    await run(rig);
    // The predicate accepts no route, so the pop does not stop at the system page and removes it
    // while the signature is still pending.
    act(() => rig.navigator.popUntil(() => false));
    rig.settle();
    // The late answer completes the check whatever its verdict, and on a page still open that
    // would bring up a dialog.
    await act(async () => keys.held?.resolve(new Uint8Array(64)));
    await rig.flush();
    rig.settle();
    expect(rig.query('[data-testid=kes-dialog]')).toBeNull();
    expect(rig.query('[data-testid=system-page]')).toBeNull();
    // React reports many misuses through `console.error`, so a late update that upset it would
    // show up here.
    expect(errors).not.toHaveBeenCalled();
  });
});

/** A signature of the challenge the held call was given. */
async function signedBy(d: bigint, keys: FakeKeys): Promise<Uint8Array> {
  // The first argument of the first `sign` call. The challenge is random for each run, so it can
  // be had only from the recorded call.
  const challenge = keys.sign.mock.calls[0]?.[0] as Uint8Array;
  return ecdsaSignDigestRandom(sha256(challenge), d, {
    bytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
  });
}

describe('the system page: where it leads', () => {
  it.each<['en' | 'zh', string, string, string]>([
    ['en', 'tos-row', 'User Agreement', 'tos@2026-05-01/en'],
    ['en', 'privacy-row', 'Privacy Policy', 'privacy@2026-06-22-2/en'],
    ['zh', 'tos-row', '《用户协议》', 'tos@2026-05-01/zh'],
    ['zh', 'privacy-row', '《隐私政策》', 'privacy@2026-06-22-2/zh'],
  ])('in %s, %s opens %s in its catalog version', async (language, row, title, load) => {
    const { rig, loadsOfLegal } = await openSystem({ language });
    // The Chinese titles carry the marks 《》 on the document page but not in the row's label, so
    // they are removed before comparing.
    expect(text(rig.query(`[data-testid=${row}] .kes-shell-row-label`))).toBe(title.replace(/[《》]/g, ''));
    await rig.click(rig.query(`[data-testid=${row}]`));
    // The document page's code loads on first open.
    for (let i = 0; i < 50 && !rig.query('[data-testid=legal-document]'); i++) {
      // Loading the code takes real time, so each turn waits 20 ms, up to 50 turns or about a
      // second. If the document has not appeared by then, the checks below fail.
      await act(async () => new Promise((r) => setTimeout(r, 20)));
      rig.settle();
    }
    const doc = rig.query('[data-testid=legal-document]');
    expect(text(doc?.querySelector('.kes-legal-doc-title'))).toBe(title);
    expect(loadsOfLegal).toEqual([load]);
    // The document is opened as a route without a name, hence undefined, unlike the network page
    // below, which is reached by its path.
    expect(rig.routeNames()).toEqual(['/', '/system', undefined]);
  });

  it('opens the network diagnosis', async () => {
    const { rig } = await openSystem();
    await rig.click(rig.query('[data-testid=network-row]'));
    expect(rig.routeNames()).toEqual(['/', '/system', '/system/network']);
  });
});
