/*
 * Exercises a simulated device from a phone's side: its answers to "video.inputs", the parsing of
 * scenario files, and its handling of signalling messages. One device and one phone are started
 * before the tests and shared by them. Knobs and the input table go back to their defaults after
 * each test, while the device's records of requests, violations and received messages are not
 * cleared here. Tests therefore look records up by id or compare against counts taken beforehand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../json';
import { type PhoneBesideDevice, startPhoneBesideDevice } from '../../test_helpers';
import type { RegisteredPhone } from '../../world';
import { parseScenario } from '../scenario';
import { defaultKnobs, type SimulatedDevice } from '../simulated_device';
import { defaultInputTable, streamFor, type VideoInputScenario } from './video_inputs';

let device: SimulatedDevice;
let phone: RegisteredPhone;
let replies: PhoneBesideDevice['replies'];
let send: PhoneBesideDevice['send'];
let request: PhoneBesideDevice['request'];
let close: PhoneBesideDevice['close'];

beforeAll(async () => {
  // The outer parentheses are needed: a statement that opens with a brace would be read as a
  // block, not as an assignment to the variables above.
  ({ device, phone, replies, send, request, close } = await startPhoneBesideDevice());
});

// Fresh defaults are built each time, so a scenario or knob set in one test does not reach the
// next, even when that test failed.
afterEach(() => {
  device.knobs = defaultKnobs();
  device.inputTable = defaultInputTable();
});

afterAll(() => close());

// "video.inputs" as the phone asks for it, answered with the reply's exact text.
async function probe(): Promise<{ id: string; wire: string }> {
  // The id is handed back because the expected reply has to repeat it.
  const id = await request('video.inputs', { probe: true });
  const reply = await replies.next();
  return { id, wire: JSON.stringify(reply) };
}

/**
 * Key order matters in these two objects, as replies are compared as text. Overriding `connected`
 * in a spread keeps its place between `label` and `width`, while an added `error` lands at the
 * end, after `primary`.
 */
const hdmi = { id: 'hdmi-1', label: 'HDMI 1', connected: true, width: 1920, height: 1080, primary: true };
const usbc = { id: 'usbc-dp', label: 'USB-C DP', connected: true, width: 1920, height: 1080 };

