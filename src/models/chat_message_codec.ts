/*
 * Turns a `ChatMessage` into plain JSON and back. `encode` writes the message fields and passes
 * each block to `encodeBlock`, which tags it with its kind under `t`; `decode` checks the id,
 * settles the status and lets `decodeBlock` choose the class by that tag. The two directions are
 * tied together by the key names alone, so a new field or block kind has to be added to both.
 * Encoding records states as they are, and the settling happens while decoding.
 */
import { assertNever } from '../utils/assert';
import { parseIsoDate, toUtcIso } from '../utils/iso_time';
import { isJsonObject, type JsonObject } from '../utils/json_read';
import { ChatAttachment, parseAttachmentList } from './chat_attachment';
import {
  ActionBlock,
  type ChatContentBlock,
  ConfirmationBlock,
  FileBlock,
  KesConfirmBlock,
  KesQuestionBlock,
  NoticeBlock,
  PlanBlock,
  SystemNoticeBlock,
  TextBlock,
  ThinkingBlock,
} from './chat_blocks';
import { ChatMessage } from './chat_message';
import {
  ACTION_STATUSES,
  AskQuestionDef,
  CHAT_STATUSES,
  ChatErrorInfo,
  type ChatRole,
  type ChatStatus,
  CONFIRMATION_STATUSES,
  memberNamed,
  PlanStep,
  SubAgentEvent,
} from './chat_records';
import { intOf, stringValue, textOf } from './json_text';

// The "live" messages of a history cache file. Reading is lenient and settles
// everything that was in flight when the file was written: nothing comes back
// as still sending, streaming, pending or waiting for an answer.

type Writer = JsonObject;

/**
 * Only undefined leaves the key out. Null, false, 0 and the empty string are written, so an action
 * result of null comes back as null and not as absent.
 */
function put(json: Writer, key: string, value: unknown): void {
  if (value !== undefined) json[key] = value;
}

/**
 * The fallback replaces a missing or non-string value but not an empty string, because `??` lets
 * `''` through.
 */
const str = (json: JsonObject, key: string, fallback = '') => stringValue(json[key]) ?? fallback;
const optStr = (json: JsonObject, key: string) => stringValue(json[key]);
/**
 * Anything but an array gives an empty list, and entries that are not strings are dropped while
 * the rest keep their order.
 */
const strings = (value: unknown) =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/**
 * Writes a pending or unanswered block just as it stands. Lists of strings are copied, so the JSON
 * does not share them with a block that may still change.
 */
function encodeBlock(block: ChatContentBlock): JsonObject {
  switch (block.blockType) {
    case 'text':
      return { t: 'text', text: block.text };
    case 'thinking':
      return { t: 'thinking', id: block.id, content: block.content };
    case 'kesConfirm': {
      const json: Writer = { t: 'kesConfirm', id: block.id, title: block.title, message: block.message };
      json.severity = block.severity;
      put(json, 'confirmLabel', block.confirmLabel);
      put(json, 'cancelLabel', block.cancelLabel);
      json.answered = block.answered;
      put(json, 'answer', block.answer);
      return json;
    }
    case 'kesQuestion': {
      const json: Writer = {
        t: 'kesQuestion',
        id: block.id,
        question: block.question,
        choices: [...block.choices],
      };
      put(json, 'suggested', block.suggested);
      json.answered = block.answered;
      put(json, 'answer', block.answer);
      return json;
    }
    case 'confirmation': {
      const json: Writer = {
        t: 'confirmation',
        id: block.id,
        title: block.title,
        message: block.message,
        severity: block.severity,
        confirmationType: block.confirmationType,
        toolCalls: [...block.toolCalls],
      };
      put(json, 'confirmLabel', block.confirmLabel);
      put(json, 'cancelLabel', block.cancelLabel);
      put(json, 'alwaysAllowLabel', block.alwaysAllowLabel);
      put(json, 'question', block.question);
      json.choices = [...block.choices];
      put(json, 'suggested', block.suggested);
      // The key is left out for an empty list, and `decodeBlock` reads a missing key as an empty
      // list again.
      if (block.questions.length > 0) json.questions = block.questions.map((q) => q.toJson());
      json.status = block.status;
      put(json, 'resolvedBy', block.resolvedBy);
      put(json, 'answer', block.answer);
      return json;
    }
    case 'file':
      return { t: 'file', file: block.file.toCacheJson() };
    case 'action': {
      const json: Writer = { t: 'action', id: block.id, name: block.name };
      // `input` and `result` go in by reference, not as copies, so a later change to either object
      // also shows in this JSON until it is serialised. `partialArguments` is not written at all.
      put(json, 'input', block.input);
      json.status = block.status;
      put(json, 'result', block.result);
      put(json, 'error', block.error);
      put(json, 'durationMs', block.durationMs);
      if (block.subEvents.length > 0) {
        json.subEvents = block.subEvents.map((e) => ({ agentId: e.agentId, type: e.type, text: e.text }));
      }
      return json;
    }
    case 'plan': {
      const json: Writer = { t: 'plan', planId: block.planId, title: block.title };
      put(json, 'goal', block.goal);
      put(json, 'successCriteria', block.successCriteria);
      json.planStatus = block.planStatus;
      json.steps = block.steps.map((step) => {
        const s: Writer = { number: step.number, title: step.title };
        put(s, 'description', step.description);
        s.status = step.status;
        put(s, 'resultSummary', step.resultSummary);
        return s;
      });
      return json;
    }
    case 'systemNotice':
      // The spread comes last, so a key `t` or `id` returned by `toJson` would replace the one set
      // here.
      return { t: 'systemNotice', id: block.id, ...block.toJson() };
    case 'notice': {
      const json: Writer = { t: 'notice', id: block.id, kind: block.kind, text: block.text };
      put(json, 'detail', block.detail);
      json.active = block.active;
      return json;
    }
    default:
      // Once every kind has a case, `block` has type `never` here. A kind added to the union
      // without a case therefore fails to compile.
      return assertNever(block, 'block');
  }
}

