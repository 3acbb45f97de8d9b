/*
 * Raises signing requests from an agent on a simulated device and answers them in a Chromium
 * page's authorization dialog, checking the outcome on both sides. The setup signs in one account,
 * hands its ids and tokens to the page in the fixture's address, and waits for the agent to record
 * the enrolment. Each test then raises a request through the agent, acts on the page or the
 * device, and reads the agent's records or the page's queue. Page, account and authenticator are
 * shared and the tests run in order, so each has to leave the authorization dialog closed and its
 * settings restored.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { SignAgent, SimulatedDevice, silentLog } from '../../world/index';
import type { SignAuthorizeHooks } from '../fixture/design/scenes/sign_authorize_scene';
import { launchBrowser, openPage, type WatchedPage } from './harness';
import { newAccount } from './journey_support';

// The whole road of an approval in Chromium: the local world's backend and broker, a simulated
// device with its signing agent in this process, and the page with the real transport, device
// key, WebAuthn (a virtual authenticator) and the dialog over the root navigator.

type Hooks = { signAuthorizeHooks: SignAuthorizeHooks };
/**
 * When unset, no folder is made and shot() does nothing, so the tests run the same without
 * pictures.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;

/**
 * Resolves to the envelope's data, which callers cast to the shape they expect. Both the HTTP
 * status and the envelope's code must signal success: a 200 with code 1 still throws, naming the
 * path and the server's message.
 */
async function api(
  method: 'GET' | 'POST',
  path: string,
  token: string | null,
  body?: unknown,
): Promise<unknown> {
  const { backendUrl } = inject('e2e');
  const headers: Record<string, string> = {};
  if (token !== null) headers.authorization = `Bearer ${token}`;
  // Only undefined means "no body"; a null body would be sent as the JSON text null, with this
  // header.
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${backendUrl}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Parsed before the status is checked, so that the error can carry the server's msg; a reply
  // that is not JSON rejects here instead.
  const envelope = (await res.json()) as { code: number; msg: string; data: unknown };
  if (res.status !== 200 || envelope.code !== 0) throw new Error(`${path}: ${res.status} ${envelope.msg}`);
  return envelope.data;
}

/**
 * Both ends of an approval: the tokens and ids go to the page in its address, while the device and
 * its agent stay in this process for the tests to drive and inspect.
 */
interface Account {
  token: string;
  phone: string;
  mqttToken: string;
  user: string;
  device: SimulatedDevice;
  agent: SignAgent;
}

/**
 * Signs a phone of an account of this file's own in the way the app does, and starts a device of
 * the same user with its agent: no other file's phones or devices can raise or answer its requests.
 */
async function signIn(): Promise<Account> {
  const user = await newAccount();
  const token = (await api('POST', '/user/token', null, {
    email: user.email,
    password: user.password,
  })) as string;
  // The phone is registered before its MQTT token is requested, because that call has the new
  // client's id in its path.
  const phone = (await api('POST', '/client', token, {
    name: 'Kestova Mobile',
    desc: 'mobile',
    category: 2,
  })) as {
    _id: string;
  };
  const mqttToken = (await api('POST', `/client/${phone._id}/token`, token)) as string;
  // This call carries no token, so the entry itself has to name the user who owns the device.
  const [added] = (await api('POST', '/__fake/clients', null, [
    { user: user.id, name: 'Signing Agent', category: 0, desc: 'device', status: 1 },
  ])) as Array<{ _id: string }>;
  const deviceId = added?._id ?? '';
  const deviceToken = (await api('POST', `/__fake/clients/${deviceId}/mqtt-token`, null)) as string;
  // The device connects to the broker's TCP address, while the page is given the WebSocket address
  // of the same broker.
  const device = await SimulatedDevice.start({
    brokerUrl: inject('e2e').brokerTcpUrl,
    userId: user.id,
    clientId: deviceId,
    mqttToken: deviceToken,
    log: silentLog,
  });
  const agent = await SignAgent.attach(device);
  return { token, phone: phone._id, mqttToken, user: user.id, device, agent };
}

/**
 * For state held in this process, which Playwright's waits cannot see. The condition is tested
 * before the deadline on each round, so one that already holds returns at once and one that turns
 * true during the last 20 ms pause still passes.
 */
