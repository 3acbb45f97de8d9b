import { type LateEffectHandler, StateMachine } from '../../session/state_machine';
import { assertNever } from '../../utils/assert';

/**
 * One turn of the open conversation: `sending` while a send, retry or edit
 * waits for its "chat.send" answer, `streaming` once the agent has taken the
 * turn or its events arrive, `settled` when the turn ended (done, error, stop,
 * or the agent found idle), `idle` in a conversation just opened.
 */
export type ChatTurnKind = 'idle' | 'sending' | 'streaming' | 'settled';

export const CHAT_TURN_KINDS: readonly ChatTurnKind[] = ['idle', 'sending', 'streaming', 'settled'];

/** The agent's notice that its model stream is reconnecting. */
export interface StreamReconnectInfo {
  readonly attempt: number;
  readonly maxRetries: number;
  readonly delayMs: number | undefined;
  readonly reason: string | undefined;
  readonly since: Date;
}

/** How a turn ended. */
export type TurnEnding = 'done' | 'paused' | 'cancelled' | 'error' | 'stopped' | 'foundIdle';

// ---- events ----

export type ChatTurnEvent =
  /** A send, retry or edit asks the agent; `messageId` waits for its echo, `fresh` starts the turn anew. */
  | { readonly type: 'SendStarted'; readonly messageId?: string; readonly fresh?: boolean }
  /** The agent took it; `at` is a new last event time when the send counts as one. */
  | { readonly type: 'SendAccepted'; readonly at?: Date }
  | { readonly type: 'SendFailed'; readonly messageId?: string }
  /** A user message waits for the link; `deviceId` is where it goes. */
  | { readonly type: 'Held'; readonly messageId: string; readonly deviceId: string | undefined }
  | { readonly type: 'HeldTaken' }
  | { readonly type: 'HeldCancelled'; readonly messageId: string }
  /** The device queued a send behind the running turn. */
  | { readonly type: 'Queued'; readonly queuedId: string; readonly messageId: string }
  /** A queued send left the queue (promoted or cancelled); its message no longer waits for an echo. */
  | { readonly type: 'QueueLeft'; readonly queuedId: string; readonly messageId?: string }
  | { readonly type: 'Echoed'; readonly messageId: string }
  /** Any stream event of the open session. */
  | { readonly type: 'EventArrived'; readonly at: Date }
  | { readonly type: 'RequestStarted'; readonly at: Date }
  | { readonly type: 'TokensCounted'; readonly outputTokens: number }
  | { readonly type: 'Reconnecting'; readonly info: StreamReconnectInfo }
  /** The history holds the reply: the turn's start is no news any more. */
  | { readonly type: 'ReplyInHistory' }
  | { readonly type: 'ConfirmationAnswered' }
  | { readonly type: 'Ended'; readonly how: TurnEnding }
  /** The quiet watchdog fired; `replyOpen`: a streaming reply is shown. */
  | { readonly type: 'QuietElapsed'; readonly replyOpen: boolean }
  | { readonly type: 'AgentBusy' }
  | { readonly type: 'AgentUnknown'; readonly replyOpen: boolean }
  | { readonly type: 'Reset' };

// ---- effects ----

export type ChatTurnEffect =
  | { readonly type: 'ArmQuietWatchdog' }
  | { readonly type: 'CancelQuietWatchdog' }
  | { readonly type: 'AskAgentState' };

const ARM: ChatTurnEffect = Object.freeze({ type: 'ArmQuietWatchdog' });
const CANCEL: ChatTurnEffect = Object.freeze({ type: 'CancelQuietWatchdog' });
const ASK: ChatTurnEffect = Object.freeze({ type: 'AskAgentState' });

/**
 * The turn of the open conversation and what waits on it: sends held for the
 * link, sends the device queued, messages whose echo is due, the turn's clock
 * and the 20 s quiet watchdog (as effects).
 */
export class ChatTurnSM extends StateMachine<ChatTurnKind, ChatTurnEvent, ChatTurnEffect> {
  #resume: ChatTurnKind = 'idle';
  readonly #held = new Map<string, string | undefined>();
  readonly #queued = new Map<string, string>();
  #inFlight: string[] = [];
  #turnStartedAt: Date | undefined;
  #lastEventAt: Date | undefined;
  #outputTokens = 0;
  #streamReconnect: StreamReconnectInfo | undefined;

  constructor(effects: LateEffectHandler<ChatTurnEffect>) {
    super('idle', effects, 'turn');
  }

