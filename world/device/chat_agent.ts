import type { JsonObject, JsonValue } from '../json';
import type { SessionStore } from './session_store';

// The agent's chat engine on a simulated device: it keeps each session's
// history rows, plays scripted turns as streamed events, queues sends while a
// turn runs, waits for confirmation answers, and answers stop, retry, edit and
// the history pages. Independent of MQTT: the device hands it a sink for its
// events and timers, so tests can run it in process as well.

export interface AgentTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realAgentTimers: AgentTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export type TurnStep =
  /** One "session.stream" event. */
  | { event: string; data?: JsonValue; afterMs?: number }
  /** Any other message to the phone ("session.state", "message.created", …); "sessionId" is added. */
  | { notice: JsonObject; afterMs?: number }
  /** The turn waits for the phone's answer to this confirmation. */
  | { awaitConfirmation: string; afterMs?: number }
  /** The turn waits until the test calls `release` with this name. */
  | { awaitRelease: string; afterMs?: number }
  /** The turn stops here without "done"; the session stays busy for `busyAnswers` state queries. */
  | { lost: true; busyAnswers?: number; afterMs?: number };

export interface TurnContext {
  sessionId: string;
  /** The user text the turn answers. */
  text: string;
  /** What the turn was started by. */
  kind: 'send' | 'retry' | 'edit' | 'promoted';
}

export type TurnScript = (context: TurnContext) => TurnStep[];

/** The default reply: "Hello!" in two chunks. */
export const helloTurn: TurnScript = (): TurnStep[] => [
  { event: 'request_start', data: {} },
  { event: 'message', data: { content: 'Hel' } },
  { event: 'message', data: 'lo!' },
  { event: 'done', data: { outcome: 'ok' } },
];

// Kept apart from confirmation ids, which the phone can name.
const releaseKey = (name: string) => `\u0000release:${name}`;

export interface ChatAgentOptions {
  sessions: SessionStore;
  sink: (to: string, message: JsonObject) => Promise<void> | void;
  timers?: AgentTimers;
  log?: (line: string) => void;
}

interface QueuedSend {
  queuedId: string;
  text: string;
  attachments: JsonValue | undefined;
  from: string;
}

interface RunningTurn {
  from: string;
  steps: TurnStep[];
  index: number;
  timer: unknown;
  text: string;
  thinking: string;
  /** Files streamed since the last stored reply: they become its attachments. */
  files: JsonObject[];
  waitingFor: string | undefined;
}

interface SessionChat {
  rows: JsonObject[];
  turn: RunningTurn | undefined;
  queue: QueuedSend[];
  busyAnswers: number;
  /** A send was taken and its turn starts on the next tick. */
  starting: boolean;
}

export interface ReportReply {
  [key: string]: JsonValue | undefined;
}

export class ChatAgent {
  /** Scripts for the next turns, taken in order; `script` plays when none is left. */
  readonly nextTurns: TurnScript[] = [];
  script: TurnScript = helloTurn;
  /** Announce the newest row with "message.created" when a turn ends (the phone then syncs). */
  announceRows = true;
  /** Also announce a queued send with a "queued" stream event. */
  queuedEvents = false;
  /** The next confirmation answer finds the decision already taken by this client. */
  alreadyResolvedBy: { decision: string; resolvedBy: string } | undefined;
  /** What "diagnostics.reportError" answers; the reports received are kept in `reports`. */
  reportReply: ReportReply = {};
  readonly reports: JsonObject[] = [];

  readonly #sessions: SessionStore;
  readonly #sink: ChatAgentOptions['sink'];
  readonly #timers: AgentTimers;
  readonly #log: (line: string) => void;
  readonly #chats = new Map<string, SessionChat>();
  #chain: Promise<void> = Promise.resolve();
  #nextRow = 1;
  #nextQueued = 1;
  #nextReport = 1;
  #tick = 0;

  constructor(options: ChatAgentOptions) {
    this.#sessions = options.sessions;
    this.#sink = options.sink;
    this.#timers = options.timers ?? realAgentTimers;
    this.#log = options.log ?? (() => {});
  }

