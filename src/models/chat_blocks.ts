/*
 * Defines the classes a chat message's content is built from and the union that joins them.
 * Constructors store what they are given and fill in a few defaults, such as a pending status.
 * Readonly fields stay fixed for the life of a block, while plain fields and the contents of some
 * arrays are updated in place. Getters compute from the current fields at each read, so they need
 * no refresh after an update. SystemNoticeBlock also converts itself from and to JSON.
 */
import type { JsonObject } from '../utils/json_read';
import type { ChatAttachment } from './chat_attachment';
import type {
  ActionStatus,
  AskQuestionDef,
  ConfirmationStatus,
  PlanStep,
  SubAgentEvent,
} from './chat_records';
import { intOf, trimmedValue } from './json_text';

// The content blocks of a message. Blocks are compared by identity: a block that
// changes while its message streams stays the same object, and the message's
// revision tells views that something inside it changed. `blockType` tells
// the kinds apart (exhaustive switches).

export class TextBlock {
  /**
   * Readonly gives this field the literal type 'text' instead of string; without that a switch on
   * blockType could not narrow the union.
   */
  readonly blockType = 'text';
  /**
   * The text cannot be replaced, so changed text needs a new block, unlike the content of a
   * ThinkingBlock.
   */
  constructor(readonly text: string) {}
}

/**
 * The id is fixed but the content is writable, so reasoning can grow without the block losing its
 * identity.
 */
export class ThinkingBlock {
  readonly blockType = 'thinking';
  constructor(
    readonly id: string,
    public content: string,
  ) {}
}

export interface KesConfirmFields {
  id: string;
  title: string;
  message: string;
  severity: string;
  confirmLabel?: string;
  cancelLabel?: string;
  answered?: boolean;
  answer?: string;
}

/** An inline confirm element of the assistant text. */
export class KesConfirmBlock {
  readonly blockType = 'kesConfirm';
  readonly id: string;
  readonly title: string;
  readonly message: string;
  readonly severity: string;
  readonly confirmLabel: string | undefined;
  readonly cancelLabel: string | undefined;
  /**
   * The flag and the answer are independent: a block may be built as answered with no answer text,
   * so an undefined answer does not mean that the question is still open.
   */
  answered: boolean;
  answer: string | undefined;

  constructor(fields: KesConfirmFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.message = fields.message;
    this.severity = fields.severity;
    this.confirmLabel = fields.confirmLabel;
    this.cancelLabel = fields.cancelLabel;
    // An element read without any state starts as unanswered.
    this.answered = fields.answered ?? false;
    this.answer = fields.answer;
  }
}

export interface KesQuestionFields {
  id: string;
  question: string;
  choices: readonly string[];
  suggested?: string;
  answered?: boolean;
  answer?: string;
}

/** An inline question element of the assistant text. */
export class KesQuestionBlock {
  readonly blockType = 'kesQuestion';
  readonly id: string;
  readonly question: string;
  readonly choices: readonly string[];
  readonly suggested: string | undefined;
  answered: boolean;
  answer: string | undefined;

  constructor(fields: KesQuestionFields) {
    this.id = fields.id;
    this.question = fields.question;
    // The array is kept, not copied, so a later change to the caller's array would show here.
    this.choices = fields.choices;
    this.suggested = fields.suggested;
    this.answered = fields.answered ?? false;
    this.answer = fields.answer;
  }
}

/**
 * toolCalls, choices and questions are required and get no default, so a caller with nothing to
 * list passes an empty array. Labels, question and suggestion may be left out and then stay
 * undefined.
 */
export interface ConfirmationFields {
  id: string;
  title: string;
  message: string;
  severity: string;
  confirmationType: string;
  toolCalls: readonly string[];
  confirmLabel?: string;
  cancelLabel?: string;
  alwaysAllowLabel?: string;
  question?: string;
  choices: readonly string[];
  suggested?: string;
  questions: readonly AskQuestionDef[];
  status?: ConfirmationStatus;
  resolvedBy?: string;
  answer?: string;
}

