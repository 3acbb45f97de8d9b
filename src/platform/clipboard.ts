/** The system clipboard, text only. */
export interface Clipboard {
  /** Settles once the text is on the clipboard; rejects when the platform refuses the write. */
  writeText(text: string): Promise<void>;
}

export function browserClipboard(): Clipboard {
  return {
    writeText: async (text) => {
      if (!navigator.clipboard) throw new Error('no clipboard in this context');
      await navigator.clipboard.writeText(text);
    },
  };
}

/** Keeps what was written; `refuse` makes every write fail. For tests. */
export class MemoryClipboard implements Clipboard {
  readonly written: string[] = [];
  refuse = false;

  async writeText(text: string): Promise<void> {
    if (this.refuse) throw new Error('clipboard write refused');
    this.written.push(text);
  }
}