  /** The rows of a session, oldest first (tests may seed and read them). */
  rows(sessionId: string): JsonObject[] {
    return this.#chat(sessionId).rows;
  }

  /** Appends a row with a fresh id (unless given) and time; returns it. */
  addRow(sessionId: string, row: Partial<JsonObject> & { role: string; content: string }): JsonObject {
    const stored: JsonObject = { id: this.#rowId(), createdAt: this.#time(), ...row } as JsonObject;
    this.#chat(sessionId).rows.push(stored);
    return stored;
  }

  isBusy(sessionId: string): boolean {
    return this.#chat(sessionId).turn !== undefined || this.#sessions.find(sessionId)?.state === 'busy';
  }

  /** Lets every turn waiting at `awaitRelease: name` play on; how many were waiting. */
  release(name: string): number {
    let released = 0;
    for (const [sessionId, chat] of this.#chats) {
      if (chat.turn?.waitingFor !== releaseKey(name)) continue;
      chat.turn.waitingFor = undefined;
      released++;
      this.#later(() => this.#play(sessionId));
    }
    return released;
  }

  queueOf(sessionId: string): readonly string[] {
    return this.#chat(sessionId).queue.map((q) => q.queuedId);
  }

  /** A "session.getState" arrived: a lost turn goes idle once its busy answers are used up. */
  noteStateQuery(sessionId: string): void {
    const chat = this.#chat(sessionId);
    const session = this.#sessions.find(sessionId);
    if (!session || chat.turn !== undefined || session.state !== 'busy') return;
    if (chat.busyAnswers > 0) chat.busyAnswers--;
    else session.state = 'idle';
  }

  /** Sends one message to the phone in order after everything sent before it. */
  send(to: string, message: JsonObject): Promise<void> {
    const run = this.#chain.then(() => this.#sink(to, message));
    this.#chain = run.catch((error: unknown) => this.#log(`[chat-agent] send failed: ${String(error)}`));
    return run;
  }

  /** Settles once everything sent so far has gone out: a reply waits for it to keep the order. */
  drained(): Promise<void> {
    return this.#chain;
  }

  stream(to: string, sessionId: string, event: string, data?: JsonValue): Promise<void> {
    const message: JsonObject = { type: 'session.stream', sessionId, event };
    if (data !== undefined) message.data = data;
    return this.send(to, message);
  }

  // The methods.

  chatSend(params: JsonObject, from: string): JsonObject {
    const sessionId = typeof params.sessionId === 'string' ? params.sessionId : '';
    if (!this.#sessions.find(sessionId)) return { success: false, error: `session not found: ${sessionId}` };
    const chat = this.#chat(sessionId);
    const response = params.confirmationResponse;
    if (typeof response === 'object' && response !== null && !Array.isArray(response)) {
      return this.#answerConfirmation(sessionId, chat, response, from);
    }
    if (params.retry === true) {
      if (chat.turn || chat.starting) return { success: false, error: 'a turn is running' };
      chat.starting = true;
      return this.#retry(
        sessionId,
        chat,
        typeof params.editText === 'string' ? params.editText : undefined,
        from,
      );
    }
    const text = typeof params.message === 'string' ? params.message : '';
    if (chat.turn || chat.starting) {
      const queuedId = `q-${this.#nextQueued++}`;
      chat.queue.push({ queuedId, text, attachments: params.attachments, from });
      if (this.queuedEvents) this.#later(() => void this.stream(from, sessionId, 'queued', { queuedId }));
      return { success: true, queued: true, queuedId };
    }
    chat.starting = true;
    this.#markBusy(sessionId, chat);
    this.#later(() => this.#takeMessage(sessionId, text, params.attachments, from, 'send'));
    return { success: true };
  }

  history(params: JsonObject): JsonObject {
    const sessionId = typeof params.sessionId === 'string' ? params.sessionId : '';
    if (!this.#sessions.find(sessionId)) return { success: false, error: `session not found: ${sessionId}` };
    const rows = this.#chat(sessionId).rows;
    const limit = typeof params.limit === 'number' ? params.limit : 60;
    let end = rows.length;
    if (typeof params.before === 'string') {
      const at = rows.findIndex((r) => r.id === params.before);
      end = Math.max(at, 0);
    }
    // Copies: a reply held back by a knob still shows the rows as they were when asked for.
    return { success: true, data: rows.slice(Math.max(0, end - limit), end).map((row) => ({ ...row })) };
  }

  stop(params: JsonObject, from: string): JsonObject {
    const sessionId = typeof params.sessionId === 'string' ? params.sessionId : '';
    const chat = this.#chat(sessionId);
    const turn = chat.turn;
    if (turn) {
      this.#timers.clearTimeout(turn.timer);
      this.#storeReply(sessionId, turn);
      chat.turn = undefined;
      this.#later(() => {
        void this.stream(from, sessionId, 'done', { cancelled: true });
        this.#idle(sessionId, from, false);
      });
    }
    return { success: true };
  }

