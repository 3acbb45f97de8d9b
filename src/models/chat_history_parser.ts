/*
 * Reads chat rows in order and builds up a list of messages whose blocks later rows may still
 * change. Each row that is not a tool row is first tried as a structured event; what is not
 * consumed that way is handled by its role. Results, decisions and plan updates carry ids and look
 * up their block through the pass, newest message first, so they take effect only after the row
 * that made the block. A pass can also continue from messages parsed earlier, and it records when
 * a row refers back into them. The event readers at the top are exported as well, for events that
 * arrive outside a history.
 */
import { parseIsoDate } from '../utils/iso_time';
import { isJsonObject, type JsonObject } from '../utils/json_read';
import { localId, sharedMicros } from '../utils/local_id';
import { type ChatAttachment, parseAttachmentList } from './chat_attachment';
import {
  ActionBlock,
  type ChatContentBlock,
  ConfirmationBlock,
  FileBlock,
  PlanBlock,
  SystemNoticeBlock,
  TextBlock,
} from './chat_blocks';
import { buildSegmentBlocks, deriveInline, hasInlineTags } from './chat_control_parser';
import { ChatMessage } from './chat_message';
import {
  type ActionStatus,
  AskQuestionDef,
  type ChatRole,
  type ConfirmationStatus,
  PlanStep,
} from './chat_records';
import { settleControls } from './inline_answer';
import { intOf, stringValue, textOf } from './json_text';

// Turns the stored rows of "chat.history" (oldest first) into messages: tool
// calls and structured events fold into the assistant message that hosts them,
// results merge into their calls, assistant text goes through the inline markup
// parser. Pure: ids a row lacks are made afresh on every pass.

/** Tools whose calls never show as actions: their effect shows as plans, questions and confirmations. */
export const HIDDEN_TOOLS: ReadonlySet<string> = new Set([
  'create_plan',
  'update_plan',
  'goal',
  'ask_user',
  'confirm_action',
]);

/**
 * Also takes the white space after the bracket. The check in #buildPlain spells out the same
 * bracketed text, so the two must change together.
 */
const SYSTEM_HINT_PREFIX = /^\[系统提示\]\s*/;
/**
 * The second code point is a variation selector that asks for the emoji form of the sign.
 */
const WARNING_SIGN = '\u26A0\uFE0F';
/**
 * Any of these keys marks a tool payload without a type as a result. Presence counts, not the
 * value: {"id": "c", "error": null} is a result.
 */
const RESULT_KEYS = ['result', 'success', 'error', 'durationMs'];

const DECISIONS: Record<string, ConfirmationStatus> = {
  approved: 'approved',
  denied: 'denied',
  always_allow: 'alwaysAllow',
  cancelled: 'cancelled',
};

/** The confirmation status of a decision word; anything else is still pending. */
export function confirmationStatusOfDecision(decision: string): ConfirmationStatus {
  return DECISIONS[decision] ?? 'pending';
}

/**
 * A row content that is a structured event: trimmed, it begins with "{", ends
 * with "}", holds "type" in double quotes and decodes to an object with a string "type".
 */
export function tryStructuredJson(text: string): JsonObject | undefined {
  const trimmed = text.trim();
  // These string checks turn away ordinary prose before JSON.parse has to run and throw.
  if (!trimmed.startsWith('{') || !trimmed.endsWith('}') || !trimmed.includes('"type"')) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return undefined;
  }
  return isJsonObject(value) && typeof value.type === 'string' ? value : undefined;
}

/**
 * Without an id no plan is made, because later updates find their plan by id alone. A steps value
 * that is not an array gives a plan with no steps.
 */
export function planFromEvent(event: JsonObject): PlanBlock | undefined {
  const planId = textOf(event.plan_id) ?? textOf(event.planId);
  if (!planId) return undefined;
  const steps: PlanStep[] = [];
  if (Array.isArray(event.steps)) {
    event.steps.forEach((element: unknown, index) => {
      // Counted over the whole array, so a skipped element leaves a gap: ["a", 42, "b"] gives
      // steps 1 and 3.
      const position = index + 1;
      if (typeof element === 'string') {
        steps.push(new PlanStep(position, element, 'pending'));
      } else if (isJsonObject(element)) {
        steps.push(
          new PlanStep(
            intOf(element.number) ?? intOf(element.step_number) ?? position,
            textOf(element.title) ?? textOf(element.name) ?? '',
            textOf(element.status) ?? 'pending',
            stringValue(element.description) ?? stringValue(element.approach),
            stringValue(element.result_summary),
          ),
        );
      }
    });
  }
  return new PlanBlock({
    planId,
    title: textOf(event.title) ?? '',
    goal: stringValue(event.goal),
    successCriteria: stringValue(event.success_criteria),
    steps,
    planStatus: 'executing',
  });
}

