// The steps of one remote-screen connection attempt, from reaching the signalling channel to the
// first picture: when each began and ended, and where the attempt failed. Immutable: views compare
// traces by identity, so an operation that changes nothing returns the same trace.

export const RTC_CONNECT_STEPS = [
  'signaling',
  'relay',
  'input',
  'offer',
  'answer',
  'link',
  'firstFrame',
] as const;
export type RtcConnectStep = (typeof RTC_CONNECT_STEPS)[number];

export interface RtcStepProfile {
  /** Share of the whole progress bar. */
  readonly weight: number;
  readonly expectedMs: number;
}

export const RTC_STEP_PROFILES: Readonly<Record<RtcConnectStep, RtcStepProfile>> = {
  signaling: { weight: 0.06, expectedMs: 1500 },
  relay: { weight: 0.08, expectedMs: 1000 },
  input: { weight: 0.12, expectedMs: 1500 },
  offer: { weight: 0.06, expectedMs: 600 },
  answer: { weight: 0.3, expectedMs: 4000 },
  link: { weight: 0.22, expectedMs: 3000 },
  firstFrame: { weight: 0.16, expectedMs: 2000 },
};

// A running step fills at most this share of its weight.
const OPEN_STEP_CEILING = 0.9;
const SLOW_FLOOR_MS = 3000;

const stepIndex = (step: RtcConnectStep) => RTC_CONNECT_STEPS.indexOf(step);

export class RtcStepRecord {
  constructor(
    readonly step: RtcConnectStep,
    /** Milliseconds since the epoch. */
    readonly startedAt: number,
    /** None while the step runs. */
    readonly finishedAt?: number,
  ) {}

  get finished(): boolean {
    return this.finishedAt !== undefined;
  }

  equals(other: RtcStepRecord): boolean {
    return (
      this.step === other.step && this.startedAt === other.startedAt && this.finishedAt === other.finishedAt
    );
  }

  get hashCode(): number {
    let hash = stepIndex(this.step);
    for (const n of [this.startedAt, this.finishedAt ?? -1]) hash = (Math.imul(hash, 31) + (n | 0)) | 0;
    return hash;
  }

  /** Finished at `t`, never before its own start. */
  finishAt(t: number): RtcStepRecord {
    return new RtcStepRecord(this.step, this.startedAt, Math.max(t, this.startedAt));
  }
}

export interface RtcConnectTraceFields {
  attempt: number;
  startedAt?: number | undefined;
  records: readonly RtcStepRecord[];
  failedStep?: RtcConnectStep | undefined;
  failedAt?: number | undefined;
  inputLabel?: string | undefined;
  multipleInputs: boolean;
}

export class RtcConnectTrace {
  readonly attempt: number;
  readonly startedAt: number | undefined;
  readonly records: readonly RtcStepRecord[];
  readonly failedStep: RtcConnectStep | undefined;
  readonly failedAt: number | undefined;
  readonly inputLabel: string | undefined;
  readonly multipleInputs: boolean;

  constructor(fields: RtcConnectTraceFields) {
    this.attempt = fields.attempt;
    this.startedAt = fields.startedAt;
    this.records = Object.freeze([...fields.records]);
    this.failedStep = fields.failedStep;
    this.failedAt = fields.failedAt;
    this.inputLabel = fields.inputLabel;
    this.multipleInputs = fields.multipleInputs;
  }

  static start(attempt: number, t: number): RtcConnectTrace {
    return new RtcConnectTrace({ attempt, startedAt: t, records: [], multipleInputs: false });
  }

  get started(): boolean {
    return this.startedAt !== undefined;
  }

  get failed(): boolean {
    return this.failedStep !== undefined;
  }

  get completed(): boolean {
    return this.recordOf('firstFrame')?.finished === true;
  }

  get active(): boolean {
    return this.started && !this.failed && !this.completed;
  }