/**
 * Undefined tells `decode` to leave the block out. Most kinds fill gaps with fallbacks instead: `{
 * t: 'text', text: 5 }` becomes a text block with empty text.
 */
function decodeBlock(json: JsonObject): ChatContentBlock | undefined {
  switch (json.t) {
    case 'text':
      return new TextBlock(str(json, 'text'));
    case 'thinking':
      return new ThinkingBlock(str(json, 'id'), str(json, 'content'));
    case 'kesConfirm':
      // `answered` is set to true whatever was saved, so an old control cannot be answered after
      // loading. A missing `answer` then shows that nobody chose.
      return new KesConfirmBlock({
        id: str(json, 'id'),
        title: str(json, 'title'),
        message: str(json, 'message'),
        severity: str(json, 'severity', 'warning'),
        confirmLabel: optStr(json, 'confirmLabel'),
        cancelLabel: optStr(json, 'cancelLabel'),
        answered: true,
        answer: optStr(json, 'answer'),
      });
    case 'kesQuestion':
      return new KesQuestionBlock({
        id: str(json, 'id'),
        question: str(json, 'question'),
        choices: strings(json.choices),
        suggested: optStr(json, 'suggested'),
        answered: true,
        answer: optStr(json, 'answer'),
      });
    case 'confirmation': {
      // An unknown or missing status becomes cancelled here, and a saved `pending` does so further
      // down. Approved, denied and other resolved states are kept.
      const status = memberNamed(CONFIRMATION_STATUSES, json.status) ?? 'cancelled';
      const questions = Array.isArray(json.questions)
        ? json.questions.map((q) => AskQuestionDef.fromJson(q)).filter((q) => q !== undefined)
        : [];
      return new ConfirmationBlock({
        id: str(json, 'id'),
        title: str(json, 'title'),
        message: str(json, 'message'),
        severity: str(json, 'severity', 'warning'),
        confirmationType: str(json, 'confirmationType', 'tool_confirm'),
        toolCalls: strings(json.toolCalls),
        confirmLabel: optStr(json, 'confirmLabel'),
        cancelLabel: optStr(json, 'cancelLabel'),
        alwaysAllowLabel: optStr(json, 'alwaysAllowLabel'),
        question: optStr(json, 'question'),
        choices: strings(json.choices),
        suggested: optStr(json, 'suggested'),
        questions,
        status: status === 'pending' ? 'cancelled' : status,
        resolvedBy: optStr(json, 'resolvedBy'),
        answer: optStr(json, 'answer'),
      });
    }
    case 'file':
      return isJsonObject(json.file) ? new FileBlock(ChatAttachment.fromJson(json.file)) : undefined;
    case 'action': {
      const id = stringValue(json.id);
      const name = stringValue(json.name);
      // An action needs both a non-empty id and a non-empty name, unlike thinking or notice
      // blocks, which accept an empty id.
      if (!id || !name) return undefined;
      // As with confirmations, both an unknown status and `pending` end as cancelled, so no tool
      // call looks as if it were still running.
      const status = memberNamed(ACTION_STATUSES, json.status) ?? 'cancelled';
      const action = new ActionBlock(id, name, {
        input: json.input,
        status: status === 'pending' ? 'cancelled' : status,
        result: json.result,
        error: optStr(json, 'error'),
        // Not a number reads as absent, like null.
        durationMs: intOf(json.durationMs),
      });
      if (Array.isArray(json.subEvents)) {
        for (const e of json.subEvents) {
          if (!isJsonObject(e)) continue;
          // The events are added to the list the new block already holds. A missing field becomes
          // an empty string, so the event still keeps its place in the order.
          action.subEvents.push(
            new SubAgentEvent(textOf(e.agentId) ?? '', textOf(e.type) ?? '', textOf(e.text) ?? ''),
          );
        }
      }
      return action;
    }
    case 'plan': {
      const steps: PlanStep[] = [];
      if (Array.isArray(json.steps)) {
        for (const s of json.steps) {
          if (!isJsonObject(s)) continue;
          steps.push(
            new PlanStep(
              intOf(s.number) ?? steps.length + 1,
              textOf(s.title) ?? '',
              textOf(s.status) ?? 'pending',
              stringValue(s.description),
              stringValue(s.resultSummary),
            ),
          );
        }
      }
      // The plan status and the step statuses are taken as saved and not settled: an executing
      // plan with a pending step comes back the same.
      return new PlanBlock({
        planId: str(json, 'planId'),
        title: str(json, 'title'),
        goal: optStr(json, 'goal'),
        successCriteria: optStr(json, 'successCriteria'),
        planStatus: str(json, 'planStatus', 'executing'),
        steps,
      });
    }
    case 'systemNotice':
      return SystemNoticeBlock.fromJson(json, str(json, 'id'));
    case 'notice':
      // The saved `active` is not read, since the work that a notice announced is no longer
      // running once it is loaded from a file.
      return new NoticeBlock(
        str(json, 'id'),
        str(json, 'kind', 'info'),
        str(json, 'text'),
        optStr(json, 'detail'),
        false,
      );
    default:
      // An unknown kind costs one block and not the whole message.
      return undefined;
  }
}

