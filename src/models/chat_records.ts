/*
 * Defines the status names of chat data and the small records for sub-agent events, plan steps,
 * questions and errors, with conversions from and to JSON. Reading is lenient: input without a
 * usable core gives undefined, while a single bad optional field is dropped or defaulted. An error
 * carries its report as a nested record, which is read and written through the report's own
 * methods. Writing leaves out optional fields that are not set.
 */
import { isJsonObject, type JsonObject } from '../utils/json_read';
import { intOf, stringValue, textOf } from './json_text';

// The cache stores member names, never positions, so the order here is free to change.
export type ChatRole = 'user' | 'assistant' | 'system';
export type ChatStatus = 'sending' | 'streaming' | 'done' | 'error' | 'cancelled';
export type ActionStatus = 'pending' | 'success' | 'error' | 'cancelled';
export type ConfirmationStatus = 'pending' | 'approved' | 'denied' | 'alwaysAllow' | 'cancelled';
export type ErrorReportState = 'sending' | 'done' | 'failed';

/**
 * The element type makes the compiler reject an unknown name here, but not notice a missing one. A
 * member added to the union must be added to its list too, or memberNamed will not find it.
 */
export const CHAT_STATUSES: readonly ChatStatus[] = ['sending', 'streaming', 'done', 'error', 'cancelled'];
export const ACTION_STATUSES: readonly ActionStatus[] = ['pending', 'success', 'error', 'cancelled'];
export const CONFIRMATION_STATUSES: readonly ConfirmationStatus[] = [
  'pending',
  'approved',
  'denied',
  'alwaysAllow',
  'cancelled',
];
export const ERROR_REPORT_STATES: readonly ErrorReportState[] = ['sending', 'done', 'failed'];

/** The member of `members` named exactly by `value`, else absent. */
export function memberNamed<T extends string>(members: readonly T[], value: unknown): T | undefined {
  // Strict equality lets a value of any type be passed in: a number, null or a name in other
  // letter case finds nothing.
  return members.find((member) => member === value);
}

/** One event of a sub-agent inside a tool call; "content" and "message" texts grow in place. */
export class SubAgentEvent {
  constructor(
    readonly agentId: string,
    readonly type: string,
    public text: string,
  ) {}
}

/**
 * The number is fixed once the step is made; the other fields can be overwritten in place, which
 * every holder of the same step sees.
 */
export class PlanStep {
  constructor(
    readonly number: number,
    public title: string,
    public status: string,
    public description?: string,
    public resultSummary?: string,
  ) {}
}

export interface AskQuestionOption {
  readonly label: string;
  readonly description?: string;
}

/**
 * A question with its possible answers. The constructor checks nothing; it is fromJson that
 * ensures a non-blank question and non-blank labels.
 */
export class AskQuestionDef {
  constructor(
    readonly question: string,
    readonly options: readonly AskQuestionOption[],
    readonly multiSelect = false,
    readonly header?: string,
  ) {}

  static fromJson(value: unknown): AskQuestionDef | undefined {
    if (!isJsonObject(value)) return undefined;
    // The title is tried only when textOf gives nothing for the question. Trimming comes after
    // that choice, so a text that turns out blank ends in no question at all.
    const question = (textOf(value.question) ?? textOf(value.title) ?? '').trim();
    if (question === '') return undefined;
    // "choices" is read only when "options" is null or absent: an empty "options" list still wins
    // over a filled "choices".
    const list = value.options ?? value.choices;
    const options: AskQuestionOption[] = [];
    // A list that is no array leaves the question without options instead of rejecting it.
    if (Array.isArray(list)) {
      for (const element of list) {
        if (element === null || element === undefined) continue;
        if (isJsonObject(element)) {
          const label = (textOf(element.label) ?? textOf(element.value) ?? '').trim();
          // An option needs a label, taken from "label" or else "value"; its description is
          // optional. For example, { value: 'two', description: 3 } becomes the label "two"
          // without a description.
          if (label !== '') options.push({ label, description: stringValue(element.description) });
        } else {
          const label = (textOf(element) ?? '').trim();
          if (label !== '') options.push({ label });
        }
      }
    }
    // Only the boolean true allows several answers; 1 or "true" does not.
    return new AskQuestionDef(question, options, value.multiSelect === true, stringValue(value.header));
  }

  /**
   * Writes "question", "options" and "label" whichever alternative keys were read, so a second
   * reading needs no fallback. The multiSelect flag is written even when false.
   */
  toJson(): JsonObject {
    const json: JsonObject = { question: this.question };
    if (this.header !== undefined) json.header = this.header;
    json.multiSelect = this.multiSelect;
    json.options = this.options.map((option) => {
      const entry: JsonObject = { label: option.label };
      if (option.description !== undefined) entry.description = option.description;
      return entry;
    });
    return json;
  }
}

/**
 * The progress of reporting an error. Its fields are read-only, so a change of state means putting
 * a new report into ChatErrorInfo.report.
 */
export class ErrorReport {
  constructor(
    readonly state: ErrorReportState,
    readonly eventId?: string,
    readonly reason?: string,
    readonly detail?: string,
  ) {}

  static fromJson(value: unknown): ErrorReport | undefined {
    if (!isJsonObject(value)) return undefined;
    // The state is the one required field: an unknown name drops the whole report, whatever else
    // it holds.
    const state = memberNamed(ERROR_REPORT_STATES, value.state);
    if (state === undefined) return undefined;
    // A report in flight when the data was written never completed.
    return new ErrorReport(
      state === 'sending' ? 'failed' : state,
      stringValue(value.eventId),
      stringValue(value.reason),
      stringValue(value.detail),
    );
  }