  /** The step under way: the failed one, the last open one, or the one after the last record. */
  get current(): RtcConnectStep | undefined {
    if (!this.started || this.completed) return undefined;
    if (this.failedStep !== undefined) return this.failedStep;
    for (let i = this.records.length - 1; i >= 0; i--) {
      const record = this.records[i] as RtcStepRecord;
      if (!record.finished) return record.step;
    }
    const last = this.records.at(-1);
    if (last === undefined) return 'signaling';
    return RTC_CONNECT_STEPS[stepIndex(last.step) + 1];
  }

  recordOf(step: RtcConnectStep): RtcStepRecord | undefined {
    return this.records.find((r) => r.step === step);
  }

  /** Time spent in a step: to its finish, to the failure while open, else to `now`; never negative. */
  elapsedOf(step: RtcConnectStep, now: number): number | undefined {
    const record = this.recordOf(step);
    if (record === undefined) return undefined;
    const end = record.finishedAt ?? this.failedAt ?? now;
    return Math.max(0, end - record.startedAt);
  }

  #with(change: Partial<RtcConnectTraceFields>): RtcConnectTrace {
    return new RtcConnectTrace({
      attempt: this.attempt,
      startedAt: this.startedAt,
      records: this.records,
      failedStep: this.failedStep,
      failedAt: this.failedAt,
      inputLabel: this.inputLabel,
      multipleInputs: this.multipleInputs,
      ...change,
    });
  }

  /** Starts a step: every earlier step is closed at `t`, and one skipped gets a record of no length. */
  begin(step: RtcConnectStep, t: number): RtcConnectTrace {
    if (!this.started || this.failed || this.completed || this.recordOf(step) !== undefined) return this;
    const records: RtcStepRecord[] = [];
    for (const earlier of RTC_CONNECT_STEPS.slice(0, stepIndex(step))) {
      const record = this.recordOf(earlier);
      if (record === undefined) records.push(new RtcStepRecord(earlier, t, t));
      else records.push(record.finished ? record : record.finishAt(t));
    }
    records.push(new RtcStepRecord(step, t));
    return this.#with({ records });
  }

  /** Fails at the current step, which stays open; every elapsed time stops at `t`. */
  fail(t: number): RtcConnectTrace {
    if (!this.started || this.failed || this.completed) return this;
    const step = this.current ?? 'signaling';
    const begun = this.recordOf(step) === undefined ? this.begin(step, t) : this;
    return begun.#with({ failedStep: step, failedAt: t });
  }

  /** The first picture: every step closed, the trace completed. */
  finish(t: number): RtcConnectTrace {
    if (!this.started || this.failed) return this;
    const begun = this.begin('firstFrame', t);
    const record = begun.recordOf('firstFrame');
    if (record === undefined || record.finished) return begun;
    return begun.#with({ records: begun.records.map((r) => (r === record ? r.finishAt(t) : r)) });
  }

  withInput(label: string | undefined, multipleInputs: boolean): RtcConnectTrace {
    if (label === this.inputLabel && multipleInputs === this.multipleInputs) return this;
    return this.#with({ inputLabel: label, multipleInputs });
  }
}

export const EMPTY_RTC_CONNECT_TRACE = new RtcConnectTrace({
  attempt: 0,
  records: [],
  multipleInputs: false,
});

/** Share of the attempt done, in [0, 1]; below 0.984 until the first picture. */
export function rtcConnectProgress(trace: RtcConnectTrace, now: number): number {
  if (!trace.started) return 0;
  if (trace.completed) return 1;
  const t = trace.failedAt ?? now;
  let sum = 0;
  for (const record of trace.records) {
    const profile = RTC_STEP_PROFILES[record.step];
    if (record.finished) sum += profile.weight;
    else {
      const x = Math.max(0, t - record.startedAt) / profile.expectedMs;
      sum += profile.weight * OPEN_STEP_CEILING * (1 - Math.exp(-x));
    }
  }
  return Math.min(1, Math.max(0, sum));
}

/** A step is slow past twice its expected time, and never before 3 s. */
export function rtcStepIsSlow(step: RtcConnectStep, elapsedMs: number): boolean {
  return elapsedMs >= Math.max(2 * RTC_STEP_PROFILES[step].expectedMs, SLOW_FLOOR_MS);
}