/** A confirmation or question requested by the agent. */
export class ConfirmationBlock {
  readonly blockType = 'confirmation';
  readonly id: string;
  readonly title: string;
  readonly message: string;
  readonly severity: string;
  /** "tool_confirm", "user_confirm" or "user_question". */
  readonly confirmationType: string;
  readonly toolCalls: readonly string[];
  readonly confirmLabel: string | undefined;
  readonly cancelLabel: string | undefined;
  readonly alwaysAllowLabel: string | undefined;
  readonly question: string | undefined;
  readonly choices: readonly string[];
  readonly suggested: string | undefined;
  readonly questions: readonly AskQuestionDef[];
  /**
   * Status, resolvedBy and answer are the only writable fields. They are set separately, and
   * nothing here keeps them consistent with each other.
   */
  status: ConfirmationStatus;
  resolvedBy: string | undefined;
  answer: string | undefined;

  constructor(fields: ConfirmationFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.message = fields.message;
    this.severity = fields.severity;
    this.confirmationType = fields.confirmationType;
    this.toolCalls = fields.toolCalls;
    this.confirmLabel = fields.confirmLabel;
    this.cancelLabel = fields.cancelLabel;
    this.alwaysAllowLabel = fields.alwaysAllowLabel;
    this.question = fields.question;
    this.choices = fields.choices;
    this.suggested = fields.suggested;
    this.questions = fields.questions;
    this.status = fields.status ?? 'pending';
    this.resolvedBy = fields.resolvedBy;
    this.answer = fields.answer;
  }

  /**
   * True for the two user kinds, so a "tool_confirm" block gives false here as well as in the two
   * getters below.
   */
  get isInteractive(): boolean {
    return this.confirmationType === 'user_question' || this.confirmationType === 'user_confirm';
  }

  get isUserConfirm(): boolean {
    return this.confirmationType === 'user_confirm';
  }

  get isQuestion(): boolean {
    return this.confirmationType === 'user_question';
  }
}

export class FileBlock {
  readonly blockType = 'file';
  constructor(readonly file: ChatAttachment) {}
}

/**
 * With every field optional, an action can be created from its id and name alone and filled in
 * later; it is then 'pending'.
 */
export interface ActionFields {
  input?: unknown;
  status?: ActionStatus;
  result?: unknown;
  error?: string;
  durationMs?: number;
}

/** One tool call. */
export class ActionBlock {
  readonly blockType = 'action';
  input: unknown;
  status: ActionStatus;
  result: unknown;
  error: string | undefined;
  durationMs: number | undefined;
  /** The arguments as they stream in; emptied by the next tool-use event or the result, never cached. */
  partialArguments = '';
  /**
   * Readonly protects the reference only: events are added to this same array. It starts empty for
   * each block and cannot be passed to the constructor.
   */
  readonly subEvents: SubAgentEvent[] = [];

  constructor(
    readonly id: string,
    readonly name: string,
    fields: ActionFields = {},
  ) {
    this.input = fields.input;
    this.status = fields.status ?? 'pending';
    this.result = fields.result;
    this.error = fields.error;
    this.durationMs = fields.durationMs;
  }
}

export interface PlanFields {
  planId: string;
  title: string;
  goal?: string;
  successCriteria?: string;
  steps?: PlanStep[];
  planStatus?: string;
}

export class PlanBlock {
  readonly blockType = 'plan';
  readonly planId: string;
  readonly title: string;
  readonly goal: string | undefined;
  successCriteria: string | undefined;
  /** Cleared and refilled in place by a plan update. */
  readonly steps: PlanStep[];
  /** "executing" while it runs; "completed" marks a finished plan. */
  planStatus: string;

  constructor(fields: PlanFields) {
    this.planId = fields.planId;
    this.title = fields.title;
    this.goal = fields.goal;
    this.successCriteria = fields.successCriteria;
    // The caller's array becomes the block's own without a copy. As updates clear it in place, two
    // plans must not share one array, and a caller that keeps a reference sees the steps change.
    this.steps = fields.steps ?? [];
    this.planStatus = fields.planStatus ?? 'executing';
  }

  /**
   * Looks up the step's own number, not its position in the array. With duplicate numbers the
   * first step wins; an unknown number gives undefined.
   */
  findStep(number: number): PlanStep | undefined {
    return this.steps.find((step) => step.number === number);
  }

  /**
   * Skipped steps count as done, so a plan with skipped steps can still reach full progress. Of
   * four steps with two completed, one skipped and one in another state, this gives 3 and progress
   * gives 0.75.
   */
  get completedCount(): number {
    return this.steps.filter((step) => step.status === 'completed' || step.status === 'skipped').length;
  }

