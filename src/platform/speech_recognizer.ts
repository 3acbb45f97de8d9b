/** What the speech recognizer reports while it initialises and listens. */
export interface SpeechInitOptions {
  /** A recognition error; `permanent` when listening cannot go on. */
  onError(message: string, permanent: boolean): void;
  /** "listening", "notListening" or "done". */
  onStatus(status: string): void;
  /** Recognition must run on the device: without it (or its language pack) the recognizer is not available. */
  onDevice?: boolean;
}

export interface SpeechListenOptions {
  /** None: the recognizer's own default language. */
  localeId?: string;
  /**
   * Words that turned final are reported once with `final` true; what follows is the
   * interim text, which the next result replaces.
   */
  onResult(words: string, final: boolean): void;
  /** Sound level in dB; a recognizer that cannot measure it never calls this. */
  onSoundLevel?(db: number): void;
  partialResults: boolean;
  /** Listening ends after this much silence; none: no pause limit. */
  pauseForMs?: number;
  /** Listening ends after this long in any case; none: no limit. */
  listenForMs?: number;
  /** Recognise on the device only, never on a server. */
  onDevice?: boolean;
  /** Each result is every word recognised so far, final and interim ones together, never final. */
  wholeTranscript?: boolean;
}

/** The platform's dictation service. */
export interface SpeechRecognizer {
  /** Whether recognition is available; may ask for permission. */
  initialize(options: SpeechInitOptions): Promise<boolean>;
  listen(options: SpeechListenOptions): Promise<void>;
  stop(): Promise<void>;
  cancel(): Promise<void>;
}

/** A recognizer driven by hand, for tests of what uses one. */
export class ManualSpeechRecognizer implements SpeechRecognizer {
  available = true;
  failListen: Error | undefined;
  init: SpeechInitOptions | undefined;
  listening: SpeechListenOptions | undefined;
  readonly calls: string[] = [];

  async initialize(options: SpeechInitOptions): Promise<boolean> {
    this.calls.push('initialize');
    this.init = options;
    return this.available;
  }
  async listen(options: SpeechListenOptions): Promise<void> {
    this.calls.push(`listen ${options.localeId ?? 'default'}`);
    if (this.failListen) throw this.failListen;
    this.listening = options;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  async cancel(): Promise<void> {
    this.calls.push('cancel');
  }
  result(words: string, final = false): void {
    this.listening?.onResult(words, final);
  }
  level(db: number): void {
    this.listening?.onSoundLevel?.(db);
  }
  status(status: string): void {
    this.init?.onStatus(status);
  }
  error(message: string, permanent = true): void {
    this.init?.onError(message, permanent);
  }
}
