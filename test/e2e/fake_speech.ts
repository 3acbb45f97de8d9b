/** What `installFakeSpeech` puts on `window.fakeSpeech`, for the test to read and play through. */
export interface FakeSpeech {
  /** How many recognitions the app has made. */
  made(): number;
  /** The newest recognition's language and whether it was asked to run on the device. */
  lang(): string | undefined;
  processLocally(): boolean | undefined;
  /** Every availability check the app made, with its options. */
  asked(): unknown[];
  /** Plays one result event on the newest recognition. */
  emit(resultIndex: number, entries: Array<{ transcript: string; isFinal: boolean }>): void;
}

/**
 * The browser's speech recognition, stood in before the page loads (`page.addInitScript(installFakeSpeech)`):
 * on-device recognition with its language pack installed, results played by the test, so the app's own
 * Web Speech adapter runs. It runs in the page, so it refers to nothing outside itself.
 */
export function installFakeSpeech() {
  const made: FakeRecognition[] = [];
  const asked: unknown[] = [];
  class FakeRecognition {
    lang = '';
    continuous = false;
    interimResults = false;
    processLocally = false;
    onstart: (() => void) | null = null;
    onend: (() => void) | null = null;
    onerror: ((e: { error: string }) => void) | null = null;
    onresult: ((e: unknown) => void) | null = null;
    static async available(options: unknown) {
      asked.push(options);
      return 'available';
    }
    constructor() {
      made.push(this);
    }
    start() {
      setTimeout(() => this.onstart?.(), 0);
    }
    stop() {
      setTimeout(() => this.onend?.(), 0);
    }
    abort() {
      setTimeout(() => this.onend?.(), 0);
    }
  }
  const fake: FakeSpeech = {
    made: () => made.length,
    lang: () => made.at(-1)?.lang,
    processLocally: () => made.at(-1)?.processLocally,
    asked: () => asked,
    emit(resultIndex, entries) {
      const results: Record<string, unknown> = { length: entries.length };
      entries.forEach((e, i) => {
        results[i] = { isFinal: e.isFinal, length: 1, 0: { transcript: e.transcript } };
      });
      made.at(-1)?.onresult?.({ resultIndex, results });
    },
  };
  Object.assign(window, { SpeechRecognition: FakeRecognition, fakeSpeech: fake });
}
