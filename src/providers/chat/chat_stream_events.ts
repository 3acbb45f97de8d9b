/*
 * Feeds streamed agent events into the open conversation; for other sessions it only updates the
 * busy or idle state in the session list. An accepted event first reports to the turn machine,
 * then either goes into the stream buffer (text, thinking, tool progress) or forces a flush and
 * runs its entry in HANDLERS. Handlers look up blocks and messages through the core and use the
 * buffer's reply as the place for new blocks. Session-state and message-created notices have entry
 * points of their own, which fetch the latest history when the stream may have missed something.
 */
import { ChatAttachment } from '../../models/chat_attachment';
import { ActionBlock, FileBlock, NoticeBlock } from '../../models/chat_blocks';
import {
  applyPlanStepUpdate,
  ChatHistoryParser,
  confirmationFromEvent,
  confirmationStatusOfDecision,
  HIDDEN_TOOLS,
  planFromEvent,
  systemNoticeMessage,
  tryStructuredJson,
} from '../../models/chat_history_parser';
import { ChatMessage } from '../../models/chat_message';
import { SubAgentEvent } from '../../models/chat_records';
import { asText, intOf } from '../../models/json_text';
import { drop } from '../../utils/drop';
import { isJsonObject, type JsonObject } from '../../utils/json_read';
import type { ChatCore } from './chat_core';
import { syncLatest } from './chat_history';
import { chunkOf, isWebUrl, objectOf, subAgentText, toolResultStatus } from './chat_rules';
import { applyDone, applyError, finalizeStreaming } from './chat_turn_end';

// One small function per streamed event of the open session. Each changes the
// blocks in place; the caller rebuilds and schedules the cache write.

type EventHandler = (core: ChatCore, o: JsonObject, data: unknown, sessionId: string) => void;

/**
 * Events taken as proof that a session not on screen is running. Of the others, only `done`
 * changes its listed state.
 */
const BUSY_EVENTS = new Set(['request_start', 'message', 'tool_use']);

/** Whether the event comes from the device the conversation is with (events that name no sender do). */
function fromOpenDevice(core: ChatCore, from: string | undefined): boolean {
  // An undefined core.deviceId accepts any sender too; the check rejects only when both ids are
  // present and differ.
  return from === undefined || core.deviceId === undefined || from === core.deviceId;
}

/**
 * Takes one streamed event; `from` is the sending device. An event name without a handler still
 * flushes the buffer and still counts as a sign of life for the turn, but causes no rebuild or
 * cache write here.
 */
export function applyStreamEvent(
  core: ChatCore,
  data: unknown,
  event: string,
  sessionId: string,
  from?: string,
): void {
  if (sessionId === '') return;
  if (!core.isOpen(sessionId) || !fromOpenDevice(core, from)) {
    // Another device's sessions are not in this list either.
    const listDevice = core.sessionProvider?.clientId;
    if (from !== undefined && listDevice !== undefined && from !== listDevice) return;
    if (BUSY_EVENTS.has(event)) core.tellState(sessionId, 'busy');
    else if (event === 'done') core.tellState(sessionId, 'idle');
    return;
  }
  // Runs before the event type is looked at, so that even an unknown event keeps the quiet
  // watchdog from firing. It moves a settled turn to streaming, which is why a late `done` has to
  // dispatch Ended again.
  core.turn.dispatch({ type: 'EventArrived', at: core.now() });
  const o = objectOf(data);
  switch (event) {
    // The three cases below return without a rebuild: the buffer's 33 ms timer gathers their
    // changes into one notification.
    case 'message':
      core.buffer.text(chunkOf(data));
      return;
    case 'thinking':
      core.buffer.thinking(chunkOf(data));
      return;
    case 'tool_progress':
      toolProgress(core, o);
      return;
  }
  // Buffered text must be in the reply before the handler runs. Otherwise a tool block would be
  // placed ahead of words that were streamed before it.
  core.buffer.flush(true);
  const handler = HANDLERS[event];
  if (!handler) return;
  handler(core, o, data, sessionId);
  core.rebuild();
  core.persist.soon();
}

/**
 * Marks the message holding a block as changed after the block was edited in place; does nothing
 * when no owner is found.
 */
function touchOwner(core: ChatCore, block: object): void {
  core.ownerOf(block)?.touch();
}

/**
 * Collects a tool call's argument text while it is still arriving. Chunks `{"a"` and `:1}` for the
 * same id end up in one ActionBlock with partialArguments `{"a":1}`; toolUse later sets the input
 * and empties that text.
 */
