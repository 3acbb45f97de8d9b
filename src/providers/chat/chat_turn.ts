import type { TimerHandle, Timers } from '../../platform/timers';
import { LateEffectHandler } from '../../session/state_machine';
import { drop } from '../../utils/drop';
import { log } from '../../utils/log';
import { type ChatTurnEffect, type ChatTurnEvent, ChatTurnSM } from './chat_turn_sm';

export const QUIET_WATCHDOG_MS = 20_000;

/** What the agent said when asked whether the turn still runs; `gone`: the question no longer applies. */
export type AgentTurnState = 'busy' | 'idle' | 'unknown' | 'gone';

/** What the turn needs of the rest of the conversation. */
export interface TurnHost {
  /** A streaming reply is shown. */
  replyOpen(): boolean;
  /** Asks the agent about the open conversation's turn. */
  agentState(): Promise<AgentTurnState>;
  /** The agent runs nothing: end the turn on screen and fetch the history. */
  foundIdle(): Promise<void>;
}

/** The turn machine of the open conversation with the effects it asks for: the quiet watchdog. */
export class ChatTurn {
  readonly machine: ChatTurnSM;
  #quietTimer: TimerHandle | undefined;

  constructor(
    private readonly timers: Timers,
    private readonly host: TurnHost,
  ) {
    const effects = new LateEffectHandler<ChatTurnEffect>('ChatTurnEffect');
    this.machine = new ChatTurnSM(effects);
    effects.bind({ handle: (effect) => this.#run(effect) });
  }

  readonly dispatch = (event: ChatTurnEvent): void => this.machine.dispatch(event);

  get sending(): boolean {
    return this.machine.sending;
  }

  dispose(): void {
    this.#cancelQuiet();
  }

  #run(effect: ChatTurnEffect): void {
    switch (effect.type) {
      case 'ArmQuietWatchdog':
        this.#cancelQuiet();
        this.#quietTimer = this.timers.setTimeout(() => {
          this.#quietTimer = undefined;
          this.dispatch({ type: 'QuietElapsed', replyOpen: this.host.replyOpen() });
        }, QUIET_WATCHDOG_MS);
        return;
      case 'CancelQuietWatchdog':
        this.#cancelQuiet();
        return;
      case 'AskAgentState':
        drop(this.#askAgent(), 'chat');
        return;
    }
  }

  #cancelQuiet(): void {
    this.timers.clearTimeout(this.#quietTimer);
    this.#quietTimer = undefined;
  }

  /** 20 s without an event: the agent says whether the turn still runs. */
  async #askAgent(): Promise<void> {
    try {
      switch (await this.host.agentState()) {
        case 'busy':
          this.dispatch({ type: 'AgentBusy' });
          return;
        case 'idle':
          await this.host.foundIdle();
          return;
        case 'unknown':
          this.dispatch({ type: 'AgentUnknown', replyOpen: this.host.replyOpen() });
          return;
        case 'gone':
          return;
      }
    } catch (error) {
      log(`[chat] quiet watchdog: ${String(error)}`);
    }
  }
}
