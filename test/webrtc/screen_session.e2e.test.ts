/*
 * Runs the screen session by itself in a Chromium page, without the app's interface, against a
 * simulated device. The browser, the world and the bundled session code are set up once and
 * shared; each test takes a device and a page of its own from `rig`. A test calls the session
 * inside the page, reads its state back as snapshots, and compares that with the signals the
 * device recorded. The world's ICE list is shared state that the tests expect to be empty, so a
 * test that fills it has to empty it again.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import {
  type JsonObject,
  silentLog,
  startWorld,
  type VideoInputScenario,
  type VideoKnobs,
  type World,
} from '../../world/index';
import { bundleForBrowser, launchBrowser } from '../e2e/harness';
import { screenshotElement } from '../e2e/visual';
import { dominant } from './picture';
import type { SessionSnapshot } from './screen_session_entry';
import { inSession, sessionPage } from './session_page';

const run = inSession;
/**
 * Gives the state at one moment. Expectations on a state that is still changing poll this again
 * instead of reading it once.
 */
const snapshot = (page: Page): Promise<SessionSnapshot> => run(page, (s) => s.snapshot());

describe('the WebRTC screen session in Chromium against the simulated device', () => {
  let browser: Browser;
  let world: World;
  let bundle: string;

  beforeAll(async () => {
    // None of the three needs another's result, so they start together.
    [browser, world, bundle] = await Promise.all([
      launchBrowser(),
      startWorld({ log: silentLog }),
      bundleForBrowser('test/webrtc/screen_session_entry.ts'),
    ]);
    // The seed's STUN and TURN entries on 127.0.0.1:3478 lead nowhere.
    world.backend.state.iceServers = [];
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed part-way and left these variables unset.
    await browser?.close();
    await world?.close();
  });

  // A device of the seeded account and the phone's page with the session, ended with the test.
  async function rig(options: { knobs?: Partial<VideoKnobs>; inputs?: VideoInputScenario } = {}) {
    const device = await world.startDevice({ knobs: { video: options.knobs ?? {} } });
    // The inputs have to be in place before a test connects, because the session picks its input
    // before it makes an offer.
    if (options.inputs !== undefined) device.setVideoInputs(options.inputs);
    const { page, phone, errors, connect: connectTo } = await sessionPage(browser, world, bundle);
    // Registered as a hook so the device is closed even when an expectation in the test throws.
    onTestFinished(() => device.close());
    // Binds this rig's device. A null input names none and leaves the choice to the default, which
    // is HDMI 1 in the tests below.
    const connect = (input: string | null = null, quality: 'quality' | 'balanced' | 'speed' = 'balanced') =>
      connectTo(device.clientId, input, quality);
    // Filters anew on each call, so a poll sees signals that arrived since the last one.
    const fromPhone = () => device.video.received.filter((m) => m.from === phone.clientId);
    return { device, phone, page, errors, connect, fromPhone };
  }

  const colour = async (page: Page) => dominant(await run(page, (s) => s.centre()));

  it("reaches the first frame in the default input's colour, trading candidates both ways, and closes on disconnect", async () => {
    const { device, page, connect, fromPhone, errors } = await rig();
    // Null means the offer went out without an error and says nothing about the picture, so the
    // first frame is polled for separately. A connect that cannot get as far as the offer returns
    // a text instead.
    expect(await connect()).toBeNull();
    await expect.poll(async () => (await snapshot(page)).completed).toBe(true);
    const shot = await snapshot(page);
    expect(shot).toMatchObject({ state: 'connected', failureReason: null, inputs: ['hdmi-1', 'usbc-dp'] });
    expect(shot).toMatchObject({
      selectedInputId: 'hdmi-1',
      inputLabel: 'HDMI 1',
      negotiatedQuality: 'balanced',
    });
    // The order matters: the input step comes before the offer, which is why a device without a
    // signal is never sent one.
    expect(shot.steps).toEqual(['signaling', 'relay', 'input', 'offer', 'answer', 'link', 'firstFrame']);
    await expect.poll(() => colour(page)).toBe('red');
    await screenshotElement(page.locator('video'), 'screen-session-hdmi-1-red');
    const [offer, ...rest] = fromPhone();
    // There is no "videoInput" key because connect() named no input; the next test names one and
    // finds it in its offer.
    expect(offer?.keys).toEqual(['time', 'type', 'from', 'sdp', 'iceServers', 'videoQuality']);
    // Relies on the list having been emptied in beforeAll, and on the ICE test below restoring
    // that.
    expect(offer?.message.iceServers).toEqual([]);
    expect(rest.some((m) => m.type === 'webrtc-ice')).toBe(true);
    const phone = fromPhone()[0]!.from;
    // The other direction: the device must have sent candidates addressed to this phone as well.
    expect(device.video.sent.some((m) => m.type === 'webrtc-ice' && m.to === phone)).toBe(true);
    await run(page, (s) => s.disconnect());
    await expect.poll(() => fromPhone().at(-1)?.type).toBe('webrtc-close');
    expect((await snapshot(page)).state).toBe('disconnected');
    expect(device.violations).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('switches to the input it names: the device sees a close, a new offer, and the colour changes', async () => {
    const { page, connect, fromPhone } = await rig();
    await connect();
    await expect.poll(() => colour(page)).toBe('red');
    // Connects again without a disconnect in between, so the close the device sees comes from the
    // session replacing its own earlier link.
    expect(await connect('usbc-dp')).toBeNull();
    await expect.poll(() => colour(page)).toBe('blue');
    await screenshotElement(page.locator('video'), 'screen-session-usbc-dp-blue');
    const types = fromPhone()
      .map((m) => m.type)
      .filter((t) => t !== 'webrtc-ice');
    expect(types).toEqual(['webrtc-offer', 'webrtc-close', 'webrtc-offer']);
    expect(fromPhone().filter((m) => m.type === 'webrtc-offer')[1]?.message.videoInput).toBe('usbc-dp');
  });

  // Each row holds a name, the device's knobs, the expected part of the snapshot and the signal
  // types the phone must send last.
  it.each<[string, Partial<VideoKnobs>, Partial<SessionSnapshot>, string[]]>([
    [
      'declines without a video section',
      { decline: 'no-video' },
      { state: 'failed', failureReason: 'video_declined' },
      ['webrtc-close'],
    ],
    [
      'declines with port 0',
      { decline: 'port-zero' },
      { state: 'failed', failureReason: 'video_declined' },
      ['webrtc-close'],
    ],
    [
      'declines as inactive',
      { decline: 'inactive' },
      { state: 'failed', failureReason: 'video_declined' },
      ['webrtc-close'],
    ],
    [
      'sends malformed SDP',
      { malformedSdp: true },
      { state: 'failed', failureReason: 'bad_answer' },
      ['webrtc-close'],
    ],
  ])('fails when the device %s', async (_name, knobs, expected, tail) => {
    const { page, connect, fromPhone } = await rig({ knobs });
    // Still null although the attempt is going to fail: the offer was sent, and the fault only
    // arrives with the device's answer.
    expect(await connect()).toBeNull();
    await expect.poll(async () => (await snapshot(page)).state).toBe('failed');
    expect(await snapshot(page)).toMatchObject({ ...expected, failedStep: 'answer' });
    // Compares just the end of the list: with a tail of one entry this is slice(-1), so offers and
    // candidates before the close do not matter.
    await expect
      .poll(() =>
        fromPhone()
          .map((m) => m.type)
          .slice(-tail.length),
      )
      .toEqual(tail);
  });

  // The last column is laid over the connected state, so a row states just what its oddity changes
  // or must leave alone.
  it.each<[string, Partial<VideoKnobs>, Partial<SessionSnapshot>]>([
    ['adds a bare bundle line', { bareBundle: true }, { failureReason: null }],
    ['answers twice', { answerTwice: true }, { failureReason: null }],
    [
      'leaves out "videoQuality"',
      { answerQuality: null },
      { qualityUnsupported: true, negotiatedQuality: null },
    ],
    [
      'names another level',
      { answerQuality: 'speed' },
      { qualityUnsupported: false, negotiatedQuality: 'speed' },
    ],
    ['sends its candidates before the answer', { candidates: 'before-answer' }, { failureReason: null }],
    ['sends its candidates only by trickle', { candidates: 'trickle-only' }, { failureReason: null }],
  ])('connects when the device %s', async (_name, knobs, expected) => {
    const { page, connect, fromPhone } = await rig({ knobs });
    expect(await connect()).toBeNull();
    await expect.poll(async () => (await snapshot(page)).completed).toBe(true);
    expect(await snapshot(page)).toMatchObject({ state: 'connected', ...expected });
    // The oddity must be absorbed within the first session, with nothing closed along the way.
    expect(fromPhone().map((m) => m.type)).not.toContain('webrtc-close');
    // The knob is undefined in the other rows, so they expect 0: the line must appear for a real
    // second answer and nowhere else.
    expect(await run(page, (s) => s.logs().filter((l) => l.includes('second answer')).length)).toBe(
      knobs.answerTwice ? 1 : 0,
    );
  });

  it('fails with "answer_timeout" 15 s after an offer the device never answers', async () => {
    const { page, connect, fromPhone } = await rig({ knobs: { answer: false } });
    // Taken before connecting, so the span covers the setup plus the full wait and cannot come out
    // shorter than the 15 s timer.
    const sentAt = Date.now();
    expect(await connect()).toBeNull();
    await expect.poll(async () => (await snapshot(page)).state, { timeout: 30_000 }).toBe('failed');
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(15_000);
    expect(await snapshot(page)).toMatchObject({ failureReason: 'answer_timeout', failedStep: 'answer' });
    expect(
      fromPhone()
        .map((m) => m.type)
        .at(-1),
    ).toBe('webrtc-close');
    // A timeout passes through "disconnected" before it settles on "failed", so code that watches
    // the states sees both in this order.
    expect(await run(page, (s) => s.states())).toEqual(['connecting', 'disconnected', 'failed']);
  }, 60_000);

  it('marks a drop "disconnected", keeping the reason', async () => {
    const { page, connect } = await rig({ knobs: { closeAfterMs: 500 } });
    await connect();
    await expect.poll(async () => (await snapshot(page)).completed).toBe(true);
    await expect.poll(async () => (await snapshot(page)).state, { timeout: 30_000 }).toBe('disconnected');
    // The stream is still held after the drop, unlike the link, so a viewer can keep the last
    // frame on screen.
    expect(await snapshot(page)).toMatchObject({ failureReason: 'disconnected', stream: true });
  }, 60_000);

  it('fails at the input step and offers nothing when no input has a signal', async () => {
    const { page, connect, fromPhone } = await rig({ inputs: 'noSignal' });
    expect(await connect()).toBe('video input unavailable: no_signal');
    expect(await snapshot(page)).toMatchObject({
      state: 'failed',
      failureReason: 'no_signal',
      failedStep: 'input',
    });
    // Safe to read without polling, as the attempt already ended at the input step.
    expect(fromPhone()).toEqual([]);
  });

  it('still connects with an ICE list holding a TURN entry without its user name and a URL of another scheme', async () => {
    const marker = `secret-${Date.now().toString(36)}`;
    // The first entry lacks the user name that TURN requires and the second has a scheme that is
    // not an ICE one. The third is complete, so of 3 entries 1 is kept and the log counts 2 of 3.
    world.backend.state.iceServers = [
      { urls: ['turn:198.18.0.1:3478'], credential: marker },
      { urls: 'https://198.18.0.1/' },
      { urls: ['turn:198.18.0.1:3478?transport=udp'], username: 'tester', credential: marker },
    ];
    // Registered before the rig is built, so the shared list is emptied again even if this test
    // fails early.
    onTestFinished(() => {
      world.backend.state.iceServers = [];
    });
    const { page, connect, fromPhone } = await rig();
    expect(await connect()).toBeNull();
    await expect.poll(async () => (await snapshot(page)).completed).toBe(true);
    expect(fromPhone()[0]?.message.iceServers).toEqual([
      { urls: ['turn:198.18.0.1:3478?transport=udp'], username: 'tester', credential: marker },
    ]);
    const logs = await run(page, (s) => s.logs());
    expect(logs).toContain('[webrtc] 2 of 3 ICE servers refused by the browser, left out');
    // Neither the credential nor the fingerprint line of an SDP may show up, which also rules out
    // logging a whole offer or answer.
    expect(logs.filter((l) => l.includes(marker) || l.includes('a=fingerprint'))).toEqual([]);
  });

  it('closes from a pagehide listener: the device records "webrtc-close" after a reload', async () => {
    const { page, connect, fromPhone } = await rig();
    await connect();
    await expect.poll(async () => (await snapshot(page)).completed).toBe(true);
    await run(page, (s) => s.closeOnPagehide());
    await page.reload();
    // The phone's id is held on the test's side, so its signals can still be picked out after the
    // page has been reloaded.
    await expect.poll(() => fromPhone().at(-1)?.type).toBe('webrtc-close');
  });

  it('ignores an answer from another device of the account and shows the watched device', async () => {
    const { device, page, connect, fromPhone } = await rig({ knobs: { answerDelayMs: 3000 } });
    // Takes the client id of the seeded device that is offline, so the answer comes from a known
    // device of the same account.
    const impostor = await world.startDevice({ clientId: world.seed.devices.offline.clientId });
    onTestFinished(() => impostor.close());
    expect(await connect()).toBeNull();
    // The connect ends once the offer is sent; it reaches the device a moment later.
    await expect.poll(() => fromPhone().some((m) => m.type === 'webrtc-offer')).toBe(true);
    const offer = fromPhone().find((m) => m.type === 'webrtc-offer') as { message: JsonObject; from: string };
    await impostor.video.answerForeignOffer(offer.from, offer.message.sdp as string);
    // Completing takes the watched device's own answer, which is held back for 3 s and so comes
    // after the foreign one.
    await expect.poll(async () => (await snapshot(page)).completed).toBe(true);
    expect(await colour(page)).toBe('red');
    const logs = await run(page, (s) => s.logs());
    expect(
      logs.filter((l) => l.startsWith(`[webrtc] webrtc-answer from ${impostor.clientId} ignored`)),
    ).toHaveLength(1);
    // The watched device's session must have stayed open throughout, not been closed because of
    // the foreign answer.
    expect(device.video.sessionOf(offer.from)?.closed).toBe(false);
    await screenshotElement(page.locator('video'), 'screen-session-impostor-ignored-red');
  });
});