function toolProgress(core: ChatCore, o: JsonObject): void {
  const id = asText(o.id) ?? '';
  const name = asText(o.name) ?? '';
  if (id === '' || HIDDEN_TOOLS.has(name)) return;
  const message = core.buffer.reply();
  let action = core.findAction(id);
  if (!action) {
    // This event skips the forced flush in applyStreamEvent, so earlier text is written here, and
    // only when a new block is about to follow it.
    core.buffer.flush(true);
    action = new ActionBlock(id, name === '' ? 'tool' : name);
    message.blocks.push(action);
    core.buffer.endSegment();
  }
  const args = o.arguments;
  if (typeof args === 'string' && args !== '') action.partialArguments += args;
  touchOwner(core, action);
  // No rebuild follows this event, so the timer must be armed for the screens to hear of the
  // change.
  core.buffer.markDirty();
}

/**
 * Adds a block that is not streamed text and closes the text segment. The buffer replaces
 * everything from the segment's start when text arrives: with a segment open at index 2 and this
 * block pushed at 3, the next chunk would wipe the block out.
 */
function appendBlock(core: ChatCore, message: ChatMessage, block: ChatMessage['blocks'][number]): void {
  message.blocks.push(block);
  message.touch();
  core.buffer.endSegment();
}

/**
 * Makes an empty reply appear before any content arrives, or keeps the one already streaming. The
 * machine keeps the first start time when a turn makes several requests.
 */
function requestStart(core: ChatCore, _o: JsonObject, _data: unknown, sessionId: string): void {
  core.turn.dispatch({ type: 'RequestStarted', at: core.now() });
  core.buffer.reply();
  core.tellState(sessionId, 'busy');
}

/** The oldest in-flight local message the echo stands for: not one still queued, one with equal text first. */
function echoTarget(core: ChatCore, text: string): ChatMessage | undefined {
  const candidates: ChatMessage[] = [];
  const { inFlight, queued } = core.turn.machine;
  for (const id of inFlight) {
    const message = core.liveMessage(id);
    if (!message) continue;
    // A message still waiting in the queue has not entered the turn, so this echo cannot be its
    // own. Once the machine drops its queuedId, it counts as a candidate again.
    if (message.queuedId !== undefined && queued.has(message.queuedId)) continue;
    candidates.push(message);
  }
  // With u1 "hi" and u2 "yes" in flight, an echo of "yes" picks u2. An echo whose text was altered
  // on the way matches neither and falls back to u1.
  return candidates.find((m) => m.content === text) ?? candidates[0];
}

/**
 * Sorts a user message by what it turns out to be, in this order: a system notice wrapped in JSON,
 * a confirmation response (ignored), the echo of a local send, or a message this conversation does
 * not have yet. Injected messages and those without text are ignored.
 */
function userMessage(core: ChatCore, o: JsonObject, data: unknown): void {
  const id = asText(o.id);
  const text = typeof data === 'string' ? data : asText(o.text);
  if (text === undefined || o.injected === true) return;
  const structured = tryStructuredJson(text);
  if (structured?.type === 'system_notice') {
    if (id !== undefined && core.isKnown(id)) return;
    const notice = systemNoticeMessage(structured, id, core.now());
    if (notice) {
      core.addLive(notice);
      core.buffer.endSegment();
    }
    return;
  }
  if (structured?.type === 'confirmation_response') return;
  const target = echoTarget(core, text);
  if (target) {
    // Uses the local id, which is the one inFlight holds; the replacement below may carry the
    // agent's id instead.
    core.turn.dispatch({ type: 'Echoed', messageId: target.id });
    core.replaceLive(
      target,
      new ChatMessage(id !== undefined && id !== '' ? id : target.id, 'user', {
        content: target.content,
        status: 'done',
        createdAt: target.createdAt,
        attachments: target.attachments,
      }),
    );
    return;
  }
  // No local send matches, so the message was written elsewhere. Without an id it could not be
  // told from a repeat and is left out.
  if (id === undefined || id === '' || core.isKnown(id)) return;
  core.addLive(
    new ChatMessage(id, 'user', {
      content: text,
      status: 'done',
      createdAt: core.now(),
      attachments: ChatHistoryParser.parseAttachments(o.attachments),
    }),
  );
}

/**
 * Completes the block toolProgress began, or adds one for a call whose arguments were not
 * streamed.
 */
