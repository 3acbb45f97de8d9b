import { isJsonObject, type JsonObject, type JsonValue } from '../../json';
import type { DeviceReply, MethodHandler } from '../device_types';
import { isVideoFixtureName, type VideoFixtureName } from './fixtures';

// What the device answers to "video.inputs": its capture inputs, written as the device sends them, so
// a table can hold the odd values a firmware may report (a text "connected", a numeric id, an element
// that is not an object), and which fixture each input streams.
export interface VideoInputTable {
  // The list, element by element, as sent.
  inputs: JsonValue[];
  // The list's own default id, at the top of the list object; absent when undefined.
  primary?: JsonValue;
  // "data": {"success": true, "data": {"inputs", …}}; "top": the list object is the reply itself.
  form: 'data' | 'top';
  // What each input streams, by its id as text. Inputs not named stream red.
  streams: Record<string, VideoFixtureName>;
  // What the device streams in a stream mode, whatever the input: a firmware that lowers the
  // resolution for "speed", say. Modes not named stream the input's fixture.
  qualityStreams?: Record<string, VideoFixtureName>;
}

const input = (
  id: JsonValue,
  label: string | undefined,
  connected: JsonValue | undefined,
  extra: JsonObject = {},
): JsonObject => ({
  id,
  ...(label === undefined ? {} : { label }),
  ...(connected === undefined ? {} : { connected }),
  width: 1920,
  height: 1080,
  ...extra,
});

const HDMI = (connected: JsonValue | undefined = true, extra: JsonObject = {}) =>
  input('hdmi-1', 'HDMI 1', connected, { primary: true, ...extra });
const USBC = (connected: JsonValue | undefined = true, extra: JsonObject = {}) =>
  input('usbc-dp', 'USB-C DP', connected, extra);
const STREAMS: Record<string, VideoFixtureName> = { 'hdmi-1': 'red', 'usbc-dp': 'blue' };

function table(inputs: JsonValue[], extra: Partial<VideoInputTable> = {}): VideoInputTable {
  return { inputs, form: 'data', streams: { ...STREAMS }, ...extra };
}

// The input tables tests pick by name; each is one small fixture of what a device reports.
export const VIDEO_INPUT_SCENARIOS = {
  // Two live inputs, the first the default.
  twoLive: () => table([HDMI(), USBC()]),
  oneInput: () => table([HDMI()]),
  defaultNoSignal: () => table([HDMI(false), USBC()]),
  defaultBroken: () => table([HDMI(true, { error: 'capture card not responding' }), USBC()]),
  noSignal: () => table([HDMI(false), USBC(false)]),
  brokenAlone: () => table([HDMI(true, { error: 'capture card not responding' }), USBC(false)]),
  connectedAsText: () => table([HDMI('yes'), USBC('true')]),
  connectedAsNumber: () => table([HDMI(1), USBC(0)]),
  // The default named at the top of the list, by number.
  numericId: () =>
    table([input(1, 'HDMI 1', true), input(2, 'USB-C DP', true)], {
      primary: 1,
      streams: { '1': 'red', '2': 'blue' },
    }),
  noLabel: () =>
    table([input('hdmi-1', undefined, true, { primary: true }), input('usbc-dp', undefined, true)]),
  junkElements: () => table(['hdmi-0', 7, null, [HDMI()], { label: 'no id' }, { id: '' }, HDMI(), USBC()]),
  // The same two live inputs, with the list object as the reply itself.
  topLevel: () => table([HDMI(), USBC()], { form: 'top' }),
} satisfies Record<string, () => VideoInputTable>;

export type VideoInputScenario = keyof typeof VIDEO_INPUT_SCENARIOS;

export function isVideoInputScenario(value: unknown): value is VideoInputScenario {
  return typeof value === 'string' && Object.hasOwn(VIDEO_INPUT_SCENARIOS, value);
}

export function defaultInputTable(): VideoInputTable {
  return VIDEO_INPUT_SCENARIOS.twoLive();
}

const idText = (value: JsonValue | undefined): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;

// The input the device streams by itself: flagged primary, else named at the top, else the first.
export function defaultInputId(t: VideoInputTable): string | undefined {
  const objects = t.inputs.filter(isJsonObject);
  const flagged = objects.find((i) => i.primary === true);
  return idText(flagged?.id) ?? idText(t.primary) ?? idText(objects[0]?.id);
}

// What an offer's "videoInput" gets: that input when the device has it, else the default.
export function streamFor(
  t: VideoInputTable,
  wanted: string | undefined,
  quality?: string,
): { inputId?: string; fixture: VideoFixtureName } {
  const known = t.inputs.filter(isJsonObject).some((i) => wanted !== undefined && idText(i.id) === wanted);
  const inputId = known ? wanted : defaultInputId(t);
  const byQuality = quality === undefined ? undefined : t.qualityStreams?.[quality];
  const fixture = byQuality ?? (inputId === undefined ? undefined : t.streams[inputId]);
  return { ...(inputId === undefined ? {} : { inputId }), fixture: fixture ?? 'red' };
}

export function inputListReply(t: VideoInputTable): DeviceReply {
  const list: JsonObject = { inputs: t.inputs };
  if (t.primary !== undefined) list.primary = t.primary;
  return t.form === 'data' ? { success: true, data: list } : { success: true, ...list };
}

export interface VideoInputHost {
  readonly inputTable: VideoInputTable;
}

export const videoInputsMethod: MethodHandler<VideoInputHost> = (_request, device) =>
  inputListReply(device.inputTable);

// A table from a scenario file: a scenario's name, or a table written out.
export function parseInputTable(value: unknown, where: string): VideoInputTable {
  if (isVideoInputScenario(value)) return VIDEO_INPUT_SCENARIOS[value]();
  if (typeof value === 'string') throw new Error(`${where}: unknown input scenario "${value}"`);
  if (!isJsonObject(value)) throw new Error(`${where} must be a scenario name or {"inputs", …}`);
  const { inputs, primary, form, streams, qualityStreams } = value;
  const known = ['inputs', 'primary', 'form', 'streams', 'qualityStreams'];
  const stray = Object.keys(value).find((k) => !known.includes(k));
  if (stray !== undefined) throw new Error(`${where}: unknown key "${stray}"`);
  if (!Array.isArray(inputs)) throw new Error(`${where}.inputs must be a list`);
  if (form !== undefined && form !== 'data' && form !== 'top')
    throw new Error(`${where}.form must be "data" or "top"`);
  return {
    inputs,
    ...(primary === undefined ? {} : { primary }),
    form: form ?? 'data',
    streams: streams === undefined ? { ...STREAMS } : fixtureMap(streams, `${where}.streams`),
    ...(qualityStreams === undefined
      ? {}
      : { qualityStreams: fixtureMap(qualityStreams, `${where}.qualityStreams`) }),
  };
}

function fixtureMap(value: JsonValue, where: string): Record<string, VideoFixtureName> {
  if (!isJsonObject(value)) throw new Error(`${where} must be an object`);
  const named: Record<string, VideoFixtureName> = {};
  for (const [key, fixture] of Object.entries(value)) {
    if (!isVideoFixtureName(fixture))
      throw new Error(`${where}.${key}: unknown fixture ${JSON.stringify(fixture)}`);
    named[key] = fixture;
  }
  return named;
}