async function waitUntil(condition: () => boolean, what: string, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the authorization dialog end to end in Chromium', () => {
  let browser: Browser;
  let account: Account;
  let watched: WatchedPage;
  let page: Page;
  let cdp: CDPSession;
  let authenticatorId: string;

  beforeAll(async () => {
    // Neither needs the other's result, so the browser start and the sign-in run side by side.
    [browser, account] = await Promise.all([launchBrowser(), signIn()]);
    watched = await openPage(browser);
    page = watched.page;
    cdp = await watched.context.newCDPSession(page);
    // The WebAuthn domain has to be enabled before an authenticator can be added, and both happen
    // before the page loads so that its ceremonies find this authenticator. Simulated presence and
    // a verified user let a ceremony finish without anyone touching a prompt.
    await cdp.send('WebAuthn.enable');
    ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    }));
    // WebAuthn wants a domain for its relying party: the fixture's port on localhost.
    const url = new URL(inject('e2e').fixtureUrl);
    url.hostname = 'localhost';
    const { backendUrl, brokerWsUrl } = inject('e2e');
    url.search = new URLSearchParams({
      scene: 'sign-authorize',
      backend: backendUrl,
      broker: brokerWsUrl,
      token: account.token,
      phone: account.phone,
      mqttToken: account.mqttToken,
      user: account.user,
      device: account.device.clientId,
    }).toString();
    await page.goto(url.href);
    // Readiness is awaited in three steps: the marker on the body, the promise among the hooks,
    // then the agent's own count of enrolments. The first two speak only for the page, so the last
    // is what shows that the device knows this phone.
    await page.waitForFunction(() => document.body.dataset.sceneReady !== undefined);
    await page.evaluate(() => (globalThis as unknown as Hooks).signAuthorizeHooks.ready);
    await waitUntil(() => account.agent.enrolled.size === 1, 'the enrolment with the selected device');
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  }, 60_000);

  // The optional calls let the cleanup run when the setup failed before assigning one of these.
  afterAll(async () => {
    await watched?.context.close();
    await browser?.close();
    await account?.device.close();
  });

  // These helpers are functions because page, cdp and account are assigned in beforeAll, after the
  // describe body has run.
  const dialog = () => page.locator('[data-testid="sign-authorize"]');
  const description = () => page.locator('[data-testid="sign-authorize-description"]');
  const queue = () => page.evaluate(() => (globalThis as unknown as Hooks).signAuthorizeHooks.queue());
  const credentials = async () =>
    (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials;
  // An authenticator raises a credential's counter when it signs, so growth of the sum shows that
  // a ceremony ran. Tests compare it with an earlier reading and not with a fixed number.
  const signCount = async () => (await credentials()).reduce((sum, c) => sum + c.signCount, 0);
  const raise = (description: string) => account.agent.raise({ via: 'mqtt', to: account.phone, description });
  const shot = async (name: string) => {
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
  };
  // The agent's list keeps growing across tests; the first test can expect exactly one response
  // only because it runs first.
  const responses = () => account.agent.signatures.filter((s) => s.method === 'sign.authorize-response');

  it('opens over the page; Allow runs one ceremony, the device verifies the answer, and the next request follows', async () => {
    const first = await raise('Deploy the release to production');
    await dialog().waitFor();
    await expect.poll(() => description().textContent()).toBe('Deploy the release to production');
    // Raised while the first is still on show, so it has to wait its turn; its text appears only
    // after the first is answered.
    const second = await raise('Read the shared mailbox');
    await shot('sign_authorize_dialog');
    const before = await signCount();
    await page.getByRole('button', { name: 'Allow' }).click();
    await expect.poll(() => description().textContent()).toBe('Read the shared mailbox');
    expect(await signCount()).toBeGreaterThan(before);
    expect(account.agent.requestOf(first.context)?.state).toBe('approved');
    // The id is read from the record under comparison, so the assertion below is about there being
    // a single response and its being verified.
    const clientId = responses()[0]?.clientId;
    expect(responses()).toEqual([{ method: 'sign.authorize-response', clientId, verified: true }]);

    // Within the 30 minutes: no second ceremony.
    const counted = await signCount();
    // Credentials are counted as well as signatures, so registering a new one would be noticed
    // too.
    const credentialCount = (await credentials()).length;
    await page.getByRole('button', { name: 'Allow' }).click();
    await dialog().waitFor({ state: 'detached' });
    expect(account.agent.requestOf(second.context)?.state).toBe('approved');
    expect(await signCount()).toBe(counted);
    expect((await credentials()).length).toBe(credentialCount);
    expect(await queue()).toBe(0);
  });

  it('a failed user verification shows the failure and keeps the request; Deny then rejects it', async () => {
    // The first test left a local authentication that still holds; without the reset, Allow would
    // go through with no ceremony and the failing verification would never be met.
    await page.evaluate(() => (globalThis as unknown as Hooks).signAuthorizeHooks.resetLocalAuth());
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    const { context } = await raise('Delete the backups');
    await dialog().waitFor();
    await page.getByRole('button', { name: 'Allow' }).click();
    const error = page.locator('[data-testid="sign-authorize-error"]');
    await error.waitFor();
    expect(await error.textContent()).toBe(
      'Authorization failed: LocalAuthRequiredException(cancelled): Authentication was cancelled',
    );
    // The failure must leave the request open on both sides: still queued in the page and still
    // waiting at the agent.
    expect(await queue()).toBe(1);
    expect(account.agent.requestOf(context)?.state).toBe('waiting');
    await shot('sign_authorize_failed');
    // Put back for the later tests, which share this authenticator.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await page.getByRole('button', { name: 'Deny' }).click();
    await dialog().waitFor({ state: 'detached' });
    // The dialog going away does not show that the answer has reached the device, so the agent's
    // record is polled.
    await waitUntil(
      () => account.agent.requestOf(context)?.state === 'denied',
      'the rejection on the device',
    );
  });

  it('closes when the device resolves the shown request itself', async () => {
    const { context } = await raise('Answered on the desktop');
    await dialog().waitFor();
    // No button is pressed here: the page has to learn of the outcome from the device and close
    // the dialog by itself.
    await account.agent.resolve(context, 'approved');
    await dialog().waitFor({ state: 'detached' });
    expect(await queue()).toBe(0);
  });

  it('one request by push and then over MQTT is one dialog', async () => {
    // Raising by push returns the payload, and the test hands it to the page itself through the
    // deliverPush hook.
    const raised = await account.agent.raise({ via: 'push', description: 'Pushed first' });
    await page.evaluate(
      (data) => (globalThis as unknown as Hooks).signAuthorizeHooks.deliverPush(data),
      raised.push ?? {},
    );
    await dialog().waitFor();
    // Reusing the context is what makes this the same request; without it the agent would be
    // raising another.
    await account.agent.raise({
      via: 'mqtt',
      to: account.phone,
      context: raised.context,
      description: 'Pushed first',
    });
    // A dialog that must not appear cannot be waited for, so a fixed pause gives a duplicate time
    // to show. The queue is checked too, since a duplicate could sit there behind the visible
    // dialog.
    await new Promise((r) => setTimeout(r, 300));
    expect(await dialog().count()).toBe(1);
    expect(await queue()).toBe(1);
    await page.getByRole('button', { name: 'Deny' }).click();
    await dialog().waitFor({ state: 'detached' });
  });

  it('opens over a dialog already open, and the browser back leaves it open', async () => {
    await page.evaluate(() => (globalThis as unknown as Hooks).signAuthorizeHooks.openOtherDialog());
    await page.getByText('Another dialog').waitFor();
    const { context } = await raise('Over another dialog');
    await dialog().waitFor();
    expect(await page.evaluate(() => (globalThis as unknown as Hooks).signAuthorizeHooks.routes())).toBe(3);
    await new Promise((r) => setTimeout(r, 400));
    await shot('sign_authorize_over_dialog');
    await page.goBack();
    // Gives a wrongly triggered close time to finish before the dialog is counted.
    await new Promise((r) => setTimeout(r, 400));
    expect(await dialog().count()).toBe(1);
    // A slow device: the dialog shows its progress meanwhile.
    account.device.setKnobs({ methods: { 'sign.authorize-response': { delayMs: 1500 } } });
    await page.getByRole('button', { name: 'Allow' }).click();
    await page.locator('[data-testid="sign-authorize-progress"]').waitFor();
    // Allow must be out of use while the answer is on its way, or a second tap could answer again.
    expect(await page.getByRole('button', { name: 'Allow' }).isDisabled()).toBe(true);
    await shot('sign_authorize_processing');
    await dialog().waitFor({ state: 'detached' });
    account.device.setKnobs({ methods: {} });
    // Only the authorization dialog may close; the one beneath it has to be still there.
    await page.getByText('Another dialog').waitFor();
    await waitUntil(
      () => account.agent.requestOf(context)?.state === 'approved',
      'the approval on the device',
    );
    // The watched page is shared by the whole suite, so this list speaks for the earlier tests as
    // well.
    expect(watched.errors).toEqual([]);
  });
});
