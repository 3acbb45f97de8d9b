/*
 * Pins down the order in which `dispatch` changes state, notifies listeners and hands on effects,
 * using a small machine whose events each exercise one case. Listeners and the effect handler
 * write to one shared trace, so their relative order shows. The remaining cases cover nested
 * dispatches, an unbound handler, and failures in the transition or in a handler.
 */
import { describe, expect, it } from 'vitest';
import { type EffectHandler, LateEffectHandler, StateMachine } from './state_machine';

type Kind = 'idle' | 'busy';
type Ev =
  | { readonly type: 'Start'; readonly n: number }
  | { readonly type: 'Touch' }
  | { readonly type: 'Silent' }
  | { readonly type: 'Boom' };
type Fx = { readonly type: 'Fx'; readonly tag: string };

/** A toy machine: `count` is fingerprinted, `note` is not. */
class ToyMachine extends StateMachine<Kind, Ev, Fx> {
  count = 0;
  note = '';
  onTransition?: (event: Ev) => void;

  constructor(effects: LateEffectHandler<Fx>) {
    // No area is passed, so changes of kind are not logged.
    super('idle', effects);
  }

  protected transition(event: Ev, emit: (effect: Fx) => void): Kind {
    this.onTransition?.(event);
    switch (event.type) {
      case 'Start':
        // Adds instead of assigning, so a nested Start shows up in the sum: 1, then 1 + 2 = 3.
        this.count += event.n;
        emit({ type: 'Fx', tag: `a${event.n}` });
        emit({ type: 'Fx', tag: `b${event.n}` });
        return 'busy';
      case 'Touch':
        emit({ type: 'Fx', tag: 'touch' });
        return this.kind;
      case 'Silent':
        this.note = 'changed';
        return this.kind;
      case 'Boom':
        // Written before the throw to show that fields changed by a failing transition are not
        // rolled back.
        this.count = 99;
        throw new Error('transition failed');
    }
  }

  protected describeFields() {
    // Each call builds a new array; `dispatch` compares the contents from before and after, so an
    // unchanged count means no notification.
    return [this.count];
  }
}

function setup() {
  const late = new LateEffectHandler<Fx>('ToyEffect');
  const machine = new ToyMachine(late);
  const trace: string[] = [];
  const handler: EffectHandler<Fx> = { handle: (e) => trace.push(`effect ${e.tag}`) };
  late.bind(handler);
  // Reads the machine when called, so each entry records the state that the listener really saw.
  machine.addListener(() => trace.push(`notify ${machine.kind} ${machine.count}`));
  return { machine, trace, late };
}

describe('StateMachine.dispatch', () => {
  it('notifies with the new state before handing the effects, in emission order', () => {
    const { machine, trace } = setup();
    machine.dispatch({ type: 'Start', n: 1 });
    expect(trace).toEqual(['notify busy 1', 'effect a1', 'effect b1']);
  });

  it('hands effects without notifying when neither kind nor fingerprint changed', () => {
    const { machine, trace } = setup();
    machine.dispatch({ type: 'Touch' });
    // The kind stays 'idle' and the count 0, yet the effect is still handed on: effects do not
    // depend on a notification.
    expect(trace).toEqual(['effect touch']);
  });

  it('stays silent when only a field outside the fingerprint changed', () => {
    const { machine, trace } = setup();
    const version = machine.version;
    machine.dispatch({ type: 'Silent' });
    expect(machine.note).toBe('changed');
    expect(trace).toEqual([]);
    expect(machine.version).toBe(version);
  });

  it('runs a nested dispatch from a listener completely before the outer effects', () => {
    const { machine, trace } = setup();
    let nested = false;
    machine.addListener(() => {
      // The nested dispatch notifies this listener again; without the flag it would dispatch
      // without end.
      if (nested) return;
      nested = true;
      machine.dispatch({ type: 'Start', n: 2 });
    });
    machine.dispatch({ type: 'Start', n: 1 });
    // The outer Start sets the count to 1 and notifies; the second listener then dispatches Start
    // 2, which notifies with 3 and hands on a2 and b2. Only then does the outer call reach its own
    // list, still a1 and b1.
    expect(trace).toEqual([
      'notify busy 1',
      'notify busy 3',
      'effect a2',
      'effect b2',
      'effect a1',
      'effect b1',
    ]);
  });

  it('runs a nested dispatch from an effect handler before the remaining outer effects', () => {
    const late = new LateEffectHandler<Fx>('ToyEffect');
    const machine = new ToyMachine(late);
    const trace: string[] = [];
    late.bind({
      handle: (e) => {
        trace.push(e.tag);
        if (e.tag === 'a1') machine.dispatch({ type: 'Touch' });
      },
    });
    machine.dispatch({ type: 'Start', n: 1 });
    // Touch runs to its end inside the handling of a1, so its effect lands between the two outer
    // ones.
    expect(trace).toEqual(['a1', 'touch', 'b1']);
  });

  it('raises the late handler error after the notification when nothing is bound', () => {
    const machine = new ToyMachine(new LateEffectHandler<Fx>('ToyEffect'));
    const seen: string[] = [];
    machine.addListener(() => seen.push(machine.kind));
    expect(() => machine.dispatch({ type: 'Start', n: 1 })).toThrow(
      'LateEffectHandler<ToyEffect>.handle called before bind()',
    );
    // The error comes from handing on the first effect, after the new kind was stored and
    // announced, so the machine stays 'busy'.
    expect(seen).toEqual(['busy']);
    expect(machine.kind).toBe('busy');
  });

  it('keeps the kind and tells nobody when the transition throws', () => {
    const { machine, trace } = setup();
    expect(() => machine.dispatch({ type: 'Boom' })).toThrow('transition failed');
    // The throw leaves `dispatch` before the kind is stored or a listener called, though the field
    // write to 99 remains.
    expect(machine.kind).toBe('idle');
    expect(machine.count).toBe(99);
    expect(trace).toEqual([]);
  });

  it('stops handing effects at the first handler failure', () => {
    const late = new LateEffectHandler<Fx>('ToyEffect');
    const machine = new ToyMachine(late);
    const handled: string[] = [];
    late.bind({
      handle: (e) => {
        handled.push(e.tag);
        throw new Error(`handler failed at ${e.tag}`);
      },
    });
    expect(() => machine.dispatch({ type: 'Start', n: 1 })).toThrow('handler failed at a1');
    // The error leaves the loop over the emitted effects, so b1 is dropped and not retried.
    expect(handled).toEqual(['a1']);
  });
});
