import { LateEffectHandler, type StateMachine } from '../../src/session/state_machine';

/**
 * A machine bound to a recording handler: what it handed on, and how often it
 * notified, since the last `reset`.
 */
export interface MachineHarness<M, E, F> {
  machine: M;
  effects: F[];
  notifications(): number;
  dispatchAll(events: readonly E[]): void;
  reset(): void;
}

type EventOf<M> = M extends StateMachine<unknown, infer E, unknown> ? E : never;

export function machineHarness<F, M extends StateMachine<unknown, EventOf<M>, F>>(
  Machine: new (late: LateEffectHandler<F>) => M,
): MachineHarness<M, EventOf<M>, F> {
  const late = new LateEffectHandler<F>('TestEffect');
  const effects: F[] = [];
  late.bind({ handle: (effect) => effects.push(effect) });
  const machine = new Machine(late);
  let notified = 0;
  machine.addListener(() => {
    notified++;
  });
  return {
    machine,
    effects,
    notifications: () => notified,
    dispatchAll: (events: readonly EventOf<M>[]) => {
      for (const event of events) machine.dispatch(event);
    },
    reset: () => {
      effects.length = 0;
      notified = 0;
    },
  };
}
