/*
 * Keeps the state of one open chat in a single ChatCore and puts an observable surface over it.
 * The getters read that core, while the methods pass it to the sending, history, replies and
 * stream-event functions, or call its drafts and reports. The constructor makes the core first and
 * then attaches the buffer, drafts, reports and turn, which look things up through closures over
 * the core. Changes come back through the callback given to ChatCore, which wakes the listeners.
 * The RPC facades exist only after setRpcClient, and agentState treats their absence as a
 * conversation that is gone.
 */
import type { ApiHttpClient } from '../api/api_http_client';
import type { AppError } from '../api/app_error';
import type { AppNotification } from '../models/app_notification';
import type { ChatMessage } from '../models/chat_message';
import type { ChatModel } from '../models/chat_model';
import type { ConfirmationStatus } from '../models/chat_records';
import type { NotificationAction } from '../models/notification_action';
import { type Clock, systemClock } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import { realTimers, type Timers } from '../platform/timers';
import { ChatRpcService } from '../services/chat_rpc_service';
import type { ImageCompressor } from '../services/image_compressor';
import type { RpcClient } from '../services/rpc_client';
import { SessionService } from '../services/session_service';
import type { Result } from '../session/result';
import type { LocalCacheStore } from '../storage/local_cache_store';
import { ChangeNotifier } from '../utils/change_notifier';
import { type MicrosSource, sharedMicros } from '../utils/local_id';
import { log } from '../utils/log';
import { ChatCore, type SessionListSink } from './chat/chat_core';
import { ChatDrafts } from './chat/chat_drafts';
import * as history from './chat/chat_history';
import * as replies from './chat/chat_replies';
import { reportError } from './chat/chat_report_error';
import { ErrorReports } from './chat/chat_reports';
import { activityStage, type ChatActivityStage, runningToolName } from './chat/chat_rules';
import * as sending from './chat/chat_sending';
import { forgetAccount } from './chat/chat_sign_out';
import { StreamBuffer } from './chat/chat_stream_buffer';
import * as events from './chat/chat_stream_events';
import { type AgentTurnState, ChatTurn } from './chat/chat_turn';
import { finalizeStreaming } from './chat/chat_turn_end';
import type { StreamReconnectInfo } from './chat/chat_turn_sm';
import type { DraftAttachment } from './chat/draft_attachment';

export type { SessionListSink } from './chat/chat_core';
export { clearParkedReports, PARKED_REPORTS_KEY, type ReportReason } from './chat/chat_reports';
export type { ChatActivityStage } from './chat/chat_rules';
export type { StreamReconnectInfo } from './chat/chat_turn_sm';
export { DraftAttachment, type DraftUploadStatus } from './chat/draft_attachment';

export interface ChatProviderOptions {
  http: ApiHttpClient;
  /** The signed-in user's access token, read at each call. */
  accessToken: () => string | null | undefined;
  /** This phone's own client id. */
  ownClientId: () => string | null | undefined;
  cache: LocalCacheStore;
  /**
   * Left out, these fall back to real timers, the system clock and the shared micros source;
   * passing all three puts time under the caller's control.
   */
  timers?: Timers;
  clock?: Clock;
  micros?: MicrosSource;
  /** Where undelivered error reports are parked. */
  preferences: Preferences;
  /** The app's version and build joined by "+". */
  appVersion?: () => Promise<string | undefined>;
  /** Shrinks picked photos before upload; without one they go up as they are. */
  compressor?: ImageCompressor;
}

/** The observable chat state of the one conversation open on the phone. */
export class ChatProvider extends ChangeNotifier {
  /**
   * Set once and never replaced, so the closures built in the constructor keep pointing at the
   * live state.
   */
  readonly #core: ChatCore;