function toolUse(core: ChatCore, o: JsonObject): void {
  const id = asText(o.id);
  const name = asText(o.name);
  if (!id || !name || HIDDEN_TOOLS.has(name)) return;
  const existing = core.findAction(id);
  if (existing) {
    // Testing for the key keeps the earlier input when the field is absent, while an explicit null
    // replaces it.
    if ('input' in o) existing.input = o.input;
    existing.partialArguments = '';
    touchOwner(core, existing);
    return;
  }
  appendBlock(core, core.buffer.reply(), new ActionBlock(id, name, { input: o.input, status: 'pending' }));
}

function toolResult(core: ChatCore, o: JsonObject): void {
  const id = asText(o.id);
  const action = id === undefined ? undefined : core.findAction(id);
  if (!action) return;
  // Only undefined falls through: `{ output: 'ok' }` gives 'ok', but `{ result: null, output: 'ok'
  // }` gives null. With neither field the result is null, not undefined.
  action.result = o.result !== undefined ? o.result : o.output !== undefined ? o.output : null;
  action.error = asText(o.error);
  action.partialArguments = '';
  const duration = intOf(o.durationMs);
  if (duration !== undefined) action.durationMs = duration;
  action.status = toolResultStatus(o);
  touchOwner(core, action);
}

/**
 * Attaches a sub-agent's event to the tool call that started it. Consecutive content chunks of one
 * agent are joined: "He" and "llo" from a1 become one entry "Hello", while an event from a2 in
 * between starts a new entry.
 */
function subAgentEvent(core: ChatCore, o: JsonObject): void {
  const parent = asText(o.parentToolId);
  if (!parent) return;
  const action = core.findAction(parent);
  if (!action) return;
  const agentId = asText(o.agentId) ?? '';
  const type = asText(o.type) ?? '';
  const text = subAgentText(type, o.data);
  const last = action.subEvents[action.subEvents.length - 1];
  const isContent = (t: string) => t === 'content' || t === 'message';
  if (isContent(type) && last && last.agentId === agentId && isContent(last.type)) {
    last.text += text;
  } else {
    action.subEvents.push(new SubAgentEvent(agentId, type, text));
  }
  touchOwner(core, action);
}

function confirmationRequired(core: ChatCore, o: JsonObject): void {
  const id = asText(o.id) ?? '';
  if (id === '') return;
  const message = core.buffer.reply();
  // A repeated event leaves the existing block as it is, along with any answer it already has.
  if (core.findConfirmationBlock(id)) return;
  appendBlock(core, message, confirmationFromEvent(o, id));
}

/**
 * Only a pending block takes a decision, so the first outcome stands and a later resolved or
 * cancelled event for the same id changes nothing.
 */
function confirmationResolved(core: ChatCore, o: JsonObject): void {
  const id = asText(o.confirmationId) ?? '';
  const decision = asText(o.decision);
  if (id === '' || decision === undefined) return;
  const block = core.findConfirmationBlock(id);
  if (block?.status !== 'pending') return;
  block.status = confirmationStatusOfDecision(decision);
  const by = asText(o.resolvedBy);
  if (by) block.resolvedBy = by;
  // The answer may be an object with a text field or a bare string; other shapes leave
  // block.answer untouched.
  const answer = o.answer;
  if (isJsonObject(answer) && typeof answer.text === 'string') block.answer = answer.text;
  else if (typeof answer === 'string') block.answer = answer;
  touchOwner(core, block);
}

/**
 * Serves both cancellation events. A confirmation that was already decided keeps its decision.
 */
function cancelConfirmation(core: ChatCore, id: string | undefined): void {
  if (!id) return;
  const block = core.findConfirmationBlock(id);
  if (block?.status !== 'pending') return;
  block.status = 'cancelled';
  touchOwner(core, block);
}

function planCreated(core: ChatCore, o: JsonObject): void {
  const plan = planFromEvent(o);
  if (!plan || core.findPlan(plan.planId)) return;
  appendBlock(core, core.buffer.reply(), plan);
}

/**
 * Builds the handler for one plan event. The name is captured here because handlers are not told
 * which event they serve.
 */
function planUpdate(event: string): EventHandler {
  return (core, o) => {
    const planId = asText(o.plan_id) ?? asText(o.planId) ?? '';
    let plan = core.findPlan(planId);
    if (!plan) {
      // Only plan_modified may bring in a plan that is not shown yet; a step update or completion
      // for an unknown plan is dropped.
      if (event !== 'plan_modified') return;
      plan = planFromEvent(o);
      if (!plan) return;
      appendBlock(core, core.buffer.reply(), plan);
    }
    // `type` comes last so that the event's name overrides a type field in the payload.
    applyPlanStepUpdate(plan, { ...o, type: event });
    touchOwner(core, plan);
  };
}