function decodeRole(value: unknown): ChatRole {
  // Any other value, such as 42 or a missing role, counts as assistant.
  return value === 'user' || value === 'system' ? value : 'assistant';
}

/**
 * Needs the decoded role: a user message caught while sending was never confirmed and becomes an
 * error, while an assistant message ends as done with the blocks it had received. Done, error and
 * cancelled pass through.
 */
function settle(status: ChatStatus, role: ChatRole): ChatStatus {
  if (status === 'streaming') return 'done';
  if (status === 'sending') return role === 'user' ? 'error' : 'done';
  return status;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the codec is a namespace of two pure functions.
export class ChatMessageCodec {
  /**
   * The status is written unsettled, so `sending` can appear in the JSON. A message without error
   * information gets no `errorInfo` key, because the optional call yields undefined and `put`
   * skips it.
   */
  static encode(message: ChatMessage): JsonObject {
    const json: Writer = { id: message.id, role: message.role, status: message.status };
    put(json, 'error', message.error);
    put(json, 'errorInfo', message.errorInfo?.toJson());
    json.createdAt = toUtcIso(message.createdAt);
    if (message.attachments.length > 0) json.attachments = message.attachments.map((a) => a.toCacheJson());
    json.blocks = message.blocks.map(encodeBlock);
    return json;
  }

  /** Undefined when the element has no valid id; damaged blocks are dropped, never thrown. */
  static decode(json: JsonObject, now: () => Date = () => new Date()): ChatMessage | undefined {
    const id = stringValue(json.id);
    // Rejects the empty string as well as a missing or non-string id, since messages are told
    // apart by id.
    if (!id) return undefined;
    const role = decodeRole(json.role);
    // The role has to be known first because `settle` depends on it. An unknown status becomes
    // `done` before settling, so it never turns into an error.
    const status = settle(memberNamed(CHAT_STATUSES, json.status) ?? 'done', role);
    const blocks: ChatContentBlock[] = [];
    if (Array.isArray(json.blocks)) {
      for (const element of json.blocks) {
        if (!isJsonObject(element)) continue;
        const block = decodeBlock(element);
        if (block) blocks.push(block);
      }
    }
    // A missing, non-string or unparsable time falls back to `now()`, which a caller can replace
    // to get a fixed time.
    const createdAt =
      (typeof json.createdAt === 'string' ? parseIsoDate(json.createdAt) : undefined) ?? now();
    // `blocks` is passed even when empty, so the constructor takes this new array as it is and the
    // message can grow it later.
    const message = new ChatMessage(id, role, {
      blocks,
      attachments: parseAttachmentList(json.attachments),
      error: optStr(json, 'error'),
      createdAt,
      status,
    });
    // Set afterwards because the constructor fields have no place for it. No `touch()` is needed,
    // as nobody else holds the message yet.
    message.errorInfo = ChatErrorInfo.fromJson(json.errorInfo);
    return message;
  }
}
