/** Which files the picker offers. */
export type FilePickType = 'image' | 'any';

/** The platform's file chooser. */
export interface FilePicker {
  /**
   * Opens the chooser; the chosen files in order, or none when it was cancelled.
   * Browsers open it only during a user's tap, so call it straight from one.
   */
  pick(type: FilePickType, options: { multiple: boolean }): Promise<File[] | null>;
}

/** Over a hidden file input that lives only while its chooser is open. */
export function browserFilePicker(doc: Document = document): FilePicker {
  return {
    pick: (type, { multiple }) =>
      new Promise<File[] | null>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.multiple = multiple;
        if (type === 'image') input.accept = 'image/*';
        input.hidden = true;
        const done = (files: File[] | null) => {
          input.remove();
          resolve(files);
        };
        input.addEventListener('change', () => {
          const files = [...(input.files ?? [])];
          done(files.length > 0 ? files : null);
        });
        input.addEventListener('cancel', () => done(null));
        doc.body.append(input);
        input.click();
      }),
  };
}

/** Answers each pick with what the test put in; records what was asked. For tests. */
export class FakeFilePicker implements FilePicker {
  readonly asked: { type: FilePickType; multiple: boolean }[] = [];
  /** The next answers in order: files, null for a cancel, or an error to throw. */
  readonly answers: (File[] | null | Error)[] = [];

  async pick(type: FilePickType, { multiple }: { multiple: boolean }): Promise<File[] | null> {
    this.asked.push({ type, multiple });
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