/**
 * One notice per reply follows the compaction through its phases; the fixed id finds it again on
 * the next event.
 */
function compaction(core: ChatCore, o: JsonObject): void {
  const phase = asText(o.phase) ?? '';
  const message = core.buffer.reply();
  let notice = message.findNoticeById('compaction');
  if (!notice) {
    notice = new NoticeBlock('compaction', 'compaction', '', undefined, true);
    appendBlock(core, message, notice);
  }
  notice.detail = phase === 'error' ? asText(o.message) : asText(o.reason);
  notice.text = phase;
  // Ending phases are listed rather than running ones, so an unfamiliar or empty phase shows as
  // still active.
  notice.active = phase !== 'finished' && phase !== 'error' && phase !== 'skipped';
  message.touch();
}

function completionGate(core: ChatCore, o: JsonObject): void {
  const message = core.buffer.reply();
  // Two values share one string: remaining "3" and round "2" give "3|2". `revive` wins over
  // `round`, and a missing value leaves its side empty.
  const detail = `${asText(o.remaining) ?? ''}|${asText(o.revive) ?? asText(o.round) ?? ''}`;
  // The block count serves as the id, so several gates in one reply stay separate: a gate added
  // after four blocks is "gate:4".
  const id = `gate:${message.blocks.length}`;
  appendBlock(core, message, new NoticeBlock(id, 'completion_gate', asText(o.kind) ?? 'plan', detail, false));
}

function streamReconnecting(core: ChatCore, o: JsonObject): void {
  const info = {
    attempt: intOf(o.attempt) ?? 1,
    maxRetries: intOf(o.maxRetries) ?? 0,
    delayMs: intOf(o.delayMs),
    reason: asText(o.reason),
    since: core.now(),
  };
  // The forced flush before this handler matters: discardSegment removes only what is already in
  // the reply, so text left in the buffer would survive and reappear. Blocks before the segment
  // stay.
  if (o.discardPartial === true) core.buffer.discardSegment();
  core.turn.dispatch({ type: 'Reconnecting', info });
}

function tokenUsage(core: ChatCore, o: JsonObject): void {
  const tokens = intOf(o.outputTokens);
  if (tokens !== undefined) core.turn.dispatch({ type: 'TokensCounted', outputTokens: tokens });
}

/**
 * The event does not name the local message, so the queue id goes to the first in-flight message
 * without one. With u1 already tagged q1 and u2 untagged, q2 goes to u2.
 */
function queued(core: ChatCore, o: JsonObject): void {
  const queuedId = asText(o.queuedId) ?? '';
  if (queuedId === '') return;
  for (const id of core.turn.machine.inFlight) {
    const message = core.liveMessage(id);
    if (!message || message.queuedId !== undefined) continue;
    message.queuedId = queuedId;
    message.touch();
    core.turn.dispatch({ type: 'Queued', queuedId, messageId: id });
    return;
  }
}

/**
 * Takes messages out of the agent's queue. Without a queuedIds list every queued message leaves;
 * the keys are copied first because the dispatches below work on that same queue.
 */
function pendingPromoted(core: ChatCore, o: JsonObject): void {
  const ids = Array.isArray(o.queuedIds)
    ? o.queuedIds.map((v) => asText(v)).filter((v): v is string => v !== undefined)
    : [...core.turn.machine.queued.keys()];
  for (const queuedId of ids) {
    // Read before the dispatch, which needs it and after which the queue may no longer hold the
    // entry.
    const messageId = core.turn.machine.queued.get(queuedId);
    core.turn.dispatch({ type: 'QueueLeft', queuedId, ...(messageId === undefined ? {} : { messageId }) });
    if (messageId === undefined) continue;
    const message = core.liveMessage(messageId);
    // QueueLeft also takes the message out of inFlight, so a user_message event arriving for it
    // later is not matched to this removed copy.
    if (message) core.removeLive(message);
  }
}

function userMessageEdited(core: ChatCore, o: JsonObject): void {
  const text = asText(o.text);
  if (text === undefined) return;
  core.edited();
  let messageId = asText(o.messageId);
  // An id that is not live may belong to a history row. If editRow does not take the edit either,
  // the id is given up and the newest live user message is edited instead.
  if (messageId !== undefined && !core.liveMessage(messageId)) {
    if (core.history.editRow(messageId, text, false)) return;
    messageId = undefined;
  }
  const target =
    messageId !== undefined
      ? core.liveMessage(messageId)
      : [...core.live].reverse().find((m) => m.role === 'user');
  if (!target || target.id === '') return;
  core.replaceLive(
    target,
    new ChatMessage(target.id, 'user', {
      content: text,
      status: target.status,
      createdAt: target.createdAt,
      attachments: target.attachments,
    }),
  );
}

