/*
 * Turns a JSON scenario into settings on a simulated device. loadScenario reads the file and hands
 * the parsed value to parseScenario, which checks it and throws on the first problem with a
 * message naming the place. applyScenario then sets the knobs, the video inputs if given, and one
 * fixed handler per listed reply. Parsing never touches a device, so a bad file fails before
 * anything is applied.
 */
import { readFileSync } from 'node:fs';
import { isJsonObject, type JsonObject } from '../json';
import type { DeviceReply } from './device_types';
import type { DeviceKnobChange, ReplyKnobs, SimulatedDevice } from './simulated_device';
import { parseInputTable, type VideoInputTable } from './video/video_inputs';
import { parseVideoKnobs } from './video/video_knobs';

// A scenario file for a device started as a process: JSON with optional
//   "knobs":   {"reply": ReplyKnobs, "methods": {name: ReplyKnobs}, "fragmentOutbound", "sliceChars",
//               "shuffleSlices", "duplicateSlices", "omitFrom", "video": VideoKnobs}
//   "replies": {method: reply}  a fixed reply ({"success", "data", "error", …}) for each method named
//   "videoInputs": the name of an input table (VIDEO_INPUT_SCENARIOS) or {"inputs", "primary"?,
//               "form"?: "data" | "top", "streams"?: {id: fixture}}
export interface Scenario {
  knobs: DeviceKnobChange;
  replies: Record<string, DeviceReply>;
  videoInputs?: VideoInputTable;
}

/**
 * Holds the typeof name each knob must have. The Record type covers every key of ReplyKnobs, so a
 * knob added there does not compile until it is listed here.
 */
const REPLY_KNOBS: Record<keyof ReplyKnobs, string> = {
  delayMs: 'number',
  noReply: 'boolean',
  errorText: 'string',
  failWithoutError: 'boolean',
  twice: 'boolean',
};

function replyKnobs(value: unknown, where: string): ReplyKnobs {
  if (!isJsonObject(value)) throw new Error(`${where} must be an object`);
  for (const [key, v] of Object.entries(value)) {
    const type = REPLY_KNOBS[key as keyof ReplyKnobs];
    if (type === undefined) throw new Error(`${where}: unknown knob "${key}"`);
    // No conversion is done: {"delayMs": "200"} under "reply" throws knobs.reply: "delayMs" must
    // be a number.
    if (typeof v !== type) throw new Error(`${where}: "${key}" must be a ${type}`);
  }
  return value as ReplyKnobs;
}

export function parseScenario(value: unknown): Scenario {
  if (!isJsonObject(value)) throw new Error('scenario must be a JSON object');
  const knobs: DeviceKnobChange = {};
  // A missing or null "knobs" counts as empty, and so does "replies" below.
  const rawKnobs = value.knobs ?? {};
  if (!isJsonObject(rawKnobs)) throw new Error('"knobs" must be an object');
  for (const [key, v] of Object.entries(rawKnobs)) {
    switch (key) {
      case 'reply':
        knobs.reply = replyKnobs(v, 'knobs.reply');
        break;
      case 'methods': {
        if (!isJsonObject(v)) throw new Error('knobs.methods must be an object');
        // The method name goes into the path, so an error under session.list starts with
        // knobs.methods.session.list.
        knobs.methods = Object.fromEntries(
          Object.entries(v).map(([m, k]) => [m, replyKnobs(k, `knobs.methods.${m}`)]),
        );
        break;
      }
      case 'fragmentOutbound':
      case 'shuffleSlices':
      case 'duplicateSlices':
      case 'omitFrom':
        if (typeof v !== 'boolean') throw new Error(`knobs.${key} must be a boolean`);
        knobs[key] = v;
        break;
      case 'sliceChars':
        // isInteger also refuses strings, which makes the casts sound. The multiple of 4 is the
        // rule splitMessage enforces, since a base64 quad must not be cut; 8 passes and 10 throws.
        if (!Number.isInteger(v) || (v as number) <= 0 || (v as number) % 4 !== 0) {
          throw new Error('knobs.sliceChars must be a positive multiple of 4');
        }
        knobs.sliceChars = v as number;
        break;
      case 'video':
        knobs.video = parseVideoKnobs(v);
        break;
      default:
        // A misspelt knob stops the load instead of being silently ignored.
        throw new Error(`unknown knob "${key}"`);
    }
  }
  const rawReplies = value.replies ?? {};
  if (!isJsonObject(rawReplies)) throw new Error('"replies" must be an object');
  const replies: Record<string, DeviceReply> = {};
  for (const [method, reply] of Object.entries(rawReplies)) {
    if (!isJsonObject(reply)) throw new Error(`replies.${method} must be an object`);
    // Only the outer shape is checked; the reply's own fields are taken as written.
    replies[method] = reply as JsonObject as DeviceReply;
  }
  // The videoInputs key is left out when the scenario has none, and applyScenario then leaves the
  // device's inputs alone.
  return {
    knobs,
    replies,
    ...(value.videoInputs === undefined
      ? {}
      : { videoInputs: parseInputTable(value.videoInputs, 'videoInputs') }),
  };
}

export function loadScenario(path: string): Scenario {
  return parseScenario(JSON.parse(readFileSync(path, 'utf8')));
}

export function applyScenario(device: SimulatedDevice, scenario: Scenario): void {
  device.setKnobs(scenario.knobs);
  if (scenario.videoInputs !== undefined) device.setVideoInputs(scenario.videoInputs);
  // Each request gets a new shallow copy, so a top-level key set on one reply does not show in the
  // next. Nested data is still shared between them.
  for (const [method, reply] of Object.entries(scenario.replies)) device.handle(method, () => ({ ...reply }));
}