/**
 * Treats an empty string as missing, so an update cannot blank out a summary, title or description
 * that is already set.
 */
const nonEmptyString = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/** Applies a "plan_step_updated" event to the plan in place. */
export function applyPlanStepUpdate(plan: PlanBlock, event: JsonObject): void {
  // An empty list counts as no list: the present steps stay.
  if (Array.isArray(event.steps) && event.steps.length > 0) {
    // The plan's own id is put over whatever the event carries, so the reader does not refuse an
    // event that lacks plan_id.
    const replacement = planFromEvent({ ...event, plan_id: plan.planId });
    // Spliced rather than assigned, so whoever holds the steps array sees the change. The old
    // steps go with their statuses; the new ones have only what the event says. This comes before
    // the single-step part, which therefore works on the new list: steps ["x", "y"] with step
    // number 2 and status "completed" leaves "x" pending and completes "y".
    if (replacement) plan.steps.splice(0, plan.steps.length, ...replacement.steps);
  }
  // A step number of another type than a number reads as missing.
  const stepNumber = intOf(event.step_number) ?? intOf(event.stepNumber);
  if (stepNumber !== undefined) {
    const step = plan.findStep(stepNumber);
    if (step) {
      const status = textOf(event.status);
      if (status) step.status = status;
      const summary = nonEmptyString(event.result_summary) ?? nonEmptyString(event.resultSummary);
      if (summary) step.resultSummary = summary;
      // The title in an update belongs to the step; the title of the plan is left alone.
      const title = nonEmptyString(event.title);
      if (title) step.title = title;
      const description = nonEmptyString(event.approach) ?? nonEmptyString(event.description);
      if (description) step.description = description;
      // A running step puts the plan back to executing, but a late update must not reopen a
      // completed plan.
      if (status === 'in_progress' && plan.planStatus !== 'completed') plan.planStatus = 'executing';
    }
  }
  // Comes after the step update, so a step that the same event set to in_progress is closed too.
  if (event.plan_completed === true || event.type === 'plan_completed') {
    plan.planStatus = 'completed';
    for (const step of plan.steps) {
      // Steps with any other status, such as one that failed, keep it.
      if (step.status === 'pending' || step.status === 'in_progress') step.status = 'completed';
    }
  }
  const criteria = nonEmptyString(event.success_criteria);
  if (criteria) plan.successCriteria = criteria;
}

/**
 * The reader may give undefined or an empty string for an element it cannot use; both are dropped,
 * as are texts that are blank after trimming. Anything but an array gives an empty list.
 */
function textList(value: unknown, read: (element: unknown) => string | undefined): string[] {
  if (!Array.isArray(value)) return [];
  const texts: string[] = [];
  for (const element of value) {
    const text = read(element)?.trim();
    if (text) texts.push(text);
  }
  return texts;
}

/** A pending confirmation from a "confirmation_request" event. */
export function confirmationFromEvent(event: JsonObject, id: string): ConfirmationBlock {
  // Options that are not an object leave all three labels undefined.
  const options = isJsonObject(event.options) ? event.options : undefined;
  const questions: AskQuestionDef[] = [];
  if (Array.isArray(event.questions)) {
    for (const element of event.questions) {
      const question = AskQuestionDef.fromJson(element);
      if (question) questions.push(question);
    }
  }
  return new ConfirmationBlock({
    id,
    title: textOf(event.title) ?? '',
    message: textOf(event.message) ?? '',
    severity: textOf(event.severity) ?? 'warning',
    confirmationType: textOf(event.confirmationType) ?? 'tool_confirm',
    toolCalls: textList(event.toolCalls, (e) => (isJsonObject(e) ? (textOf(e.name) ?? '') : textOf(e))),
    confirmLabel: nonEmptyString(options?.confirmLabel),
    cancelLabel: nonEmptyString(options?.cancelLabel),
    alwaysAllowLabel: nonEmptyString(options?.alwaysAllowLabel),
    question: stringValue(event.question),
    choices: textList(event.choices, textOf),
    suggested: stringValue(event.suggested),
    questions,
    status: 'pending',
  });
}

