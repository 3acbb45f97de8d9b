import { useCallback, useRef } from 'react';
import { ChangeNotifier } from '../utils/change_notifier';

type FieldElement = HTMLTextAreaElement | HTMLInputElement;

/**
 * The text, caret and focus of one text field, owned by the screen that reads
 * and writes it (a send clears it, dictation types into it). The field element,
 * while one is bound, shows exactly this text; it notifies on every edit, caret
 * move and focus change.
 */
export class TextFieldController extends ChangeNotifier {
  #value: string;
  #start: number | null = null;
  #end: number | null = null;
  #backward = false;
  #focused = false;
  #element: FieldElement | null = null;

  constructor(text = '') {
    super('TextFieldController');
    this.#value = text;
  }

  get value(): string {
    return this.#value;
  }
  /** Null while no field is bound and no caret was set. */
  get selectionStart(): number | null {
    return this.#start;
  }
  get selectionEnd(): number | null {
    return this.#end;
  }
  /** Where the selection began: its end when it was made backwards. */
  get selectionBase(): number | null {
    return this.#backward ? this.#end : this.#start;
  }
  get focused(): boolean {
    return this.#focused;
  }

  /** Replaces the text with the caret at `caret` (the end by default). */
  setValue(text: string, caret: number = text.length): void {
    const at = Math.max(0, Math.min(caret, text.length));
    this.#value = text;
    this.#start = this.#end = at;
    this.#backward = false;
    const element = this.#element;
    if (element) {
      if (element.value !== text) element.value = text;
      element.setSelectionRange(at, at);
    }
    this.notifyListeners();
  }

  clear(): void {
    this.setValue('', 0);
  }

  /** Moves the keyboard focus into the bound field. */
  focus(): void {
    this.#element?.focus({ preventScroll: true });
  }

  /** Binds the field element; the returned function unbinds it. */
  attach(element: FieldElement): () => void {
    this.#element = element;
    element.value = this.#value;
    if (this.#start !== null && this.#end !== null) element.setSelectionRange(this.#start, this.#end);
    const doc = element.ownerDocument;
    const onEdit = () => this.#read(element);
    const onSelection = () => {
      if (doc.activeElement === element) this.#read(element);
    };
    const onFocus = () => this.#setFocused(true, element);
    const onBlur = () => this.#setFocused(false, element);
    element.addEventListener('input', onEdit);
    element.addEventListener('select', onEdit);
    element.addEventListener('keyup', onEdit);
    element.addEventListener('pointerup', onEdit);
    element.addEventListener('focus', onFocus);
    element.addEventListener('blur', onBlur);
    // Caret moves by touch or by the arrow keys reach the document, not the field.
    doc.addEventListener('selectionchange', onSelection);
    if (doc.activeElement === element) this.#setFocused(true, element);
    return () => {
      element.removeEventListener('input', onEdit);
      element.removeEventListener('select', onEdit);
      element.removeEventListener('keyup', onEdit);
      element.removeEventListener('pointerup', onEdit);
      element.removeEventListener('focus', onFocus);
      element.removeEventListener('blur', onBlur);
      doc.removeEventListener('selectionchange', onSelection);
      if (this.#element === element) this.#element = null;
      if (!this.isDisposed) this.#setFocused(false, element);
    };
  }

  #read(element: FieldElement): void {
    const value = element.value;
    const start = element.selectionStart;
    const end = element.selectionEnd;
    const backward = element.selectionDirection === 'backward';
    if (value === this.#value && start === this.#start && end === this.#end && backward === this.#backward)
      return;
    this.#value = value;
    this.#start = start;
    this.#end = end;
    this.#backward = backward;
    this.notifyListeners();
  }

  #setFocused(focused: boolean, element: FieldElement): void {
    if (focused) this.#read(element);
    if (this.#focused === focused) return;
    this.#focused = focused;
    this.notifyListeners();
  }
}

/** The ref of the field element a controller drives. */
export function useTextFieldRef(controller: TextFieldController): (element: FieldElement | null) => void {
  const detach = useRef<(() => void) | undefined>(undefined);
  return useCallback(
    (element: FieldElement | null) => {
      detach.current?.();
      detach.current = element ? controller.attach(element) : undefined;
    },
    [controller],
  );
}