  cancelQueued(params: JsonObject): JsonObject {
    const chat = this.#chat(typeof params.sessionId === 'string' ? params.sessionId : '');
    const at = chat.queue.findIndex((q) => q.queuedId === params.queuedId);
    if (at < 0) return { success: false, error: 'not queued' };
    chat.queue.splice(at, 1);
    return { success: true };
  }

  reportError(params: JsonObject): JsonObject {
    this.reports.push(params);
    if (Object.keys(this.reportReply).length > 0) return { ...this.reportReply } as JsonObject;
    return { success: true, data: { eventId: `ev-${this.#nextReport++}` } };
  }

  // Turns.

  #chat(sessionId: string): SessionChat {
    let chat = this.#chats.get(sessionId);
    if (!chat) {
      chat = { rows: [], turn: undefined, queue: [], busyAnswers: 0, starting: false };
      this.#chats.set(sessionId, chat);
    }
    return chat;
  }

  #rowId(): string {
    return `r${this.#nextRow++}`;
  }

  #time(): string {
    return new Date(Date.UTC(2025, 0, 1, 10, 0, 0) + 1000 * this.#tick++).toISOString();
  }

  #later(run: () => void, ms = 0): unknown {
    return this.#timers.setTimeout(run, ms);
  }

  #markBusy(sessionId: string, chat: SessionChat): void {
    const session = this.#sessions.find(sessionId);
    if (session) session.state = 'busy';
    chat.busyAnswers = 0;
  }

  #takeMessage(
    sessionId: string,
    text: string,
    attachments: JsonValue | undefined,
    from: string,
    kind: TurnContext['kind'],
  ): void {
    const row = this.addRow(sessionId, {
      role: 'user',
      content: text,
      ...(Array.isArray(attachments) ? { attachments } : {}),
    });
    const echo: JsonObject = { id: row.id as string, text };
    if (Array.isArray(attachments)) echo.attachments = attachments;
    void this.stream(from, sessionId, 'user_message', echo);
    this.#startTurn(sessionId, text, from, kind);
  }

  #startTurn(sessionId: string, text: string, from: string, kind: TurnContext['kind']): void {
    const chat = this.#chat(sessionId);
    chat.starting = false;
    this.#markBusy(sessionId, chat);
    void this.send(from, { type: 'session.state', sessionId, state: 'busy' });
    const script = this.nextTurns.shift() ?? this.script;
    chat.turn = {
      from,
      steps: script({ sessionId, text, kind }),
      index: 0,
      timer: undefined,
      text: '',
      thinking: '',
      files: [],
      waitingFor: undefined,
    };
    this.#play(sessionId);
  }

  /** Plays steps until one waits: a delay, a confirmation, a lost ending or the end. */
  #play(sessionId: string): void {
    const chat = this.#chat(sessionId);
    const turn = chat.turn;
    if (!turn) return;
    while (turn.index < turn.steps.length) {
      const step = turn.steps[turn.index]!;
      if (step.afterMs !== undefined && step.afterMs > 0 && turn.timer === undefined) {
        turn.timer = this.#later(() => {
          turn.timer = 'elapsed';
          this.#play(sessionId);
        }, step.afterMs);
        return;
      }
      turn.timer = undefined;
      turn.index++;
      if ('awaitConfirmation' in step) {
        turn.waitingFor = step.awaitConfirmation;
        return;
      }
      if ('awaitRelease' in step) {
        turn.waitingFor = releaseKey(step.awaitRelease);
        return;
      }
      if ('lost' in step) {
        this.#storeReply(sessionId, turn);
        chat.turn = undefined;
        chat.busyAnswers = step.busyAnswers ?? 0;
        return;
      }
      if ('notice' in step) {
        void this.send(turn.from, { ...step.notice, sessionId });
        continue;
      }
      this.#record(sessionId, turn, step.event, step.data);
      void this.stream(turn.from, sessionId, step.event, step.data);
      if (step.event === 'done' || step.event === 'error') {
        // A failed turn announces no new row: the phone keeps its error card.
        const failed = step.event === 'error' || JSON.stringify(step.data ?? {}).includes('"error"');
        this.#endTurn(sessionId, chat, turn, !failed);
        return;
      }
    }
    // A script without "done" ends as if it had one.
    void this.stream(turn.from, sessionId, 'done', { outcome: 'ok' });
    this.#endTurn(sessionId, chat, turn);
  }

  /** What a streamed event leaves in the history. */
  #record(sessionId: string, turn: RunningTurn, event: string, data: JsonValue | undefined): void {
    const object = typeof data === 'object' && data !== null && !Array.isArray(data) ? data : {};
    switch (event) {
      case 'message':
      case 'thinking': {
        const chunk =
          typeof data === 'string'
            ? data
            : typeof object.content === 'string'
              ? object.content
              : typeof object.text === 'string'
                ? object.text
                : '';
        if (event === 'message') turn.text += chunk;
        else turn.thinking += chunk;
        return;
      }
      case 'tool_use':
        this.#storeReply(sessionId, turn);
        this.addRow(sessionId, {
          role: 'tool',
          content: JSON.stringify({ id: object.id, name: object.name, input: object.input ?? null }),
        });
        return;
      case 'tool_result':
        this.addRow(sessionId, { role: 'tool', content: JSON.stringify({ type: 'tool_result', ...object }) });
        return;
      case 'confirmation_required':
        this.#storeReply(sessionId, turn);
        this.addRow(sessionId, {
          role: 'assistant',
          content: JSON.stringify({ type: 'confirmation_request', ...object }),
        });
        return;
      case 'file':
        turn.files.push({ ...object });
        return;
      case 'user_message':
        // What the agent echoes as the user's (a system notice) is a user row of the history.
        if (typeof object.text === 'string')
          this.addRow(sessionId, {
            ...(typeof object.id === 'string' ? { id: object.id } : {}),
            role: 'user',
            content: object.text,
          });
        return;
      case 'plan_created':
      case 'plan_step_updated':
        this.#storeReply(sessionId, turn);
        this.addRow(sessionId, { role: 'assistant', content: JSON.stringify({ type: event, ...object }) });
        return;
      case 'plan_completed':
        // The history has no row of its own for it: a step update that completes the plan.
        this.#storeReply(sessionId, turn);
        this.addRow(sessionId, {
          role: 'assistant',
          content: JSON.stringify({ type: 'plan_step_updated', ...object, plan_completed: true }),
        });
        return;
      default:
        return;
    }
  }

  /** The text and reasoning streamed so far become an assistant row. */
  #storeReply(sessionId: string, turn: RunningTurn): void {
    if (turn.text === '' && turn.thinking === '' && turn.files.length === 0) return;
    const content = `${turn.thinking === '' ? '' : `<think>${turn.thinking}</think>`}${turn.text}`;
    this.addRow(sessionId, {
      role: 'assistant',
      content,
      ...(turn.files.length === 0 ? {} : { attachments: turn.files }),
    });
    // The session list previews the newest reply, as an agent's own list does.
    const session = this.#sessions.find(sessionId);
    if (session && turn.text !== '') session.latestMessage = turn.text;
    turn.text = '';
    turn.thinking = '';
    turn.files = [];
  }

  #endTurn(sessionId: string, chat: SessionChat, turn: RunningTurn, announce = true): void {
    this.#storeReply(sessionId, turn);
    chat.turn = undefined;
    this.#idle(sessionId, turn.from, announce);
  }

  /** The turn is over: idle, or the next queued send starts. */
  #idle(sessionId: string, from: string, announce = true): void {
    const chat = this.#chat(sessionId);
    const next = chat.queue.shift();
    if (next) {
      void this.stream(from, sessionId, 'pending_promoted', { queuedIds: [next.queuedId] });
      this.#takeMessage(sessionId, next.text, next.attachments, next.from, 'promoted');
      return;
    }
    const session = this.#sessions.find(sessionId);
    if (session) {
      session.state = 'idle';
      session.updatedAt = this.#time();
    }
    void this.send(from, { type: 'session.state', sessionId, state: 'idle' });
    void this.send(from, {
      type: 'session.updated',
      sessionId,
      updatedAt: session?.updatedAt ?? this.#time(),
    });
    const last = chat.rows[chat.rows.length - 1];
    if (last && announce && this.announceRows)
      void this.send(from, { type: 'message.created', id: String(last.id), sessionId });
  }

  #answerConfirmation(sessionId: string, chat: SessionChat, response: JsonObject, from: string): JsonObject {
    const id = typeof response.confirmationId === 'string' ? response.confirmationId : '';
    const decision = typeof response.decision === 'string' ? response.decision : 'pending';
    const turn = chat.turn;
    if (this.alreadyResolvedBy) {
      const resolution = this.alreadyResolvedBy;
      this.alreadyResolvedBy = undefined;
      this.addRow(sessionId, {
        role: 'user',
        content: JSON.stringify({
          type: 'confirmation_response',
          confirmationId: id,
          decision: resolution.decision,
        }),
      });
      if (turn && turn.waitingFor === id) {
        turn.waitingFor = undefined;
        this.#later(() => this.#play(sessionId));
      }
      return { success: true, alreadyResolved: true, resolution };
    }
    if (!turn || turn.waitingFor !== id) return { success: false, error: `no pending confirmation: ${id}` };
    turn.waitingFor = undefined;
    const answer = response.answer;
    this.addRow(sessionId, {
      role: 'user',
      content: JSON.stringify({
        type: 'confirmation_response',
        confirmationId: id,
        decision,
        ...(answer === undefined ? {} : { answer }),
      }),
    });
    this.#later(() => {
      const resolved: JsonObject = { confirmationId: id, decision, resolvedBy: from };
      if (answer !== undefined) resolved.answer = answer;
      void this.stream(from, sessionId, 'confirmation_resolved', resolved);
      this.#play(sessionId);
    });
    return { success: true };
  }

  #retry(sessionId: string, chat: SessionChat, editText: string | undefined, from: string): JsonObject {
    let lastUser = -1;
    for (let i = chat.rows.length - 1; i >= 0; i--) {
      if (chat.rows[i]!.role === 'user') {
        lastUser = i;
        break;
      }
    }
    if (lastUser < 0) return { success: false, error: 'no_prior_message' };
    const row = chat.rows[lastUser]!;
    chat.rows.splice(lastUser + 1);
    if (editText !== undefined) row.content = editText;
    const text = String(row.content);
    this.#markBusy(sessionId, chat);
    this.#later(() => {
      if (editText !== undefined) {
        void this.stream(from, sessionId, 'user_message_edited', {
          text: editText,
          messageId: String(row.id),
        });
      } else {
        void this.stream(from, sessionId, 'retry_cleanup', {});
      }
      this.#startTurn(sessionId, text, from, editText === undefined ? 'retry' : 'edit');
    });
    return { success: true };
  }
}
