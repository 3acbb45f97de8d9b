/*
 * Plays a phone page in a real Chromium against a simulated device and checks the WebRTC exchange
 * from both ends. One browser, one world and one page bundle are started once and shared, while
 * `rig` gives each device test its own device, page and relay. A test sends an offer through the
 * relay, polls until the answer or pictures arrive, then compares what the page shows with the
 * sessions, messages and states the device recorded. The closing suite checks the addresses, route
 * and host candidates of the network these connections run on.
 */
import { execFileSync } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import {
  type DeviceKnobChange,
  type JsonObject,
  type SimulatedDevice,
  startWorld,
  type VideoKnobs,
  type World,
} from '../../world/index';
import { bundleForBrowser, launchBrowser, openPage } from '../e2e/harness';
import { screenshotElement } from '../e2e/visual';
import type { BarePhone } from './bare_phone_entry';
import { PhoneRelay } from './phone_relay';
import { dominant } from './picture';

/**
 * Types the global that the injected bundle puts on the page. The casts to it are needed because
 * `globalThis` declares no such property.
 */
type PageApi = { barePhone: BarePhone };
/**
 * Sends the source text of `run` to the page, not the function itself. The callback can therefore
 * use its parameter and page globals, but a variable captured from the test would be undefined
 * there. A promise is awaited in the page, and the result has to survive serialisation.
 */