describe('"video.inputs" on the wire', () => {
  // The explicit tuple type ties each row to a known scenario name and lets replies of different
  // shapes, with `inputs` under `data` or at the top level, stand in one table.
  it.each<[VideoInputScenario, JsonObject]>([
    ['twoLive', { success: true, data: { inputs: [hdmi, usbc] } }],
    ['topLevel', { success: true, inputs: [hdmi, usbc] }],
    ['oneInput', { success: true, data: { inputs: [hdmi] } }],
    ['defaultNoSignal', { success: true, data: { inputs: [{ ...hdmi, connected: false }, usbc] } }],
    [
      'brokenAlone',
      {
        success: true,
        data: {
          inputs: [
            { ...hdmi, error: 'capture card not responding' },
            { ...usbc, connected: false },
          ],
        },
      },
    ],
    [
      'connectedAsText',
      {
        success: true,
        data: {
          inputs: [
            { ...hdmi, connected: 'yes' },
            { ...usbc, connected: 'true' },
          ],
        },
      },
    ],
    [
      'connectedAsNumber',
      {
        success: true,
        data: {
          inputs: [
            { ...hdmi, connected: 1 },
            { ...usbc, connected: 0 },
          ],
        },
      },
    ],
    [
      'numericId',
      {
        success: true,
        data: {
          inputs: [
            { id: 1, label: 'HDMI 1', connected: true, width: 1920, height: 1080 },
            { id: 2, label: 'USB-C DP', connected: true, width: 1920, height: 1080 },
          ],
          primary: 1,
        },
      },
    ],
    [
      'noLabel',
      {
        success: true,
        data: {
          inputs: [
            { id: 'hdmi-1', connected: true, width: 1920, height: 1080, primary: true },
            { id: 'usbc-dp', connected: true, width: 1920, height: 1080 },
          ],
        },
      },
    ],
    [
      'junkElements',
      {
        success: true,
        data: { inputs: ['hdmi-0', 7, null, [hdmi], { label: 'no id' }, { id: '' }, hdmi, usbc] },
      },
    ],
  ])('answers the %s table as %j', async (scenario, reply) => {
    device.setVideoInputs(scenario);
    const { id, wire } = await probe();
    // Comparing text instead of objects also pins the order of keys: type and id first, the
    // reply's own fields next, the sender last. It also keeps 1, "true" and true apart.
    expect(wire).toBe(JSON.stringify({ type: 'reply', id, ...reply, from: device.clientId }));
  });

  // A failure may come with no explanation: in the first row the reply must have no `error` key at
  // all, not an empty one.
  it.each([
    [{ failWithoutError: true }, { success: false }],
    [{ errorText: 'capture service down' }, { success: false, error: 'capture service down' }],
  ])('answers %j with %j', async (knobs, reply) => {
    device.setMethodKnobs('video.inputs', knobs);
    const { id, wire } = await probe();
    expect(wire).toBe(JSON.stringify({ type: 'reply', id, ...reply, from: device.clientId }));
  });

  it('stays silent under noReply, and records the probe with its keys', async () => {
    device.setMethodKnobs('video.inputs', { noReply: true });
    const id = await request('video.inputs', { probe: true });
    // The rejection is the proof of silence: a reply arriving within the wait would make this line
    // fail.
    await expect(replies.next(500)).rejects.toThrow();
    // Found by id, because the shared device also holds requests of earlier tests. The keys are
    // compared in the order the phone sent them.
    expect(device.requests.find((r) => r.id === id)?.keys).toEqual(['time', 'type', 'id', 'probe', 'from']);
  });

  it('answers from a table a scenario file names, and refuses a bad video knob by its name', () => {
    const scenario = parseScenario({
      videoInputs: 'noSignal',
      knobs: { video: { decline: 'port-zero', answerQuality: null } },
    });
    // The scenario was given by name, yet parsing already yields the full table with both inputs.
    expect(scenario.videoInputs?.inputs).toHaveLength(2);
    // An explicit null must survive parsing; a dropped `answerQuality` would not equal this
    // object.
    expect(scenario.knobs.video).toEqual({ decline: 'port-zero', answerQuality: null });
    // A string given to toThrow needs only to occur in the message. These cases check that the
    // message leads to the bad entry by its path: an unknown key, a text where "6s" is not
    // accepted, and a value outside the allowed ones.
    expect(() => parseScenario({ knobs: { video: { declines: 'inactive' } } })).toThrow(
      'unknown knob "knobs.video.declines"',
    );
    expect(() => parseScenario({ knobs: { video: { closeAfterMs: '6s' } } })).toThrow(
      'knobs.video.closeAfterMs',
    );
    expect(() => parseScenario({ knobs: { video: { decline: 'sometimes' } } })).toThrow(
      'knobs.video.decline',
    );
    expect(() => parseScenario({ videoInputs: 'everything' })).toThrow('unknown input scenario "everything"');
    // The fixture name is checked while parsing, so a typo shows up before anything streams. The
    // input list is empty here, and the complaint is still about the stream's name.
    expect(() => parseScenario({ videoInputs: { inputs: [], streams: { a: 'purple' } } })).toThrow(
      'videoInputs.streams.a: unknown fixture "purple"',
    );
    expect(() => parseScenario({ videoInputs: { inputs: [], qualityStreams: { speed: 'tiny' } } })).toThrow(
      'videoInputs.qualityStreams.speed: unknown fixture "tiny"',
    );
  });

  it("streams the fixture of a stream mode the table names, whatever the input, and the input's otherwise", () => {
    const table = parseScenario({
      videoInputs: { inputs: defaultInputTable().inputs, qualityStreams: { speed: 'red640' } },
    }).videoInputs!;
    // "speed" is in the table, so it gives red640 although usbc-dp was asked for; the input id
    // stays as requested. "balanced" is not, so the input's own blue is used. With neither input
    // nor mode the choice falls on hdmi-1 and red.
    expect([
      streamFor(table, 'usbc-dp', 'speed'),
      streamFor(table, 'usbc-dp', 'balanced'),
      streamFor(table, undefined),
    ]).toEqual([
      { inputId: 'usbc-dp', fixture: 'red640' },
      { inputId: 'usbc-dp', fixture: 'blue' },
      { inputId: 'hdmi-1', fixture: 'red' },
    ]);
  });
});

