import type { ApiHttpClient } from '../../api/api_http_client';
import type { AppError } from '../../api/app_error';
import { ActionBlock, ConfirmationBlock, type PlanBlock } from '../../models/chat_blocks';
import type { ChatMessage } from '../../models/chat_message';
import type { ChatModel } from '../../models/chat_model';
import type { Clock } from '../../platform/clock';
import type { Preferences } from '../../platform/preferences';
import type { TimerHandle, Timers } from '../../platform/timers';
import type { ChatRpcService } from '../../services/chat_rpc_service';
import type { ImageCompressor } from '../../services/image_compressor';
import type { SessionService } from '../../services/session_service';
import type { LocalCacheStore } from '../../storage/local_cache_store';
import { type LocalIdPrefix, localId, type MicrosSource, sharedMicros } from '../../utils/local_id';
import type { DraftAttachment } from './draft_attachment';
import { HistoryRows } from './history_rows';

/** What the chat engine tells the session list of the selected device. */
export interface SessionListSink {
  readonly clientId?: string | undefined;
  applyCreated(sessionId: string, title?: string, createdAt?: Date): void;
  applyLatestMessage(sessionId: string, text: string): void;
  applyState(sessionId: string, state: string): void;
}

/** The agent's notice that its model stream is reconnecting. */
export interface StreamReconnectInfo {
  readonly attempt: number;
  readonly maxRetries: number;
  readonly delayMs: number | undefined;
  readonly reason: string | undefined;
  readonly since: Date;
}

export interface ChatEnvironment {
  http: ApiHttpClient;
  accessToken: () => string | null | undefined;
  ownClientId: () => string | null | undefined;
  cache: LocalCacheStore;
  timers: Timers;
  clock: Clock;
  micros: MicrosSource;
  preferences: Preferences;
  /** The app's version and build joined by "+", when known. */
  appVersion: () => Promise<string | undefined>;
  compressor: ImageCompressor | undefined;
}

/**
 * The state of the open conversation shared by the duties of the chat provider
 * (sending, streaming, turn end, history, cache, drafts). Only the provider's
 * facade is public; the duty files read and write these fields directly.
 */
export class ChatCore {
  chat: ChatRpcService | undefined;
  sessionService: SessionService | undefined;
  sessionProvider: SessionListSink | undefined;

  readonly history = new HistoryRows();
  live: ChatMessage[] = [];
  messages: readonly ChatMessage[] = Object.freeze([]);
  models: ChatModel[] = [];
  sending = false;
  sessionId: string | undefined;
  clientId: string | undefined;
  loadingInitial = false;
  syncing = false;
  loadingMore = false;
  hasMore = false;
  beforeId: string | undefined;
  showingCached = false;
  loadError: AppError | undefined;
  sendError: AppError | undefined;
  drafts: DraftAttachment[] = [];
  inFlight: string[] = [];
  segmentText = '';
  segmentStart: number | undefined;
  textBuffer = '';
  thinkingBuffer = '';
  dirty = false;
  flushTimer: TimerHandle | undefined;
  turnStartedAt: Date | undefined;
  lastEventAt: Date | undefined;
  readonly held = new Map<string, string | undefined>();
  outputTokens = 0;
  streamReconnect: StreamReconnectInfo | undefined;
  readonly queued = new Map<string, string>();
  quietTimer: TimerHandle | undefined;
  persistTimer: TimerHandle | undefined;
  readonly idAliases = new Map<string, string>();
  parkedTimer: TimerHandle | undefined;
  clientVersion: string | undefined;
  clientVersionLoaded = false;
  /** The history sync in progress, and whether another was asked for meanwhile. */
  syncRun: { epoch: number; promise: Promise<void> } | undefined;
  syncAgain = false;
  /** Raised whenever the open conversation is left, so a wait can tell it was overtaken. */
  epoch = 0;
  /** Raised by every edit of a message already shown, so a history page asked for before it is known as stale. */
  revision = 0;
  disposed = false;

  constructor(
    readonly env: ChatEnvironment,
    private readonly notifyListeners: () => void,
  ) {}

  now(): Date {
    return new Date(this.env.clock.now());
  }

  newId(prefix: LocalIdPrefix): string {
    return localId(prefix, this.env.micros ?? sharedMicros);
  }

  notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** `messages` is made only here: the history, then the local messages. */
  rebuild(): void {
    this.messages = Object.freeze(this.history.messages.concat(this.live));
    this.notify();
  }

  get historyLength(): number {
    return this.history.length;
  }

  /** The last assistant message of the local list, when it is still streaming. */
  streamingAssistant(): ChatMessage | undefined {
    for (let i = this.live.length - 1; i >= 0; i--) {
      const message = this.live[i]!;
      if (message.role === 'assistant') return message.status === 'streaming' ? message : undefined;
    }
    return undefined;
  }

  get streaming(): boolean {
    return this.streamingAssistant() !== undefined;
  }

  /** A history row or a local message has this id. */
  isKnown(id: string): boolean {
    return this.history.has(id) || this.live.some((m) => m.id === id);
  }

  isOpen(sessionId: string): boolean {
    return sessionId !== '' && sessionId === this.sessionId;
  }

  liveMessage(id: string): ChatMessage | undefined {
    return this.live.find((m) => m.id === id);
  }

  removeLive(message: ChatMessage): void {
    const at = this.live.indexOf(message);
    if (at >= 0) this.live.splice(at, 1);
  }

  removeInFlight(id: string): void {
    const at = this.inFlight.indexOf(id);
    if (at >= 0) this.inFlight.splice(at, 1);
  }

  /** The first block the picker finds: local messages newest first, then the history newest first. */
  #findBlock<T>(pick: (message: ChatMessage) => T | undefined): T | undefined {
    for (const list of [this.live, this.history.messages]) {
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
    for (const list of [this.live, this.history.messages]) {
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