/** A message of role system holding one notice block; undefined when the event has no title or body. */
export function systemNoticeMessage(
  event: JsonObject,
  id?: string,
  createdAt?: Date,
): ChatMessage | undefined {
  // The same id names the message and, behind "notice:", its block.
  const messageId = id ?? localId('n');
  const block = SystemNoticeBlock.fromJson(event, `notice:${messageId}`);
  if (!block) return undefined;
  return new ChatMessage(messageId, 'system', {
    blocks: [block],
    status: 'done',
    createdAt: createdAt ?? new Date(),
  });
}

function rowId(row: JsonObject): string | undefined {
  return textOf(row.id);
}

/**
 * Undefined when the row has no usable time; the callers then take the current time.
 */
function rowTime(row: JsonObject): Date | undefined {
  return typeof row.createdAt === 'string' && row.createdAt !== '' ? parseIsoDate(row.createdAt) : undefined;
}

// A role that is not a string reads as missing, that is, as the assistant.
function rowRole(row: JsonObject): string {
  return typeof row.role === 'string' ? row.role.toLowerCase() : '';
}

/**
 * Decides whether an assistant row may join the message before it. A message of actions alone
 * accepts the reply text; once it holds non-empty text, the next assistant row starts a message of
 * its own. A message with no blocks is not joined either.
 */
function isPlainAssistantHost(message: ChatMessage | undefined): message is ChatMessage {
  return (
    message !== undefined &&
    message.role === 'assistant' &&
    message.blocks.length > 0 &&
    !message.blocks.some((block) => block instanceof TextBlock && block.text !== '')
  );
}

/**
 * Looks only at the first count messages and goes backwards from there, so an id that was used
 * twice resolves to the latest block.
 */