describe('signalling from a phone', () => {
  // A function, so the time, in whole seconds, is taken when the message is built and not when the
  // tests are collected.
  const envelope = () => ({ time: Math.floor(Date.now() / 1000) });

  it('takes a close without a session quietly: no reply, no violation, no request', async () => {
    const before = { violations: device.violations.length, requests: device.requests.length };
    await send({ ...envelope(), type: 'webrtc-close', from: phone.clientId });
    // Sending and handling are separate steps, so wait for the device's record before reading its
    // last entry.
    await expect.poll(() => device.video.received.length).toBeGreaterThan(0);
    expect(device.video.received.at(-1)).toMatchObject({
      type: 'webrtc-close',
      keys: ['time', 'type', 'from'],
    });
    // This wait comes before the two counts, which gives a late violation or request time to show
    // up in them.
    await expect(replies.next(300)).rejects.toThrow();
    expect(device.violations.length).toBe(before.violations);
    expect(device.requests.length).toBe(before.requests);
  });

  // Each row holds a name, the raw message and a part of the expected complaint. Key lists in the
  // complaints keep the message's order, and those for a close or an offer leave out the envelope
  // keys: the close with a reason is reported as [reason] only.
  it.each<[string, JsonObject, string]>([
    ['keys out of order', { type: 'webrtc-close', time: 1, from: 'x' }, 'envelope keys [type,time,from]'],
    ['no time', { type: 'webrtc-close', from: 'x' }, 'envelope keys [type,from]'],
    [
      'another sender named',
      { time: 1, type: 'webrtc-close', from: 'someone-else' },
      '"from" is "someone-else"',
    ],
    [
      'a close with a payload',
      { time: 1, type: 'webrtc-close', from: 'x', reason: 'bye' },
      'close keys [reason]',
    ],
    [
      'a candidate of the wrong types',
      { time: 1, type: 'webrtc-ice', from: 'x', candidate: { candidate: 1, sdpMid: '0', sdpMLineIndex: 0 } },
      'a candidate with fields of the wrong type',
    ],
    [
      'an offer without its quality',
      { time: 1, type: 'webrtc-offer', from: 'x', sdp: 'v=0', iceServers: [] },
      'offer keys [sdp,iceServers]',
    ],
    [
      'an offer whose ICE server has a numeric credential',
      {
        time: 1,
        type: 'webrtc-offer',
        from: 'x',
        sdp: 'v=0',
        iceServers: [{ urls: ['turn:a'], credential: 5 }],
        videoQuality: 'speed',
      },
      '"credential" is not a text',
    ],
  ])('records %s as a violation and answers nothing', async (_name, raw, problem) => {
    // The table is built before the phone exists, so "x" stands in it for the phone's client id
    // and is swapped here. Rebuilding from entries keeps the key order, which the out-of-order
    // case depends on, and "someone-else" passes through unchanged.
    const message: JsonObject = Object.fromEntries(
      Object.entries(raw).map(([k, v]) => [k, k === 'from' && v === 'x' ? phone.clientId : v]),
    );
    const before = device.violations.length;
    await send(message);
    // Exactly one more violation is expected. The count is relative because rows before this one
    // have already left theirs on the shared device.
    await expect.poll(() => device.violations.length).toBe(before + 1);
    expect(device.violations.at(-1)).toContain(problem);
    // A refused message, an offer included, must leave no session for this phone. Filtering by
    // phone keeps the check to its own sessions.
    expect(device.video.sessions.filter((s) => s.phone === phone.clientId)).toEqual([]);
    await expect(replies.next(300)).rejects.toThrow();
  });
});