  /**
   * The state is written as it is, so a report saved as "sending" does not survive a round trip
   * unchanged: fromJson turns it into "failed".
   */
  toJson(): JsonObject {
    const json: JsonObject = { state: this.state };
    if (this.eventId !== undefined) json.eventId = this.eventId;
    if (this.reason !== undefined) json.reason = this.reason;
    if (this.detail !== undefined) json.detail = this.detail;
    return json;
  }
}

/**
 * The constructor input of ChatErrorInfo. Only the code is required; the constructor fills in
 * false for recoverable and attributed, and "stream" for the surface.
 */
export interface ChatErrorInfoFields {
  code: string;
  messageKey?: string;
  raw?: string;
  recoverable?: boolean;
  requestId?: string;
  upstreamRequestId?: string;
  litellmCallId?: string;
  provider?: string;
  model?: string;
  status?: number;
  origin?: string;
  occurredAt?: string;
  stopReason?: string;
  surface?: string;
  rpcMethod?: string;
  attributed?: boolean;
  report?: ErrorReport;
}

/**
 * Their mere presence in the JSON marks an error as attributed when it carries no boolean flag of
 * its own.
 */
const CORRELATION_KEYS = ['requestId', 'upstreamRequestId', 'litellmCallId'];

/** The structured error of a failed send or turn; only `report` changes. */
export class ChatErrorInfo {
  readonly code: string;
  readonly messageKey: string | undefined;
  readonly raw: string | undefined;
  readonly recoverable: boolean;
  readonly requestId: string | undefined;
  readonly upstreamRequestId: string | undefined;
  readonly litellmCallId: string | undefined;
  readonly provider: string | undefined;
  readonly model: string | undefined;
  readonly status: number | undefined;
  readonly origin: string | undefined;
  readonly occurredAt: string | undefined;
  readonly stopReason: string | undefined;
  /** "stream" for errors that arrived in the stream, "send" for local send failures. */
  readonly surface: string;
  readonly rpcMethod: string | undefined;
  readonly attributed: boolean;
  report: ErrorReport | undefined;

  constructor(fields: ChatErrorInfoFields) {
    this.code = fields.code;
    this.messageKey = fields.messageKey;
    this.raw = fields.raw;
    this.recoverable = fields.recoverable ?? false;
    this.requestId = fields.requestId;
    this.upstreamRequestId = fields.upstreamRequestId;
    this.litellmCallId = fields.litellmCallId;
    this.provider = fields.provider;
    this.model = fields.model;
    this.status = fields.status;
    this.origin = fields.origin;
    this.occurredAt = fields.occurredAt;
    this.stopReason = fields.stopReason;
    this.surface = fields.surface ?? 'stream';
    this.rpcMethod = fields.rpcMethod;
    this.attributed = fields.attributed ?? false;
    this.report = fields.report;
  }

  /**
   * Accepts a bare string as well as a map: "boom" becomes code "internal" with "boom" as the raw
   * text. Numbers, null and arrays give no error object.
   */
  static fromJson(value: unknown): ChatErrorInfo | undefined {
    if (typeof value === 'string') return new ChatErrorInfo({ code: 'internal', raw: value });
    if (!isJsonObject(value)) return undefined;
    const messageKey = stringValue(value.messageKey);
    // Without a dot lastIndexOf gives -1, so the slice starts at 0 and keeps the whole key:
    // "chat.error.quota" gives "quota", and "quota" stays "quota".
    const keyTail = messageKey?.slice(messageKey.lastIndexOf('.') + 1);
    // The "in" test looks at the key and not at its value, so { requestId: null } counts as
    // attributed although the id itself reads as absent. An explicit false is respected, and since
    // toJson writes the flag every time, a saved error keeps its value instead of having it
    // derived again.
    const attributed =
      typeof value.attributed === 'boolean' ? value.attributed : CORRELATION_KEYS.some((key) => key in value);
    return new ChatErrorInfo({
      code: stringValue(value.code) ?? keyTail ?? 'internal',
      messageKey,
      raw: stringValue(value.raw),
      recoverable: value.recoverable === true,
      requestId: stringValue(value.requestId),
      upstreamRequestId: stringValue(value.upstreamRequestId),
      litellmCallId: stringValue(value.litellmCallId),
      provider: stringValue(value.provider),
      model: stringValue(value.model),
      status: intOf(value.status),
      origin: stringValue(value.origin),
      occurredAt: stringValue(value.occurredAt),
      stopReason: stringValue(value.stopReason),
      surface: stringValue(value.surface) ?? 'stream',
      rpcMethod: stringValue(value.rpcMethod),
      attributed,
      report: ErrorReport.fromJson(value.report),
    });
  }

  /**
   * Keys keep the order in which they are set here, and the tests compare that order, so moving a
   * line changes the output. The code, recoverable, surface and attributed keys are present in
   * every result.
   */
  toJson(): JsonObject {
    const json: JsonObject = { code: this.code };
    // Skips undefined only, so values such as 0, false or an empty string would still be written.
    const put = (key: string, v: unknown) => {
      if (v !== undefined) json[key] = v;
    };
    put('messageKey', this.messageKey);
    put('raw', this.raw);
    json.recoverable = this.recoverable;
    put('requestId', this.requestId);
    put('upstreamRequestId', this.upstreamRequestId);
    put('provider', this.provider);
    put('model', this.model);
    put('status', this.status);
    put('origin', this.origin);
    put('occurredAt', this.occurredAt);
    put('litellmCallId', this.litellmCallId);
    put('stopReason', this.stopReason);
    json.surface = this.surface;
    put('rpcMethod', this.rpcMethod);
    json.attributed = this.attributed;
    put('report', this.report?.toJson());
    return json;
  }
}
