import { StateError } from '../utils/assert';
import { ChangeNotifier } from '../utils/change_notifier';
import { log } from '../utils/log';
import { valueEquals } from './value_equality';

/** Takes the effects a machine emits; the effect runners implement it. */
export interface EffectHandler<F> {
  handle(effect: F): void;
}

/**
 * Lets machines and their runners be created in either order and joined by the
 * composition root afterwards.
 */
export class LateEffectHandler<F> implements EffectHandler<F> {
  #target: EffectHandler<F> | undefined;

  constructor(private readonly effectTypeName: string) {}

  bind(handler: EffectHandler<F>): void {
    this.#target = handler;
  }

  get isBound(): boolean {
    return this.#target !== undefined;
  }

  handle(effect: F): void {
    if (this.#target === undefined) {
      throw new StateError(`LateEffectHandler<${this.effectTypeName}>.handle called before bind()`);
    }
    this.#target.handle(effect);
  }
}

/**
 * One observable machine of the session spine. `dispatch` is the only way to
 * change it: the transition picks the next kind and emits effects; listeners
 * are told (when the kind or a fingerprinted field changed) before any effect
 * is handed on, so they always see the new state first.
 */
export abstract class StateMachine<K, E, F> extends ChangeNotifier {
  #kind: K;

  /** `area` tags the line logged at every change of kind; without it nothing is logged. */
  protected constructor(
    initialKind: K,
    protected readonly effects: LateEffectHandler<F>,
    private readonly area?: string,
  ) {
    super(area);
    this.#kind = initialKind;
  }

  get kind(): K {
    return this.#kind;
  }

  /**
   * Decides the next kind from the current kind, the event and the data; may
   * write the machine's data fields and emit effects in the order they must run.
   * No input or output here.
   */
  protected abstract transition(event: E, emit: (effect: F) => void): K;

  /**
   * The data fields whose change listeners must hear of, as plain values.
   * Compared field by field, so two different states can never look alike.
   */
  protected abstract describeFields(): readonly unknown[];

  readonly dispatch = (event: E): void => {
    const before = this.describeFields();
    // Fixed by this transition: nested dispatches from listeners or handlers
    // run completely, and never change what this dispatch hands on.
    const emitted: F[] = [];
    const next = this.transition(event, (effect) => emitted.push(effect));
    const after = this.describeFields();
    const kindChanged = !Object.is(next, this.#kind);
    if (kindChanged) {
      if (this.area !== undefined)
        log(`[${this.area}] ${String(this.#kind)} → ${String(next)} (${eventName(event)})`);
      this.#kind = next;
    }
    if (kindChanged || !valueEquals(before, after)) this.notifyListeners();
    for (const effect of emitted) this.effects.handle(effect);
  };
}

function eventName(event: unknown): string {
  const type = (event as { type?: unknown } | null)?.type;
  return typeof type === 'string' ? type : String(event);
}
