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
interface RecognitionEvent {
  readonly resultIndex: number;
  readonly results: { readonly length: number; [index: number]: RecognitionResult };
}
export interface WebRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: ((event: { error: string; message?: string }) => void) | null;
  onresult: ((event: RecognitionEvent) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
export type WebRecognitionConstructor = new () => WebRecognition;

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

export class WebSpeechRecognizer implements SpeechRecognizer {
  #init: SpeechInitOptions | undefined;
  #active: WebRecognition | undefined;
  #pauseTimer: TimerHandle | undefined;
  #limitTimer: TimerHandle | undefined;

  constructor(
    private readonly ctor: WebRecognitionConstructor | undefined = browserRecognitionConstructor(),
    private readonly timers: Timers = realTimers,
  ) {}

  async initialize(options: SpeechInitOptions): Promise<boolean> {
    this.#init = options;
    return this.ctor !== undefined;
  }

  async listen(options: SpeechListenOptions): Promise<void> {
    if (!this.ctor) throw new Error('speech recognition is unavailable');
    this.#end();
    const recognition = new this.ctor();
    recognition.lang = speechLocale(options.localeId);
    recognition.continuous = true;
    recognition.interimResults = options.partialResults;
    const init = this.#init;
    recognition.onstart = () => init?.onStatus('listening');
    recognition.onend = () => {
      if (this.#active === recognition) this.#clearTimers();
      init?.onStatus('done');
    };
    recognition.onerror = (event) => init?.onError(speechErrorText(event.error), true);
    recognition.onresult = (event) => {
      let words = '';
      let final = true;
      for (let i = event.resultIndex; i < event.results.length; i++) {
        const result = event.results[i]!;
        words += result[0]?.transcript ?? '';
        if (!result.isFinal) final = false;
      }
      this.#armPause(recognition, options.pauseForMs);
      options.onResult(words.trim(), final);
    };
    this.#active = recognition;
    recognition.start();
    this.#armPause(recognition, options.pauseForMs);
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

  #armPause(recognition: WebRecognition, ms: number): void {
    this.timers.clearTimeout(this.#pauseTimer);
    this.#pauseTimer = this.timers.setTimeout(() => recognition.stop(), ms);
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