  get sending(): boolean {
    return this.kind === 'sending';
  }
  /** Held message id → device id, in the order held. */
  get held(): ReadonlyMap<string, string | undefined> {
    return this.#held;
  }
  /** Queued id → message id, in the order queued. */
  get queued(): ReadonlyMap<string, string> {
    return this.#queued;
  }
  /** Messages handed to the agent whose echo has not come, oldest first. */
  get inFlight(): readonly string[] {
    return this.#inFlight;
  }
  get turnStartedAt(): Date | undefined {
    return this.#turnStartedAt;
  }
  get lastEventAt(): Date | undefined {
    return this.#lastEventAt;
  }
  get outputTokens(): number {
    return this.#outputTokens;
  }
  get streamReconnect(): StreamReconnectInfo | undefined {
    return this.#streamReconnect;
  }

  protected describeFields(): readonly unknown[] {
    return [
      [...this.#held.entries()],
      [...this.#queued.entries()],
      this.#inFlight,
      this.#turnStartedAt?.getTime(),
      this.#lastEventAt?.getTime(),
      this.#outputTokens,
      this.#streamReconnect,
    ];
  }

  #dropInFlight(messageId: string | undefined): void {
    if (messageId !== undefined && this.#inFlight.includes(messageId))
      this.#inFlight = this.#inFlight.filter((id) => id !== messageId);
  }

  /** Where an ending turn goes; the agent runs no longer. */
  #end(how: TurnEnding, emit: (effect: ChatTurnEffect) => void): ChatTurnKind {
    if (how !== 'paused') this.#turnStartedAt = undefined;
    this.#streamReconnect = undefined;
    emit(CANCEL);
    return 'settled';
  }

  /** The agent runs a turn: a turn that was not running is running now. */
  #running(kind: ChatTurnKind): ChatTurnKind {
    return kind === 'sending' ? kind : 'streaming';
  }

  protected transition(event: ChatTurnEvent, emit: (effect: ChatTurnEffect) => void): ChatTurnKind {
    const kind = this.kind;
    switch (event.type) {
      case 'SendStarted':
        if (kind !== 'sending') this.#resume = kind;
        if (event.messageId !== undefined) this.#inFlight = [...this.#inFlight, event.messageId];
        if (event.fresh === true) this.#turnStartedAt = undefined;
        return 'sending';
      case 'SendAccepted':
        if (event.at !== undefined) this.#lastEventAt = event.at;
        emit(ARM);
        return 'streaming';
      case 'SendFailed':
        this.#dropInFlight(event.messageId);
        if (kind !== 'sending') return kind;
        return this.#resume === 'streaming' ? 'streaming' : 'settled';
      case 'Held':
        this.#held.set(event.messageId, event.deviceId);
        return kind;
      case 'HeldTaken':
        this.#held.clear();
        return kind;
      case 'HeldCancelled':
        this.#held.delete(event.messageId);
        this.#dropInFlight(event.messageId);
        return kind;
      case 'Queued':
        this.#queued.set(event.queuedId, event.messageId);
        return kind;
      case 'QueueLeft':
        this.#queued.delete(event.queuedId);
        this.#dropInFlight(event.messageId);
        return kind;
      case 'Echoed':
        this.#dropInFlight(event.messageId);
        return kind;
      case 'EventArrived':
        this.#lastEventAt = event.at;
        this.#streamReconnect = undefined;
        emit(ARM);
        return this.#running(kind);
      case 'RequestStarted':
        this.#turnStartedAt ??= event.at;
        this.#outputTokens = 0;
        return kind;
      case 'TokensCounted':
        this.#outputTokens = event.outputTokens;
        return kind;
      case 'Reconnecting':
        this.#streamReconnect = event.info;
        return kind;
      case 'ReplyInHistory':
        this.#turnStartedAt = undefined;
        return kind;
      case 'ConfirmationAnswered':
      case 'AgentBusy':
        emit(ARM);
        return this.#running(kind);
      case 'Ended':
        return this.#end(event.how, emit);
      case 'QuietElapsed':
        if (kind === 'sending' || event.replyOpen) emit(ASK);
        return kind;
      case 'AgentUnknown':
        if (kind === 'sending' || event.replyOpen) emit(ARM);
        return kind;
      case 'Reset':
        this.#held.clear();
        this.#queued.clear();
        this.#inFlight = [];
        this.#turnStartedAt = undefined;
        this.#lastEventAt = undefined;
        this.#outputTokens = 0;
        this.#streamReconnect = undefined;
        this.#resume = 'idle';
        emit(CANCEL);
        return 'idle';
      default:
        return assertNever(event, 'ChatTurnEvent');
    }
  }
}