const bare = <T>(page: Page, run: (phone: BarePhone) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${run.toString()})(globalThis.barePhone)`) as Promise<T>;

describe('the simulated device answers a real browser', () => {
  let browser: Browser;
  let world: World;
  let bundle: string;
  // Shared by the whole suite and never cleared, so a test that wants its own lines must filter
  // them, as the last one does by the relay's client id.
  const logLines: string[] = [];

  beforeAll(async () => {
    // The order of the calls must match the order of the destructured names. Nothing is assigned
    // until all three have resolved.
    [browser, world, bundle] = await Promise.all([
      launchBrowser(),
      startWorld({ log: (line) => logLines.push(line) }),
      bundleForBrowser('test/webrtc/bare_phone_entry.ts'),
    ]);
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed: the variables are then still unset, and a
    // plain call would add a second error to the real one.
    await browser?.close();
    await world?.close();
  });

  // A device of the seeded account and a bare phone page with its relay, ended with the test.
  async function rig(knobs: Partial<VideoKnobs> = {}, extra: DeviceKnobChange = {}, sliceChars?: number) {
    // `video` comes after the spread, so the first argument of `rig` wins over a `video` key
    // inside `extra`.
    const device = await world.startDevice({ knobs: { ...extra, video: knobs } });
    const watched = await openPage(browser);
    await watched.page.addScriptTag({ content: bundle });
    // The key is left out when no size is given, so the relay does not receive an explicit
    // undefined.
    const relay = await PhoneRelay.open(world, watched.page, sliceChars === undefined ? {} : { sliceChars });
    // Runs whether the test passes or fails. The relay is ended first, while its page and device
    // still exist.
    onTestFinished(async () => {
      await relay.end();
      await watched.context.close();
      await device.close();
    });
    return { device, page: watched.page, relay, errors: watched.errors };
  }

  // Filters afresh on each call and keeps arrival order. That lets `expect.poll` see new answers,
  // and index 0 is the first one received.
  const answers = (relay: PhoneRelay) => relay.received.filter((m) => m.type === 'webrtc-answer');
  const frames = (page: Page) => bare(page, (p) => p.frames());
  const colour = async (page: Page) => dominant(await bare(page, (p) => p.centre()));
  // Closed sessions stay in this list, so index 0 is the phone's first session and not necessarily
  // its current one.
  const sessionsOf = (device: SimulatedDevice, relay: PhoneRelay) =>
    device.video.sessions.filter((s) => s.phone === relay.clientId);

  it('answers with H.264 and its retransmission stream, and shows the default input first', async () => {
    const { device, page, relay, errors } = await rig();
    await relay.offer(device);
    await expect.poll(() => frames(page)).toBeGreaterThan(3);
    const [answer] = answers(relay);
    // Comparing the key list as an array also fixes the order of the fields, which `toMatchObject`
    // below would not notice.
    expect(Object.keys(answer!)).toEqual(['type', 'sdp', 'videoQuality', 'from']);
    expect(answer).toMatchObject({ videoQuality: 'balanced', from: device.clientId });
    expect(answer!.sdp).toMatch(/a=rtpmap:\d+ H264\/90000/);
    expect(answer!.sdp).toMatch(/a=rtpmap:\d+ rtx\/90000/);
    expect(answer!.sdp).toMatch(/a=ssrc-group:FID \d+ \d+/);
    expect(await bare(page, (p) => p.videoSize())).toEqual({ width: 320, height: 240 });
    expect(await colour(page)).toBe('red');
    const [session] = sessionsOf(device, relay);
    expect(session).toMatchObject({ inputId: 'hdmi-1', fixture: 'red', quality: 'balanced', closed: false });
    expect(session!.units[0]).toMatchObject({ index: 0, keyframe: true });
    // `arrayContaining` ignores order and extra entries, so further states between these three do
    // not fail the test.
    expect(session!.states.map((s) => s.state)).toEqual(
      expect.arrayContaining(['offered', 'answered', 'connected']),
    );
    const offer = device.video.received.find((m) => m.type === 'webrtc-offer' && m.from === relay.clientId);
    expect(offer?.keys).toEqual(['time', 'type', 'from', 'sdp', 'iceServers', 'videoQuality']);
    expect(device.violations).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('streams the input an offer names, each in its own colour, closing the session before', async () => {
    const { device, page, relay } = await rig();
    // Adds a third input and gives each of the three its own colour, so the colour seen on the
    // page tells which input is being streamed.
    device.setVideoInputs({
      ...device.inputTable,
      inputs: [
        ...device.inputTable.inputs,
        { id: 'hdmi-2', label: 'HDMI 2', connected: true, width: 1920, height: 1080 },
      ],
      streams: { 'hdmi-1': 'red', 'usbc-dp': 'blue', 'hdmi-2': 'green' },
    });
    // The last id is not in the input table. It falls back to `hdmi-1`, hence red again.
    const wanted = [
      ['hdmi-1', 'red'],
      ['usbc-dp', 'blue'],
      ['hdmi-2', 'green'],
      ['no-such-input', 'red'],
    ] as const;
    for (const [input, expected] of wanted) {
      await relay.offer(device, { videoInput: input });
      await expect.poll(() => frames(page)).toBeGreaterThan(3);
      // Polled rather than read once, because the page may still show the previous input's picture
      // when the new session starts.
      await expect.poll(() => colour(page)).toBe(expected);
      // The fallback round shows the same red stream as the first, so a picture of it would add
      // nothing.
      if (input !== 'no-such-input') {
        await screenshotElement(page.locator('video'), `device-screen-${input}-${expected}`);
      }
    }
    const sessions = sessionsOf(device, relay);
    // Four offers leave four records. Each of the first three was closed by the offer after it,
    // and only the last differs between the input asked for and the one served.
    expect(sessions.map((s) => [s.requestedInput, s.inputId, s.closed])).toEqual([
      ['hdmi-1', 'hdmi-1', true],
      ['usbc-dp', 'usbc-dp', true],
      ['hdmi-2', 'hdmi-2', true],
      ['no-such-input', 'hdmi-1', false],
    ]);
  });

  it('ends its session on "webrtc-close" and stops sending pictures', async () => {
    const { device, page, relay } = await rig();
    await relay.offer(device);
    await expect.poll(() => frames(page)).toBeGreaterThan(3);
    await relay.close(device);
    const [session] = sessionsOf(device, relay);
    await expect.poll(() => session!.closed).toBe(true);
    // Counted only once the session reports closed. A stream still running would add units during
    // the 500 ms wait and change the number.
    const sent = session!.units.length;
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(session!.units.length).toBe(sent);
    // The lookup by phone forgets a closed session, although its record stays in `sessions`.
    expect(device.video.sessionOf(relay.clientId)).toBeUndefined();
  });

  it('answers a lost picture with the next keyframe', async () => {
    // The stream opens at unit 1, which is not a keyframe. The browser cannot decode from there
    // and has to ask for one with a picture loss indication (PLI).
    const { device, page, relay } = await rig({ startMidStream: true });
    await relay.offer(device);
    // The session may not exist on the first polls, so a missing one counts as zero requests.
    await expect.poll(() => sessionsOf(device, relay)[0]?.plis.length ?? 0).toBeGreaterThan(0);
    const [session] = sessionsOf(device, relay);
    await expect.poll(() => frames(page)).toBeGreaterThan(3);
    const firstPli = session!.plis[0]!;
    // Takes the first unit sent at or after the request. With a PLI at 120 and units at 100 and
    // 133, the one at 133 must be the keyframe.
    const after = session!.units.find((u) => u.time >= firstPli);
    expect(session!.units[0]).toMatchObject({ index: 1, keyframe: false });
    expect(after?.keyframe).toBe(true);
    expect(await colour(page)).toBe('red');
  });

  // Each row carries its own test of the SDP. The inactive row demands a port starting with 1 to
  // 9, so a section refused by port 0 cannot pass for an inactive one.
  it.each<[string, Partial<VideoKnobs>, (sdp: string) => boolean]>([
    ['without a video section', { decline: 'no-video' }, (sdp) => !/^m=video/m.test(sdp)],
    ['with port 0 on the video section', { decline: 'port-zero' }, (sdp) => /^m=video 0 /m.test(sdp)],
    [
      'with the video section inactive',
      { decline: 'inactive' },
      (sdp) => /^m=video [1-9][\s\S]*^a=inactive$/m.test(sdp),
    ],
  ])('declines %s', async (_name, knobs, declined) => {
    const { device, relay } = await rig(knobs);
    await relay.offer(device);
    await expect.poll(() => answers(relay)).toHaveLength(1);
    expect(declined(answers(relay)[0]!.sdp as string)).toBe(true);
  });

  // Chromium 156 here applies such an answer as it is; other builds have refused it.
  it('adds a bare bundle line beside the real group', async () => {
    const { device, page, relay } = await rig({ bareBundle: true });
    await relay.offer(device);
    // `answerResults` gains an entry when the page has tried an answer: null if it was applied,
    // something else if it was refused.
    await expect.poll(() => relay.answerResults).toHaveLength(1);
    const sdp = answers(relay)[0]!.sdp as string;
    // The carriage return directly after the second BUNDLE proves that this line names no media
    // ids.
    expect(sdp).toMatch(/^a=group:BUNDLE 0\r\na=group:BUNDLE\r$/m);
    expect(relay.answerResults).toEqual([null]);
    await expect.poll(() => frames(page)).toBeGreaterThan(0);
  });

  it('sends an SDP no browser applies', async () => {
    const { device, relay } = await rig({ malformedSdp: true });
    await relay.offer(device);
    await expect.poll(() => relay.answerResults).toHaveLength(1);
    expect(relay.answerResults[0]).not.toBeNull();
  });

  it.each<[string, Partial<VideoKnobs>, (answer: JsonObject) => void]>([
    [
      'without "sdp"',
      { omitSdp: true },
      (a) => expect(Object.keys(a)).toEqual(['type', 'videoQuality', 'from']),
    ],
    [
      'without "videoQuality"',
      { answerQuality: null },
      (a) => expect(Object.keys(a)).toEqual(['type', 'sdp', 'from']),
    ],
    ['with an unknown level', { answerQuality: 'ultra' }, (a) => expect(a.videoQuality).toBe('ultra')],
    ['with another level', { answerQuality: 'speed' }, (a) => expect(a.videoQuality).toBe('speed')],
  ])('answers %s', async (_name, knobs, check) => {
    const { device, relay } = await rig(knobs);
    // Asks for a level that no row expects back, so a device that merely echoed the request would
    // fail the two rows that check the value.
    await relay.offer(device, { videoQuality: 'quality' });
    await expect.poll(() => answers(relay)).toHaveLength(1);
    check(answers(relay)[0]!);
  });

  it('answers without "from" under omitFrom, and in small fragments under fragmentOutbound', async () => {
    // The slice size is given twice, once as a device knob and once for the relay. Pictures can
    // flow only if the SDP was put together again from its fragments.
    const { device, page, relay } = await rig(
      {},
      { omitFrom: true, fragmentOutbound: true, sliceChars: 400 },
      400,
    );
    await relay.offer(device);
    await expect.poll(() => frames(page)).toBeGreaterThan(3);
    expect(answers(relay)[0]).not.toHaveProperty('from');
  });

  it('answers twice, the same answer', async () => {
    const { device, page, relay } = await rig({ answerTwice: true });
    await relay.offer(device);
    await expect.poll(() => answers(relay)).toHaveLength(2);
    expect(answers(relay)[1]).toEqual(answers(relay)[0]);
    expect(
      device.video.sent.filter((m) => m.type === 'webrtc-answer' && m.to === relay.clientId),
    ).toHaveLength(2);
    // The second answer must not break the link that the first one set up.
    await expect.poll(() => frames(page)).toBeGreaterThan(3);
  });

  it('keeps silent, or answers only after its delay', async () => {
    // The silent device gets its offer first. When the delayed answer arrives, the silent one has
    // had at least as long to reply, so its empty list means something.
    const silent = await rig({ answer: false });
    await silent.relay.offer(silent.device);
    const delayed = await rig({ answerDelayMs: 1500 });
    // Read before the offer goes out, so the measured span covers the whole delay plus travel and
    // cannot come out short.
    const sentAt = Date.now();
    await delayed.relay.offer(delayed.device);
    await expect.poll(() => answers(delayed.relay), { timeout: 10_000 }).toHaveLength(1);
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(1500);
    expect(answers(silent.relay)).toEqual([]);
    expect(sessionsOf(silent.device, silent.relay)[0]?.states.map((s) => s.state)).toEqual([
      'offered',
      'silent',
    ]);
  });

  it.each<[string, VideoKnobs['candidates']]>([
    ['only by trickle', 'trickle-only'],
    ['before the answer', 'before-answer'],
  ])('sends its candidates %s and still connects', async (_name, candidates) => {
    const { device, page, relay } = await rig({ candidates });
    await relay.offer(device);
    await expect.poll(() => frames(page)).toBeGreaterThan(3);
    const types = relay.received.map((m) => m.type);
    const answerAt = types.indexOf('webrtc-answer');
    // With no candidates in the SDP, the connection has to rest on those sent as separate
    // messages.
    expect(answers(relay)[0]!.sdp).not.toMatch(/a=candidate:/);
    // Splits the message types around the first answer. For ice, answer, ice the index is 1:
    // `slice(0, 1)` holds the early candidate and `slice(2)` the late one.
    if (candidates === 'before-answer') expect(types.slice(0, answerAt)).toContain('webrtc-ice');
    else expect(types.slice(answerAt + 1)).toContain('webrtc-ice');
  });

  it('sends a candidate whose fields have the wrong types', async () => {
    const { device, relay } = await rig({ badCandidate: true });
    await relay.offer(device);
    await expect.poll(() => answers(relay)).toHaveLength(1);
    // `toEqual` compares types as well, so the index must arrive as the string '0', not the
    // number.
    expect(relay.received.find((m) => m.type === 'webrtc-ice')?.candidate).toEqual({
      candidate: 42,
      sdpMid: true,
      sdpMLineIndex: '0',
    });
  });

  it('connects and sends no picture under noVideo', async () => {
    const { device, page, relay } = await rig({ noVideo: true });
    await relay.offer(device);
    // Waiting for the connection first keeps a link that is merely slow from passing as one
    // without pictures.
    await expect.poll(() => bare(page, (p) => p.state())).toBe('connected');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await frames(page)).toBe(0);
    expect(sessionsOf(device, relay)[0]?.units).toEqual([]);
  });

  // The third entry is the action that drops the link. It is null where the device does so by
  // itself through its knob.
  it.each<[string, Partial<VideoKnobs>, ((device: SimulatedDevice, phone: string) => Promise<void>) | null]>([
    ['a while after it connected', { closeAfterMs: 500 }, null],
    ['when told to', {}, (device, phone) => device.video.drop(phone)],
  ])(
    'drops the link %s, sending no close: the page sees "disconnected"',
    async (_name, knobs, drop) => {
      const { device, page, relay } = await rig(knobs);
      await relay.offer(device);
      await expect.poll(() => frames(page)).toBeGreaterThan(0);
      await drop?.(device, relay.clientId);
      // No message announces the end, so the browser has to notice the dead link by itself. That
      // takes a while, hence the long limits here and on the test.
      await expect.poll(() => bare(page, (p) => p.state()), { timeout: 30_000 }).toBe('disconnected');
      expect(sessionsOf(device, relay)[0]?.closed).toBe(true);
      expect(device.video.sessionOf(relay.clientId)).toBeUndefined();
      expect(device.video.sent.filter((m) => m.to === relay.clientId).map((m) => m.type)).not.toContain(
        'webrtc-close',
      );
    },
    60_000,
  );

  it('lets a second device of the account answer the same offer from its own id, streaming green', async () => {
    // The long delay keeps the addressed device quiet, so the first answer to arrive is the one
    // from the second device.
    const { device, page, relay } = await rig({ answerDelayMs: 5000 });
    const impostor = await world.startDevice({ clientId: world.seed.devices.offline.clientId });
    onTestFinished(() => impostor.close());
    const sdp = await relay.offer(device);
    await impostor.video.answerForeignOffer(relay.clientId, sdp);
    await expect.poll(() => answers(relay).length).toBeGreaterThan(0);
    expect(answers(relay)[0]!.from).toBe(impostor.clientId);
    await expect.poll(() => frames(page)).toBeGreaterThan(3);
    expect(await colour(page)).toBe('green');
    // And a candidate of no session of its own.
    await impostor.video.sendForeignCandidate(relay.clientId);
    // Looks at the latest candidate from this sender, since its answered session may have sent
    // others before.
    await expect
      .poll(() =>
        relay.received.filter((m) => m.type === 'webrtc-ice' && m.from === impostor.clientId).at(-1),
      )
      .toMatchObject({ candidate: { candidate: expect.stringContaining('198.18.0.1 9 typ host') } });
  });

  it('never writes an ICE credential or the offer into its log', async () => {
    // Differs from run to run, so finding it in the log points to this offer's credential.
    const marker = `marker-${Date.now().toString(36)}`;
    const { device, relay } = await rig();
    const sdp = await relay.offer(device, {
      iceServers: [{ urls: ['turn:198.18.0.1:3478'], username: 'tester', credential: marker }],
    });
    await expect.poll(() => answers(relay)).toHaveLength(1);
    const received = device.video.received.find(
      (m) => m.type === 'webrtc-offer' && m.from === relay.clientId,
    );
    // Shows that the credential did reach the device. Without this, its absence from the log would
    // prove nothing.
    expect(JSON.stringify(received?.message)).toContain(marker);
    const mine = logLines.filter((l) => l.includes(relay.clientId));
    expect(mine.some((l) => l.includes('iceServers: 1 entries'))).toBe(true);
    // Searches all lines, not just `mine`, because a leak could sit on a line without the phone's
    // id.
    expect(logLines.filter((l) => l.includes(marker))).toEqual([]);
    // The certificate fingerprint line stands in for the offer: a log that printed the SDP would
    // contain it.
    const offerLine = sdp.split('\r\n').find((l) => l.startsWith('a=fingerprint:'))!;
    expect(logLines.filter((l) => l.includes(offerLine))).toEqual([]);
  });
});

describe('the network namespace runner', () => {
  it('gives the veth pair and a default route through it', () => {
    // Loopback is dropped and the rest sorted, so the result does not depend on the order of the
    // interfaces. Any further IPv4 address fails the comparison.
    const addresses = Object.values(networkInterfaces())
      .flatMap((list) => list ?? [])
      .filter((a) => a.family === 'IPv4' && !a.internal)
      .map((a) => a.address)
      .sort();
    expect(addresses).toEqual(['198.18.0.1', '198.18.0.2']);
    expect(execFileSync('ip', ['route', 'show', 'default'], { encoding: 'utf8' })).toMatch(
      /^default via 198\.18\.0\.2 /,
    );
  });

  it("lets Chromium offer a host candidate on the pair's network and no .local name", async () => {
    const browser = await launchBrowser();
    try {
      const { page } = await openPage(browser);
      await page.addScriptTag({ content: await bundleForBrowser('test/webrtc/bare_phone_entry.ts') });
      await page.evaluate(() => (globalThis as unknown as PageApi).barePhone.offer());
      const gathered: string[] = [];
      // Adds each batch to `gathered` instead of replacing it, so candidates from earlier polls
      // still count in the checks below.
      const take = async () => {
        const more = await page.evaluate(() => (globalThis as unknown as PageApi).barePhone.takeCandidates());
        gathered.push(...more.map((c) => c.candidate ?? ''));
        return gathered;
      };
      await expect.poll(take).toContainEqual(expect.stringMatching(/ 198\.18\.0\.[12] \d+ typ host/));
      // Chromium can hide a host address behind a random mDNS name ending in .local, which would
      // have to be resolved before the peer could use it.
      expect(gathered.filter((c) => c.includes('.local'))).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
