import type { AppError } from '../../api/app_error';
import { ActionBlock, ConfirmationBlock, type PlanBlock } from '../../models/chat_blocks';
import { ChatMessage } from '../../models/chat_message';
import type { ChatModel } from '../../models/chat_model';
import { settleControls } from '../../models/inline_answer';
import type { ChatRpcService } from '../../services/chat_rpc_service';
import type { SessionService } from '../../services/session_service';
import { assertNever } from '../../utils/assert';
import { type LocalIdPrefix, localId, sharedMicros } from '../../utils/local_id';
import { ChatCacheWriter } from './chat_cache';
import type { ChatDrafts } from './chat_drafts';
import type { ChatEnvironment } from './chat_environment';
import type { ErrorReports } from './chat_reports';
import type { StreamBuffer } from './chat_stream_buffer';
import type { ChatTurn } from './chat_turn';
import { HistoryRows } from './history_rows';
import { HistorySync } from './history_sync';

/** What the chat engine tells the session list of the selected device. */
export interface SessionListSink {
  readonly clientId?: string | undefined;
  applyCreated(sessionId: string, title?: string, createdAt?: Date): void;
  applyLatestMessage(sessionId: string, text: string): void;
  applyState(sessionId: string, state: string): void;
}

/** Why the open conversation is left: each forgets what its case below names, beyond the conversation itself. */
export type ConversationEnd = 'switch' | 'newConversation' | 'signOut' | 'dispose';

/**
 * The open conversation: its session and device, its messages (the history's
 * and the local ones) and its sync state, with the owners of the rest: the
 * turn machine, the stream buffer, the drafts, the error reports and the cache
 * writes, each changing only its own state. Only the provider's facade is public.
 */
export class ChatCore {
  chat: ChatRpcService | undefined;
  sessionService: SessionService | undefined;
  sessionProvider: SessionListSink | undefined;

  readonly history = new HistoryRows();
  #live: ChatMessage[] = [];
  #messages: readonly ChatMessage[] = Object.freeze([]);
  #models: readonly ChatModel[] = [];
  #sessionId: string | undefined;
  #deviceId: string | undefined;
  /** The history's loading state: first load, sync, paging, the cache mark and the load error. */
  readonly sync = new HistorySync();
  #sendError: AppError | undefined;
  /** Raised whenever the open conversation is left, so a wait can tell it was overtaken. */
  #epoch = 0;
  /** Raised by every edit of a message already shown, so a history page asked for before it is known as stale. */
  #revision = 0;
  #disposed = false;

  /** The turn of the open conversation; made by the provider, which wires it to the other duties. */
  turn!: ChatTurn;
  /** The buffered stream of the open conversation; made by the provider as well. */
  buffer!: StreamBuffer;
  /** The files of the input bar. */
  drafts!: ChatDrafts;
  /** Delivery of error reports, and the parked ones. */
  reports!: ErrorReports;
  /** The open session's cache writes. */
  readonly persist: ChatCacheWriter;

  constructor(
    readonly env: ChatEnvironment,
    private readonly notifyListeners: () => void,
  ) {
    this.persist = new ChatCacheWriter(env.timers, env.cache, this);
  }

  /**
   * Forgets the open conversation: its messages, turn, stream and pending cache
   * write (the caller writes the cache first when the conversation is kept), and
   * raises the epoch so every wait still running for it drops out. Notifies
   * nobody but the drafts' listeners.
   */
  resetConversation(end: ConversationEnd): void {
    if (end === 'dispose') this.#disposed = true;
    this.#epoch++;
    this.history.clear();
    this.#live = [];
    this.sync.reset(end === 'signOut');
    this.turn.dispatch({ type: 'Reset' });
    this.buffer.reset();
    this.persist.cancel();
    switch (end) {
      case 'switch':
        return;
      case 'newConversation':
        this.drafts.clear();
        this.#sessionId = undefined;
        this.sync.clearLoadError();
        this.#sendError = undefined;
        return;
      case 'signOut':
        // The account's parked reports are removed by the sign-out itself; their retry stops here.
        this.drafts.clear();
        this.reports.stopRetry();
        this.#sessionId = undefined;
        this.#deviceId = undefined;
        this.#sendError = undefined;
        this.#models = [];
        this.reports.forgetVersion();
        return;
      case 'dispose':
        this.reports.stopRetry();
        this.turn.dispose();
        this.buffer.dispose();
        return;
      default:
        assertNever(end, 'ConversationEnd');
    }
  }

  get epoch(): number {
    return this.#epoch;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  get revision(): number {
    return this.#revision;
  }

  /** A message already shown was edited. */
  edited(): void {
    this.#revision++;
  }

  get sessionId(): string | undefined {
    return this.#sessionId;
  }

  /** The device the open conversation is with: the one owner of that value; calls name a device only to start one. */
  get deviceId(): string | undefined {
    return this.#deviceId;
  }

  /** The conversation is now this session; with the device too when one is named. */
  openSession(sessionId: string, deviceId?: string): void {
    this.#sessionId = sessionId;
    if (deviceId !== undefined) this.#deviceId = deviceId;
  }

  /** The conversation goes on with this device. */
  withDevice(deviceId: string): void {
    this.#deviceId = deviceId;
  }

  /** The local messages: sent, streamed or noticed here and not yet in the history. */
  get live(): readonly ChatMessage[] {
    return this.#live;
  }