function findFromNewest<T>(
  messages: readonly ChatMessage[],
  pick: (message: ChatMessage) => T | undefined,
  count = messages.length,
): T | undefined {
  for (let i = count - 1; i >= 0; i--) {
    const found = pick(messages[i]!);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Finds the block a result or decision row refers to, newest message first. */
type Lookup = <T>(pick: (message: ChatMessage) => T | undefined) => T | undefined;

/** One pass over rows; `older` are messages already parsed from the rows before them. */
interface Pass {
  readonly messages: ChatMessage[];
  readonly find: Lookup;
  /** A row referred to a block of the older messages. */
  reachedBack: boolean;
}

function newPass(older: readonly ChatMessage[], olderCount: number): Pass {
  const messages: ChatMessage[] = [];
  const pass: Pass = {
    messages,
    reachedBack: false,
    // Gives blocks of this pass only. The older messages are searched when nothing was found here,
    // but a hit there merely sets the flag: the block is not handed out, so the row cannot change
    // it.
    find: (pick) => {
      const found = findFromNewest(messages, pick);
      if (found === undefined && olderCount > 0 && findFromNewest(older, pick, olderCount) !== undefined)
        pass.reachedBack = true;
      return found;
    },
  };
  return pass;
}

/**
 * An error that is not a string, such as an object, is shown as its JSON text.
 */
function errorText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

// biome-ignore lint/complexity/noStaticOnlyClass: the parser's public face is a class of static operations.
export class ChatHistoryParser {
  static parseRows(rows: readonly JsonObject[]): ChatMessage[] {
    return ChatHistoryParser.#parse(rows, newPass([], 0));
  }

  /**
   * The messages of `rows`, which follow the rows that gave the first
   * `olderCount` messages of `older`, so that those followed by the result
   * equal a parse of all rows; undefined when that cannot hold: the rows do
   * not begin a turn, or refer back into the older messages.
   */
  static continueRows(
    older: readonly ChatMessage[],
    rows: readonly JsonObject[],
    olderCount = older.length,
  ): ChatMessage[] | undefined {
    // Rows that do not open with a plain user row could join the last older message, which this
    // pass cannot see. With no older messages any rows will do, even none.
    if (olderCount > 0 && (rows.length === 0 || !ChatHistoryParser.opensTurn(rows[0]!))) return undefined;
    const pass = newPass(older, olderCount);
    const messages = ChatHistoryParser.#parse(rows, pass);
    // Known only after the whole pass, since any row may be the one that refers back; the messages
    // made until then are dropped.
    return pass.reachedBack ? undefined : messages;
  }

  /** A plain user row: it starts a message of its own, and nothing after it joins what came before. */
  static opensTurn(row: JsonObject): boolean {
    if (row.injected === true || rowRole(row) !== 'user') return false;
    // A structured event may change an earlier message instead of starting one. An event of an
    // unknown type would still end up as a user message, but it is refused here too, which errs
    // towards undefined.
    return typeof row.content !== 'string' || tryStructuredJson(row.content) === undefined;
  }

  static #parse(rows: readonly JsonObject[], pass: Pass): ChatMessage[] {
    const { messages } = pass;
    for (const row of rows) {
      if (row.injected === true) continue;
      const role = rowRole(row);
      // Tool payloads are JSON as well and may carry a type, so they are left to #applyToolRow.
      if (row.role !== 'tool' && typeof row.content === 'string') {
        const event = tryStructuredJson(row.content);
        // An event that was not consumed falls through and is shown as the plain text of its row.
        if (event && ChatHistoryParser.#applyStructuredRow(pass, row, event)) continue;
      }
      if (role === 'user') {
        const user = ChatHistoryParser.#buildPlain(row, 'user');
        // Runs before the push, while the list still ends with what the user was replying to.
        settleControls(messages, user.content);
        messages.push(user);
      } else if (role === 'tool') {
        ChatHistoryParser.#applyToolRow(pass, row);
      } else {
        const message = ChatHistoryParser.#buildPlain(row, 'assistant');
        const last = messages[messages.length - 1];
        // Only the blocks move over: the joined message keeps the id and time of its first row,
        // and those of this row are dropped.
        if (isPlainAssistantHost(last)) last.blocks.push(...message.blocks);
        else messages.push(message);
      }
    }
    // Has to wait for the end of the rows, because a result may stand anywhere after its call.
    for (const message of messages) {
      for (const block of message.blocks) {
        if (block instanceof ActionBlock && block.status === 'pending') block.status = 'cancelled';
      }
    }
    return messages;
  }

  static parseAttachments(value: unknown): ChatAttachment[] {
    return parseAttachmentList(value);
  }

  static #buildPlain(row: JsonObject, role: ChatRole): ChatMessage {
    const content = typeof row.content === 'string' ? row.content : '';
    const id = rowId(row) ?? localId('h');
    const createdAt = rowTime(row) ?? new Date();
    const attachments = parseAttachmentList(row.attachments);
    if (role === 'user') {
      // User text is not searched for inline markup, so tags typed by a user stay text.
      return new ChatMessage(id, role, { content, status: 'done', createdAt, attachments });
    }
    let blocks: ChatContentBlock[];
    if (content.startsWith('[系统提示]')) {
      // For example, "[系统提示] Quota low" becomes a markdown quote with the warning sign followed by
      // "Quota low".
      blocks = [new TextBlock(`> ${WARNING_SIGN} ${content.replace(SYSTEM_HINT_PREFIX, '')}`)];
    } else {
      blocks = [];
      if (content !== '' && hasInlineTags(content)) {
        // Settled by the user row that follows, if any (`settleControls`): the last turn's stay open.
        blocks = buildSegmentBlocks(deriveInline(content), false, id);
        // Markup can yield nothing, as with a control that was opened and never closed; the raw
        // content is shown rather than an empty message.
        if (blocks.length === 0) blocks = [new TextBlock(content)];
      } else if (content !== '') {
        blocks = [new TextBlock(content)];
      }
      for (const attachment of attachments) blocks.push(new FileBlock(attachment));
    }
    return new ChatMessage(id, role, { blocks, status: 'done', createdAt });
  }

  /**
   * Accepts any assistant message at the end of the list, even one with text, which is looser than
   * the rule for joining reply text. After a user or system message it opens a new one, whose
   * leading "a" sets its id apart from the row's own.
   */
  static #hostAssistant(messages: ChatMessage[], row: JsonObject): ChatMessage {
    const last = messages[messages.length - 1];
    if (last?.role === 'assistant') return last;
    const host = new ChatMessage(`a${rowId(row) ?? sharedMicros.next()}`, 'assistant', {
      blocks: [],
      createdAt: rowTime(row) ?? new Date(),
    });
    messages.push(host);
    return host;
  }

  static #applyToolRow(pass: Pass, row: JsonObject): void {
    const { messages } = pass;
    const content = row.content;
    if (typeof content !== 'string' || content === '') return;
    let payload: unknown;
    try {
      payload = JSON.parse(content);
    } catch {
      // Output that does not decode has no call id to match, so it is shown as it stands.
      messages.push(
        new ChatMessage(rowId(row) ?? localId('h'), 'assistant', {
          content,
          createdAt: rowTime(row) ?? new Date(),
        }),
      );
      return;
    }
    if (!isJsonObject(payload)) return;
    // A payload with any other type is a call even if it holds one of the result keys; the keys
    // decide only when the type is missing or null.
    const isResult =
      payload.type === 'tool_result' ||
      ((payload.type === undefined || payload.type === null) && RESULT_KEYS.some((key) => key in payload));
    if (isResult) ChatHistoryParser.#mergeToolResult(pass, payload);
    else ChatHistoryParser.#appendToolUse(messages, row, payload);
  }

  static #appendToolUse(messages: ChatMessage[], row: JsonObject, call: JsonObject): void {
    const id = textOf(call.id);
    const name = textOf(call.name);
    // Tested before a host is asked for, since that could add an empty assistant message for a
    // call that is never shown.
    if (id === undefined || name === undefined || HIDDEN_TOOLS.has(name)) return;
    ChatHistoryParser.#hostAssistant(messages, row).blocks.push(
      new ActionBlock(id, name, { input: call.input }),
    );
  }

  static #mergeToolResult(pass: Pass, result: JsonObject): void {
    const id = textOf(result.id);
    if (id === undefined) return;
    const action = pass.find((m) =>
      m.blocks.find((b): b is ActionBlock => b instanceof ActionBlock && b.id === id),
    );
    // The result of a hidden tool ends here, because no action was made for its call.
    if (!action) return;
    action.result = result.result;
    action.error = errorText(result.error);
    const duration = intOf(result.durationMs);
    // A result without a duration leaves the one already on the action.
    if (duration !== undefined) action.durationMs = duration;
    action.status = ChatHistoryParser.#statusFromResult(result);
  }

  // A JSON null "error" is no error: successful calls write it that way.
  static #statusFromResult(result: JsonObject): ActionStatus {
    // The status word is read first, so {"status": "cancelled", "error": "x"} is a cancelled call
    // and not a failed one. Any other word leaves the decision to "success" and "error".
    const status = textOf(result.status);
    if (status === 'cancelled') return 'cancelled';
    if (status === 'error') return 'error';
    if (result.success === false) return 'error';
    if (result.error !== undefined && result.error !== null) return 'error';
    return 'success';
  }

  /**
   * True means the row is used up, even if it changed nothing; false lets the caller show it as an
   * ordinary message.
   */
  static #applyStructuredRow(pass: Pass, row: JsonObject, event: JsonObject): boolean {
    const { messages } = pass;
    switch (event.type) {
      case 'confirmation_request':
      case 'confirmation_required': {
        const id = textOf(event.id) ?? textOf(event.confirmationId);
        // No response could ever name a request without an id, so the row is left to show as text.
        if (!id) return false;
        const host = ChatHistoryParser.#hostAssistant(messages, row);
        // A repeated request in the same host is ignored, so the first one and its status stay.
        if (!host.findConfirmationById(id)) {
          // Cancelled unless a later response row settles it.
          const confirmation = confirmationFromEvent(event, id);
          confirmation.status = 'cancelled';
          host.blocks.push(confirmation);
        }
        return true;
      }
      case 'confirmation_response': {
        const id = textOf(event.confirmationId);
        const decision = textOf(event.decision);
        // An incomplete response is swallowed: its JSON would mean nothing to a reader.
        if (id === undefined || decision === undefined) return true;
        const confirmation = pass.find((m) => m.findConfirmationById(id));
        if (confirmation) {
          confirmation.status = confirmationStatusOfDecision(decision);
          const answer = event.answer;
          // The answer comes either as an object with a text or as a bare string; any other form
          // leaves the answer unset.
          if (isJsonObject(answer) && typeof answer.text === 'string') confirmation.answer = answer.text;
          else if (typeof answer === 'string') confirmation.answer = answer;
        }
        return true;
      }
      case 'system_notice': {
        const message = systemNoticeMessage(event, rowId(row), rowTime(row));
        if (!message) return false;
        // As a message of its own the notice also ends the current host: a call that follows opens
        // a new assistant message.
        messages.push(message);
        return true;
      }
      case 'plan_created': {
        const host = ChatHistoryParser.#hostAssistant(messages, row);
        const plan = planFromEvent(event);
        if (!plan) return false;
        // When the host already has a plan with this id, the earlier one stays with the progress
        // made on it.
        if (!host.findPlanById(plan.planId)) host.blocks.push(plan);
        return true;
      }
      case 'plan_step_updated': {
        const planId = textOf(event.plan_id) ?? '';
        const plan = pass.find((m) => m.findPlanById(planId));
        // An update whose plan is not found in this pass changes nothing, yet the row still counts
        // as used up.
        if (plan) applyPlanStepUpdate(plan, event);
        return true;
      }
      default:
        return false;
    }
  }
}