function file(core: ChatCore, o: JsonObject): void {
  let attachment = ChatAttachment.fromJson(o);
  // A url that isWebUrl refuses is dropped by building a copy without it; the file can still be
  // shown through its driveId or dataUrl. The spreads leave absent fields out rather than passing
  // undefined.
  if (attachment.url !== undefined && !isWebUrl(attachment.url)) {
    attachment = new ChatAttachment({
      id: attachment.id,
      name: attachment.name,
      ...(attachment.mime === undefined ? {} : { mime: attachment.mime }),
      ...(attachment.size === undefined ? {} : { size: attachment.size }),
      ...(attachment.driveId === undefined ? {} : { driveId: attachment.driveId }),
      ...(attachment.dataUrl === undefined ? {} : { dataUrl: attachment.dataUrl }),
    });
  }
  // With no url, drive id or data left there is nothing to open, so no block is added.
  if (!attachment.url && !attachment.driveId && !attachment.dataUrl) return;
  const message = core.buffer.reply();
  if (message.findFileById(attachment.id)) return;
  appendBlock(core, message, new FileBlock(attachment));
}

/**
 * `message`, `thinking` and `tool_progress` are missing here because applyStreamEvent handles them
 * before the lookup. An entry gets the flush before it and the rebuild and cache write after it
 * from there.
 */
const HANDLERS: Record<string, EventHandler> = {
  request_start: requestStart,
  user_message: (core, o, data) => userMessage(core, o, data),
  tool_use: (core, o) => toolUse(core, o),
  tool_result: (core, o) => toolResult(core, o),
  sub_agent_event: (core, o) => subAgentEvent(core, o),
  confirmation_required: (core, o) => confirmationRequired(core, o),
  confirmation_resolved: (core, o) => confirmationResolved(core, o),
  confirmation_cancelled: (core, o) => cancelConfirmation(core, asText(o.confirmationId)),
  pending_cancelled: (core, o) => {
    if (!Array.isArray(o.cancelled)) return;
    for (const item of o.cancelled)
      if (isJsonObject(item)) cancelConfirmation(core, asText(item.confirmationId));
  },
  plan_created: (core, o) => planCreated(core, o),
  plan_step_updated: planUpdate('plan_step_updated'),
  plan_completed: planUpdate('plan_completed'),
  plan_modified: planUpdate('plan_modified'),
  compaction: (core, o) => compaction(core, o),
  completion_gate: (core, o) => completionGate(core, o),
  stream_reconnecting: (core, o) => streamReconnecting(core, o),
  token_usage: (core, o) => tokenUsage(core, o),
  queued: (core, o) => queued(core, o),
  pending_promoted: (core, o) => pendingPromoted(core, o),
  user_message_edited: (core, o) => userMessageEdited(core, o),
  // The fetch is not awaited: the rebuild after this handler shows the state before the fetched
  // history arrives.
  retry_cleanup: (core) => drop(syncLatest(core), 'chat'),
  file: (core, o) => file(core, o),
  done: (core, _o, data, sessionId) => applyDone(core, data, sessionId),
  error: (core, _o, data, sessionId) => applyError(core, data, sessionId),
};

/**
 * Handles a session state reported apart from the streamed events. The list entry is updated even
 * for a session that is not open, unless the report comes from a device other than the listed one.
 */
export function applySessionState(core: ChatCore, sessionId: string, state: string, from?: string): void {
  const listDevice = core.sessionProvider?.clientId;
  if (from === undefined || listDevice === undefined || from === listDevice) core.tellState(sessionId, state);
  if (!core.isOpen(sessionId) || !fromOpenDevice(core, from)) return;
  // Idle while a reply or send is still running here means its `done` was missed, so the turn is
  // ended locally and the history fills the gaps. After a normal end neither holds and no fetch is
  // made.
  if (state === 'idle' && (core.streaming || core.turn.sending)) {
    finalizeStreaming(core);
    drop(syncLatest(core), 'chat');
  }
}

export function applyMessageCreated(
  core: ChatCore,
  messageId: string,
  sessionId: string,
  from?: string,
): void {
  if (!core.isOpen(sessionId) || !fromOpenDevice(core, from)) return;
  // While a reply streams, its own events bring the content, and a known id has nothing new to
  // fetch.
  if (core.streaming || core.isKnown(messageId)) return;
  drop(syncLatest(core), 'chat');
}