  /** What the chat shows: the history, then the local messages; made by `rebuild`. */
  get messages(): readonly ChatMessage[] {
    return this.#messages;
  }

  addLive(message: ChatMessage): void {
    this.#live.push(message);
  }

  /** Puts `next` where `old` is; nothing when `old` is not a local message. */
  replaceLive(old: ChatMessage, next: ChatMessage): void {
    const at = this.#live.indexOf(old);
    if (at >= 0) this.#live[at] = next;
  }

  /** Puts `next` where `old` is and drops every local message after it. */
  replaceLiveTail(old: ChatMessage, next: ChatMessage): void {
    const at = this.#live.indexOf(old);
    if (at >= 0) this.#live.splice(at, this.#live.length - at, next);
  }

  /** Keeps only the local messages the test passes. */
  keepLive(keep: (message: ChatMessage) => boolean): void {
    this.#live = this.#live.filter(keep);
  }

  /** The local messages become these (a cached conversation's, or none). */
  setLive(messages: readonly ChatMessage[]): void {
    this.#live = [...messages];
  }

  /** The last send, stop or cancel refusal; cleared when a new send starts. */
  get sendError(): AppError | undefined {
    return this.#sendError;
  }

  /** Records a refusal; the caller notifies. */
  refused(error: AppError): void {
    this.#sendError = error;
  }

  /** Forgets the last refusal; true when there was one. */
  clearSendError(): boolean {
    if (this.#sendError === undefined) return false;
    this.#sendError = undefined;
    return true;
  }

  get models(): readonly ChatModel[] {
    return this.#models;
  }

  /** The account's model list, as last loaded; the caller notifies. */
  setModels(models: readonly ChatModel[]): void {
    this.#models = models;
  }

  /** The device a call goes to: the one it names, else the one the open conversation is with. */
  deviceFor(named: string | undefined): string | undefined {
    return named ?? this.deviceId;
  }

  now(): Date {
    return new Date(this.env.clock.now());
  }

  newId(prefix: LocalIdPrefix): string {
    return localId(prefix, this.env.micros ?? sharedMicros);
  }

  notify(): void {
    if (!this.#disposed) this.notifyListeners();
  }

  /** `messages` is made only here: the history, then the local messages. */
  rebuild(): void {
    const history = this.history.messages;
    // A message sent here answers the inline controls the history ends with, as its own row will once
    // the history holds it; a sync that lands in between must not open them again.
    const sent = this.#live.find((m) => m.role === 'user');
    if (sent) settleControls(history, sent.content);
    this.#messages = Object.freeze(history.concat(this.#live));
    this.notify();
  }

  get historyLength(): number {
    return this.history.length;
  }

  /** The last assistant message of the local list, when it is still streaming. */
  streamingAssistant(): ChatMessage | undefined {
    for (let i = this.#live.length - 1; i >= 0; i--) {
      const message = this.#live[i]!;
      if (message.role === 'assistant') return message.status === 'streaming' ? message : undefined;
    }
    return undefined;
  }

  /** A new, empty streaming reply at the end of the local messages. */
  appendReply(): ChatMessage {
    const message = new ChatMessage(this.newId('a'), 'assistant', {
      status: 'streaming',
      blocks: [],
      createdAt: this.now(),
    });
    this.#live.push(message);
    return message;
  }

  get streaming(): boolean {
    return this.streamingAssistant() !== undefined;
  }

  /** A history row or a local message has this id. */
  isKnown(id: string): boolean {
    return this.history.has(id) || this.#live.some((m) => m.id === id);
  }

  isOpen(sessionId: string): boolean {
    return sessionId !== '' && sessionId === this.sessionId;
  }

  liveMessage(id: string): ChatMessage | undefined {
    return this.#live.find((m) => m.id === id);
  }

  removeLive(message: ChatMessage): void {
    const at = this.#live.indexOf(message);
    if (at >= 0) this.#live.splice(at, 1);
  }

  /** The first block the picker finds: local messages newest first, then the history newest first. */
  #findBlock<T>(pick: (message: ChatMessage) => T | undefined): T | undefined {
    for (const list of [this.#live, this.history.messages]) {
      for (let i = list.length - 1; i >= 0; i--) {
        const found = pick(list[i]!);
        if (found !== undefined) return found;
      }
    }
    return undefined;
  }

  findAction(id: string): ActionBlock | undefined {
    return this.#findBlock((m) =>
      m.blocks.find((b): b is ActionBlock => b instanceof ActionBlock && b.id === id),
    );
  }

  findPlan(planId: string): PlanBlock | undefined {
    if (planId === '') return undefined;
    return this.#findBlock((m) => m.findPlanById(planId));
  }

  findConfirmationBlock(id: string): ConfirmationBlock | undefined {
    return this.#findBlock((m) =>
      m.blocks.find((b): b is ConfirmationBlock => b instanceof ConfirmationBlock && b.id === id),
    );
  }

  /** The message that holds the block, for its revision. */
  ownerOf(block: object): ChatMessage | undefined {
    for (const list of [this.#live, this.history.messages]) {
      for (const message of list) if ((message.blocks as object[]).includes(block)) return message;
    }
    return undefined;
  }

  tellState(sessionId: string, state: string): void {
    this.sessionProvider?.applyState(sessionId, state);
  }

  tellLatest(sessionId: string, text: string): void {
    this.sessionProvider?.applyLatestMessage(sessionId, text);
  }
}
