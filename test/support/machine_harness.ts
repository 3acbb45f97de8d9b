import { expect, it } from 'vitest';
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

/** The machine brought to a state by `path`, with what that path handed on and notified forgotten. */
export function machineAt<F, M extends StateMachine<unknown, EventOf<M>, F>>(
  Machine: new (late: LateEffectHandler<F>) => M,
  path: readonly EventOf<M>[],
): MachineHarness<M, EventOf<M>, F> {
  const h = machineHarness(Machine);
  h.dispatchAll(path);
  h.reset();
  return h;
}

/** The empty cells of a transition table: in each kind, the sample events that do not act there. */
export function ignoredCells<K, E extends { type: string }>(
  kinds: readonly K[],
  samples: readonly E[],
  actsIn: (event: E) => readonly K[] | undefined,
): (readonly [K, E])[] {
  return kinds.flatMap((kind) =>
    samples.filter((event) => !(actsIn(event) ?? []).includes(kind)).map((event) => [kind, event] as const),
  );
}

/** The sweep of the empty cells: there an event changes nothing, nobody hears and nothing is handed on. */
export function itIgnoresEmptyCells<K, E, M extends { dispatch(event: E): void }>(
  cells: readonly (readonly [K, E])[],
  at: (kind: K) => MachineHarness<M, E, unknown>,
  snapshot: (machine: M) => unknown,
): void {
  it.each(cells)('in %s, %o is ignored: nothing changes, nobody hears, nothing is handed', (kind, event) => {
    const h = at(kind);
    const before = snapshot(h.machine);
    h.machine.dispatch(event);
    expect(snapshot(h.machine)).toEqual(before);
    expect(h.notifications()).toBe(0);
    expect(h.effects).toEqual([]);
  });
}