  constructor(options: ChatProviderOptions) {
    super('ChatProvider');
    // Defaults are settled here, so the parts reading the environment need none of their own. Only
    // the compressor may stay undefined, and the fallback appVersion resolves to undefined.
    this.#core = new ChatCore(
      {
        http: options.http,
        accessToken: options.accessToken,
        ownClientId: options.ownClientId,
        cache: options.cache,
        timers: options.timers ?? realTimers,
        clock: options.clock ?? systemClock,
        micros: options.micros ?? sharedMicros,
        preferences: options.preferences,
        appVersion: options.appVersion ?? (async () => undefined),
        compressor: options.compressor,
      },
      () => this.notifyListeners(),
    );
    // The parts below are assigned after the core exists because each takes its timers or its
    // environment from it.
    const core = this.#core;
    core.buffer = new StreamBuffer(core.env.timers, {
      streamingAssistant: () => core.streamingAssistant(),
      appendReply: () => core.appendReply(),
      // The message list is rebuilt before the save is requested, so the save is asked for with
      // the flushed text already in place.
      flushed: () => {
        core.rebuild();
        core.persist.soon();
      },
    });
    core.drafts = new ChatDrafts({
      env: core.env,
      newId: (prefix) => core.newId(prefix),
      // Read through a function because no conversation is open yet at construction and the open
      // one changes later.
      sessionId: () => core.sessionId,
      // The core takes the error first and listeners are told second, so a listener that rereads
      // the state finds it updated.
      refused: (error) => {
        core.refused(error);
        core.notify();
      },
      notify: () => core.notify(),
    });
    core.reports = new ErrorReports({
      env: core.env,
      // The chat service is still unset at this point; looking it up on each call lets reports
      // find the one setRpcClient stores later.
      chat: () => core.chat,
      disposed: () => core.disposed,
    });
    core.turn = new ChatTurn(core.env.timers, {
      replyOpen: () => core.streaming,
      agentState: () => agentState(core),
      // The session id is taken before the reply is closed, so the idle state is announced for the
      // session this began with. Closing and announcing do not wait for the network; the history
      // sync comes last.
      foundIdle: async () => {
        const { sessionId } = core;
        finalizeStreaming(core);
        core.tellState(sessionId ?? '', 'idle');
        await history.syncLatest(core);
      },
    });
  }

  // Wiring.

  /** The chat and session facades over the RPC client; the composition root hands it over once. */
  setRpcClient(rpc: RpcClient): void {
    // Both facades share one client. The session service gets its time through the core, so it
    // follows the clock chosen in the options.
    this.#core.chat = new ChatRpcService(rpc);
    this.#core.sessionService = new SessionService(rpc, () => this.#core.now());
  }

  get sessionProvider(): SessionListSink | undefined {
    return this.#core.sessionProvider;
  }
  set sessionProvider(provider: SessionListSink | undefined) {
    this.#core.sessionProvider = provider;
  }

  override dispose(): void {
    // The conversation is reset while the notifier is still alive; the base class is torn down
    // only afterwards.
    this.#core.resetConversation('dispose');
    super.dispose();
  }

  // State.

  get messages(): readonly ChatMessage[] {
    // Hands on what the core gives without copying it here; readonly guards against changes at
    // compile time only, so callers must not cast it away.
    return this.#core.messages;
  }
  get historyLength(): number {
    return this.#core.historyLength;
  }
  get sending(): boolean {
    return this.#core.turn.sending;
  }
  get sessionId(): string | undefined {
    return this.#core.sessionId;
  }
  /** The device the open conversation is with. */
  get clientId(): string | undefined {
    return this.#core.deviceId;
  }
  get loadingInitial(): boolean {
    return this.#core.sync.loadingInitial;
  }
  get syncing(): boolean {
    return this.#core.sync.syncing;
  }
  get loadingMore(): boolean {
    return this.#core.sync.loadingMore;
  }
  get hasMore(): boolean {
    return this.#core.sync.hasMore;
  }
  get beforeId(): string | undefined {
    return this.#core.sync.beforeId;
  }
  get showingCached(): boolean {
    return this.#core.sync.showingCached;
  }
  get loadError(): AppError | undefined {
    return this.#core.sync.loadError;
  }
  get sendError(): AppError | undefined {
    return this.#core.sendError;
  }
  get turnStartedAt(): Date | undefined {
    return this.#core.turn.machine.turnStartedAt;
  }
  get lastEventAt(): Date | undefined {
    return this.#core.turn.machine.lastEventAt;
  }
  get outputTokens(): number {
    return this.#core.turn.machine.outputTokens;
  }
  get streamReconnect(): StreamReconnectInfo | undefined {
    return this.#core.turn.machine.streamReconnect;
  }
  get models(): readonly ChatModel[] {
    return this.#core.models;
  }
  get streaming(): boolean {
    return this.#core.streaming;
  }
  get busy(): boolean {
    // Either half is enough. A reply can stream while this phone sends nothing, for example when
    // stream events open a turn by themselves.
    return this.#core.turn.sending || this.#core.streaming;
  }
  get activityStage(): ChatActivityStage {
    const core = this.#core;
    // A bare name inside the class means the imported function, not the getter of the same name,
    // so this does not call itself. The current time goes in on each read, so the stage can differ
    // later without any notification.
    return activityStage({
      sending: core.turn.sending,
      streaming: core.streamingAssistant(),
      queuedCount: core.turn.machine.queued.size,
      lastEventAt: core.turn.machine.lastEventAt,
      now: core.now(),
    });
  }
  get runningToolName(): string | undefined {
    return runningToolName(this.#core.streamingAssistant());
  }
  get queuedMessages(): number {
    return this.#core.turn.machine.queued.size;
  }
  get canRetryLastTurn(): boolean {
    const core = this.#core;
    // An empty list gives index -1 and so undefined, which the check below turns into false.
    const last = core.messages[core.messages.length - 1];
    // Only the very last message counts: a failed user message followed by a finished reply gives
    // false, and so does a failed last message while something is being sent or streamed.
    return (
      !core.turn.sending &&
      !core.streaming &&
      last !== undefined &&
      (last.role === 'user' || last.role === 'assistant') &&
      last.status === 'error'
    );
  }
  canEditMessage(id: string): boolean {
    return sending.canEditMessage(this.#core, id);
  }
  isHeld(id: string): boolean {
    // Held messages wait on the phone for flushHeldSends; queuedMessages counts a different
    // collection.
    return this.#core.turn.machine.held.has(id);
  }
  get drafts(): readonly DraftAttachment[] {
    // Each read makes a new array, so a caller's copy does not change under it, but two reads are
    // never identical by reference.
    return [...this.#core.drafts.list];
  }
  get hasDrafts(): boolean {
    return this.#core.drafts.list.length > 0;
  }
  get draftsReady(): boolean {
    return this.#core.drafts.ready;
  }

  // Sending and turn controls.

  send(text: string, deviceId: string | undefined, options: sending.SendOptions = {}): Promise<void> {
    // With connected set to false in the middle of a turn, the text is kept as a held message and
    // goes out on a later flushHeldSends.
    return sending.send(this.#core, text, deviceId, options);
  }
  flushHeldSends(): Promise<void> {
    return sending.flushHeldSends(this.#core);
  }
  stop(): Promise<void> {
    return sending.stop(this.#core);
  }
  retryLastTurn(deviceId?: string): Promise<void> {
    return sending.retryLastTurn(this.#core, deviceId);
  }
  retrySend(messageId: string, deviceId: string | undefined): Promise<void> {
    return sending.retrySend(this.#core, messageId, deviceId);
  }
  removeFailed(messageId: string): void {
    sending.removeFailed(this.#core, messageId);
  }
  editAndResend(messageId: string, newText: string, deviceId?: string): Promise<void> {
    return sending.editAndResend(this.#core, messageId, newText, deviceId);
  }
  cancelQueued(messageId: string): Promise<void> {
    return sending.cancelQueued(this.#core, messageId);
  }
  cancelHeld(messageId: string): void {
    // Synchronous, unlike cancelQueued, because a held message has not left the phone.
    sending.cancelHeld(this.#core, messageId);
  }
  /** The device's refusal is the result's error, for the card to show; the card is pending again. */
  respondToConfirmation(
    answer: string | undefined,
    confirmationId: string,
    status: ConfirmationStatus,
    deviceId: string,
  ): Promise<Result<void, AppError>> {
    return sending.respondToConfirmation(this.#core, answer, confirmationId, status, deviceId);
  }
  clear(): void {
    sending.clear(this.#core);
  }
  /** Sign-out and account deletion: the next account starts with nothing of this one. */
  forgetAccount(): void {
    // Calls the imported function of the same name with the core; the method itself would need
    // "this" in front.
    forgetAccount(this.#core);
  }

  // History.

  loadHistory(
    deviceId: string | undefined,
    sessionId: string,
    options: history.LoadOptions = {},
  ): Promise<void> {
    // The force option is what a reconnect passes to reload a session that is already open.
    return history.loadHistory(this.#core, deviceId, sessionId, options);
  }
  loadMore(): Promise<void> {
    return history.loadMore(this.#core);
  }

  // Drafts, reports, models and notification replies.

  addAttachment(file: Blob, name: string, size: number): Promise<boolean> {
    return this.#core.drafts.add(file, name, size);
  }
  removeAttachment(draft: DraftAttachment): void {
    this.#core.drafts.remove(draft);
  }
  retryAttachment(draft: DraftAttachment): void {
    this.#core.drafts.retry(draft);
  }
  clearAttachments(): void {
    this.#core.drafts.clear();
  }
  reportError(messageId: string, note: string): Promise<void> {
    return reportError(this.#core, messageId, note);
  }
  flushParkedReports(): Promise<void> {
    // On reconnect this runs after the held sends, so user messages go ahead of reports.
    return this.#core.reports.flush();
  }
  loadModels(): Promise<readonly ChatModel[]> {
    return replies.loadModels(this.#core);
  }
  replyToNotification(
    notification: AppNotification,
    action: NotificationAction,
    deviceId?: string,
  ): Promise<string | undefined> {
    // Resolves to the id of the session answered in, or undefined when there is none. An autonomy
    // notification gets a new session, others use their own. Without a device id the open
    // conversation's device is used, never the sender the notification names.
    return replies.replyToNotification(this.#core, notification, action, deviceId);
  }
  clearSendError(): void {
    // Listeners are woken only when the core answers true.
    if (this.#core.clearSendError()) this.notifyListeners();
  }

  // Stream entry points of the chat-stream bridge; `from` is the sender the envelope names.

  applyStreamEvent(data: unknown, event: string, sessionId: string, from?: string): void {
    // The payload is untyped and depends on the event: a request_start may carry an empty object,
    // a message its text as a plain string. Note that data comes before the event name.
    events.applyStreamEvent(this.#core, data, event, sessionId, from);
  }
  applySessionState(sessionId: string, state: string, from?: string): void {
    events.applySessionState(this.#core, sessionId, state, from);
  }
  applyMessageCreated(messageId: string, sessionId: string, from?: string): void {
    events.applyMessageCreated(this.#core, messageId, sessionId, from);
  }
}

/** Whether the open conversation's turn still runs on the agent; `gone` once the conversation changed. */
async function agentState(core: ChatCore): Promise<AgentTurnState> {
  const { sessionId, deviceId, sessionService } = core;
  // Also covers a call before setRpcClient, when there is no session service to ask.
  if (!sessionId || !deviceId || !sessionService) return 'gone';
  // The id alone cannot tell a conversation that was left and opened again: if s1 is closed and
  // reopened during the request, the ids match but a changed epoch still gives 'gone'.
  const epoch = core.epoch;
  const current = () => core.epoch === epoch && core.sessionId === sessionId && !core.disposed;
  try {
    const state = await sessionService.getState(deviceId, sessionId);
    // Checked after the await, since the answer may describe a conversation no longer on screen;
    // acting on it could close the wrong reply.
    if (!current()) return 'gone';
    return state.busy ? 'busy' : 'idle';
  } catch (error) {
    // A failed request says nothing about the turn, so it must not count as idle, which would let
    // a running reply be closed. The error is logged and turned into a value, so the caller gets
    // no rejection.
    log(`[chat] quiet watchdog: ${String(error)}`);
    return core.epoch === epoch && !core.disposed ? 'unknown' : 'gone';
  }
}
