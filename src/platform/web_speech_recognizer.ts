import type { SpeechInitOptions, SpeechListenOptions, SpeechRecognizer } from './speech_recognizer';
import { realTimers, type TimerHandle, type Timers } from './timers';

// The Web Speech API behind the speech recognizer port. It gives no sound
// level, so none is reported; the pause and listening limits are our own timers.

interface RecognitionAlternative {
  transcript: string;
}
interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  [index: number]: RecognitionAlternative;
}
export interface RecognitionEvent {
  readonly resultIndex: number;
  readonly results: { readonly length: number; [index: number]: RecognitionResult };
}
export interface WebRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  /** Recognition must stay on the device; browsers without on-device recognition lack it. */
  processLocally?: boolean;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: ((event: { error: string; message?: string }) => void) | null;
  onresult: ((event: RecognitionEvent) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
/** What the availability check answers: only "available" has the language pack installed. */
export type RecognitionAvailability = 'available' | 'downloadable' | 'downloading' | 'unavailable';

export interface WebRecognitionConstructor {
  new (): WebRecognition;
  available?(options: { langs: string[]; processLocally: boolean }): Promise<RecognitionAvailability>;
}

/** The browser's error codes in the recognizer's words. */
export function speechErrorText(code: string): string {
  switch (code) {
    case 'no-speech':
      return 'speech_timeout';
    case 'not-allowed':
    case 'service-not-allowed':
      return 'not_allowed';
    default:
      return code;
  }
}

/** "zh_CN" → "zh-CN": the browser wants BCP 47 tags. */
export function speechLocale(localeId: string): string {
  return localeId.replace(/_/g, '-');
}

export function browserRecognitionConstructor(): WebRecognitionConstructor | undefined {
  const scope = globalThis as {
    SpeechRecognition?: WebRecognitionConstructor;
    webkitSpeechRecognition?: WebRecognitionConstructor;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
}

/** What one result event adds: the newly final words, then the interim ones after them. */
export interface ResultSplit {
  final: string;
  interim: string;
  /** How many leading results are final now. */
  committed: number;
}

/**
 * Splits a result event. Results turn final in order, so the final ones form a
 * prefix; `committed` of them were reported before. An event may finalise one
 * result and open the next in one go: both parts must be reported, or the final
 * words would be replaced by the next event's interim text.
 */
export function splitResults(event: RecognitionEvent, committed: number): ResultSplit {
  const results = event.results;
  // Results before `committed` never change; those from it on are read again, whatever `resultIndex` says.
  let end = committed;
  let final = '';
  while (end < results.length && results[end]!.isFinal) {
    final += results[end]![0]?.transcript ?? '';
    end++;
  }
  let interim = '';
  for (let i = end; i < results.length; i++) interim += results[i]![0]?.transcript ?? '';
  return { final: final.trim(), interim: interim.trim(), committed: end };
}

/** Every transcript of the recognition so far, final and interim ones joined. */
export function wholeTranscript(event: RecognitionEvent): string {
  let words = '';
  for (let i = 0; i < event.results.length; i++) words += event.results[i]![0]?.transcript ?? '';
  return words.trim();
}

export class WebSpeechRecognizer implements SpeechRecognizer {
  #init: SpeechInitOptions | undefined;
  #active: WebRecognition | undefined;
  #pauseTimer: TimerHandle | undefined;
  #limitTimer: TimerHandle | undefined;

  constructor(
    private readonly ctor: WebRecognitionConstructor | undefined = browserRecognitionConstructor(),
    private readonly timers: Timers = realTimers,
    /** The language the browser recognises when none is asked for. */
    private readonly defaultLanguage: () => string = () => globalThis.navigator?.language ?? 'en-US',
  ) {}

  async initialize(options: SpeechInitOptions): Promise<boolean> {
    this.#init = options;
    const ctor = this.ctor;
    if (!ctor) return false;
    if (!options.onDevice) return true;
    // There is no falling back to a server: without the language pack on the device there is no recognition.
    if (typeof ctor.available !== 'function') return false;
    try {
      return (
        (await ctor.available({ langs: [this.defaultLanguage()], processLocally: true })) === 'available'
      );
    } catch {
      return false;
    }
  }

  async listen(options: SpeechListenOptions): Promise<void> {
    if (!this.ctor) throw new Error('speech recognition is unavailable');
    this.#end();
    const recognition = new this.ctor();
    if (options.localeId !== undefined) recognition.lang = speechLocale(options.localeId);
    recognition.continuous = true;
    recognition.interimResults = options.partialResults;
    if (options.onDevice) recognition.processLocally = true;
    const init = this.#init;
    // A recognition that was aborted or replaced still ends, fails and reports a
    // moment later; only the active one may reach the owner.
    const live = () => this.#active === recognition;
    let committed = 0;
    recognition.onstart = () => {
      if (live()) init?.onStatus('listening');
    };
    recognition.onend = () => {
      if (!live()) return;
      this.#clearTimers();
      this.#active = undefined;
      init?.onStatus('done');
    };
    recognition.onerror = (event) => {
      if (live()) init?.onError(speechErrorText(event.error), true);
    };
    recognition.onresult = (event) => {
      if (!live()) return;
      if (options.wholeTranscript) {
        this.#armPause(recognition, options.pauseForMs);
        options.onResult(wholeTranscript(event), false);
        return;
      }
      const split = splitResults(event, committed);
      const newlyFinal = split.committed > committed;
      committed = split.committed;
      this.#armPause(recognition, options.pauseForMs);
      if (newlyFinal) options.onResult(split.final, true);
      if (split.interim !== '' || !newlyFinal) options.onResult(split.interim, false);
    };
    this.#active = recognition;
    recognition.start();
    this.#armPause(recognition, options.pauseForMs);
    if (options.listenForMs !== undefined)
      this.#limitTimer = this.timers.setTimeout(() => recognition.stop(), options.listenForMs);
  }

  async stop(): Promise<void> {
    const active = this.#active;
    this.#clearTimers();
    active?.stop();
  }

  async cancel(): Promise<void> {
    this.#end();
  }

  #armPause(recognition: WebRecognition, ms: number | undefined): void {
    this.timers.clearTimeout(this.#pauseTimer);
    this.#pauseTimer = ms === undefined ? undefined : this.timers.setTimeout(() => recognition.stop(), ms);
  }

  #clearTimers(): void {
    this.timers.clearTimeout(this.#pauseTimer);
    this.timers.clearTimeout(this.#limitTimer);
    this.#pauseTimer = this.#limitTimer = undefined;
  }

  #end(): void {
    const active = this.#active;
    this.#active = undefined;
    this.#clearTimers();
    active?.abort();
  }
}