  /** From 0 to 1; 0 without steps. */
  get progress(): number {
    // Without the check an empty plan would divide 0 by 0 and give NaN.
    return this.steps.length === 0 ? 0 : this.completedCount / this.steps.length;
  }

  /**
   * Reads the plan's own status and ignores the steps, so progress may be 1 while this is still
   * false.
   */
  get isCompleted(): boolean {
    return this.planStatus === 'completed';
  }
}

export interface SystemNoticeFields {
  id: string;
  source: string;
  title: string;
  body?: string;
  meta?: string;
  success?: boolean;
  truncated?: boolean;
  exitCode?: number;
  logFile?: string;
  artifactPath?: string;
}

/** A structured notice the device's system wrote into the conversation. */
export class SystemNoticeBlock {
  readonly blockType = 'systemNotice';
  readonly id: string;
  readonly source: string;
  readonly title: string;
  readonly body: string | undefined;
  readonly meta: string | undefined;
  /**
   * Has three states: undefined means the notice reported no outcome, which is different from
   * false.
   */
  readonly success: boolean | undefined;
  readonly truncated: boolean;
  readonly exitCode: number | undefined;
  readonly logFile: string | undefined;
  readonly artifactPath: string | undefined;

  constructor(fields: SystemNoticeFields) {
    this.id = fields.id;
    this.source = fields.source;
    this.title = fields.title;
    this.body = fields.body;
    this.meta = fields.meta;
    this.success = fields.success;
    this.truncated = fields.truncated ?? false;
    this.exitCode = fields.exitCode;
    this.logFile = fields.logFile;
    this.artifactPath = fields.artifactPath;
  }

  /**
   * Needs a title or some body text and gives undefined when both are missing. The caller supplies
   * the id, because the JSON form does not carry one.
   */
  static fromJson(json: JsonObject, id: string): SystemNoticeBlock | undefined {
    let title = trimmedValue(json.title);
    let body = trimmedValue(json.body) ?? trimmedValue(json.content);
    if (title === undefined && body === undefined) return undefined;
    // A notice without a title moves its body up, so the text is not shown twice: { content:
    // 'Done' } becomes title 'Done' with no body.
    if (title === undefined) {
      title = body;
      body = undefined;
    }
    // The title is a string by now; the fallback to '' only satisfies the type checker. Flags are
    // read strictly: a success that is not a boolean becomes undefined, and truncated is set by
    // true alone.
    return new SystemNoticeBlock({
      id,
      source: trimmedValue(json.source) ?? 'system',
      title: title ?? '',
      body,
      meta: trimmedValue(json.meta),
      success: typeof json.success === 'boolean' ? json.success : undefined,
      truncated: json.truncated === true,
      exitCode: intOf(json.exitCode),
      logFile: trimmedValue(json.logFile),
      artifactPath: trimmedValue(json.artifactPath),
    });
  }

  /** The notice without its id. */
  toJson(): JsonObject {
    // Undefined fields are left out, and truncated is written only when true, since fromJson reads
    // a missing one as false. Body text is written under "body" even if it was read from
    // "content".
    const json: JsonObject = { type: 'system_notice', source: this.source, title: this.title };
    if (this.body !== undefined) json.body = this.body;
    if (this.meta !== undefined) json.meta = this.meta;
    if (this.success !== undefined) json.success = this.success;
    if (this.truncated) json.truncated = true;
    if (this.exitCode !== undefined) json.exitCode = this.exitCode;
    if (this.logFile !== undefined) json.logFile = this.logFile;
    if (this.artifactPath !== undefined) json.artifactPath = this.artifactPath;
    return json;
  }
}

/** A one-line status notice ("compaction", "completion_gate", or "info" from an old cache). */
export class NoticeBlock {
  /**
   * Text, detail and active are writable, so one notice can go from running to finished as the
   * same object; its id and kind stay fixed.
   */
  readonly blockType = 'notice';
  constructor(
    readonly id: string,
    readonly kind: string,
    public text: string,
    public detail: string | undefined,
    public active: boolean,
  ) {}
}

/**
 * A new kind of block has to be added here with its own blockType literal before a message can
 * hold it.
 */
export type ChatContentBlock =
  | TextBlock
  | ThinkingBlock
  | KesConfirmBlock
  | KesQuestionBlock
  | ConfirmationBlock
  | FileBlock
  | ActionBlock
  | PlanBlock
  | SystemNoticeBlock
  | NoticeBlock;
