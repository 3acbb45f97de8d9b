import { isJsonObject, type JsonObject } from '../utils/json_read';

// A device's capture inputs as "video.inputs" reports them, and the choice of the one to watch.

export const NO_SIGNAL = 'no_signal';
export const CAPTURE_UNAVAILABLE = 'capture_unavailable';
export type VideoInputFailure = typeof NO_SIGNAL | typeof CAPTURE_UNAVAILABLE;

// Text of an id or label: a number gives its decimal text.
function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

const dimension = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;

/** One capture input of a device. */
export class VideoInputOption {
  constructor(
    readonly id: string,
    readonly label: string | undefined,
    /** Undefined when the device did not say. */
    readonly connected: boolean | undefined,
    readonly primary: boolean,
    /** The capture is broken; never empty when set. */
    readonly error: string | undefined,
    readonly width: number,
    readonly height: number,
  ) {}

  get broken(): boolean {
    return this.error !== undefined;
  }

  /** Not broken and reporting a signal; an input that did not say is neither live nor without signal. */
  get live(): boolean {
    return !this.broken && this.connected === true;
  }

  /** None for an item without a usable id. */
  static fromJson(item: JsonObject, defaultId: string | undefined): VideoInputOption | undefined {
    const id = asText(item.id);
    if (id === undefined || id === '') return undefined;
    const error = typeof item.error === 'string' && item.error !== '' ? item.error : undefined;
    return new VideoInputOption(
      id,
      asText(item.label),
      typeof item.connected === 'boolean' ? item.connected : undefined,
      item.primary === true || id === defaultId,
      error,
      dimension(item.width),
      dimension(item.height),
    );
  }
}

/** What `pickVideoInput` decided. */
export interface VideoInputChoice {
  /** The id to name as "videoInput" in the offer. */
  readonly inputId?: string;
  /** The input shown as selected. */
  readonly selectedId?: string;
  readonly label?: string;
  readonly failure?: VideoInputFailure;
  readonly inputs: readonly VideoInputOption[];
}

export const EMPTY_VIDEO_INPUT_CHOICE: VideoInputChoice = Object.freeze({ inputs: Object.freeze([]) });

/** The inputs of a list object, in order; elements that are not objects or give no input are skipped. */
export function parseVideoInputs(list: unknown): VideoInputOption[] {
  if (!isJsonObject(list) || !Array.isArray(list.inputs)) return [];
  const defaultId = asText(list.primary);
  const out: VideoInputOption[] = [];
  for (const item of list.inputs) {
    if (!isJsonObject(item)) continue;
    const option = VideoInputOption.fromJson(item, defaultId);
    if (option !== undefined) out.push(option);
  }
  return out;
}

function chosen(
  input: VideoInputOption,
  named: boolean,
  inputs: readonly VideoInputOption[],
): VideoInputChoice {
  return {
    ...(named ? { inputId: input.id } : {}),
    selectedId: input.id,
    ...(input.label === undefined ? {} : { label: input.label }),
    inputs,
  };
}

/** The input to watch, given the device's list and the user's preferred input. */
export function pickVideoInput(list: unknown, preferredId: string | undefined): VideoInputChoice {
  const inputs = parseVideoInputs(list);
  if (inputs.length === 0) return EMPTY_VIDEO_INPUT_CHOICE;
  if (preferredId !== undefined) {
    const preferred = inputs.find((i) => i.id === preferredId && i.live);
    if (preferred !== undefined) return chosen(preferred, true, inputs);
  }
  const fallback = inputs.find((i) => i.primary) ?? (inputs[0] as VideoInputOption);
  if (fallback.broken || fallback.connected === false) {
    const other = inputs.find((i) => i !== fallback && i.live);
    if (other !== undefined) return chosen(other, true, inputs);
    return { failure: fallback.broken ? CAPTURE_UNAVAILABLE : NO_SIGNAL, inputs };
  }
  // The default with a signal, or one that did not say: the device picks it by itself.
  return chosen(fallback, false, inputs);
}

/** Whether the user has a choice: at least two live inputs. */
export function hasSwitchableInputs(inputs: readonly VideoInputOption[]): boolean {
  return inputs.filter((i) => i.live).length >= 2;
}
