import { useEffect, useRef } from 'react';
import type { ValueNotifier } from '../../../utils/change_notifier';
import { useNotifier } from '../../../view_kit/use_notifier';

export interface TextFieldBoxProps {
  /** Holds the text; the opener creates it and releases it once its dialog or sheet has closed. */
  controller: ValueNotifier<string>;
  minLines: number;
  maxLines: number;
  hint?: string;
  label: string;
  /** Applied to every change, typed or pasted (a length limit). */
  limit?: (text: string) => string;
  fontSize: number;
}

/** A filled, borderless multi-line field that grows with its lines and takes the focus when it opens. */
export function TextFieldBox({
  controller,
  minLines,
  maxLines,
  hint,
  label,
  limit,
  fontSize,
}: TextFieldBoxProps) {
  useNotifier(controller);
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    field.current?.focus();
  }, []);
  const text = controller.value;
  const lines = Math.min(maxLines, Math.max(minLines, text.split('\n').length));
  return (
    <textarea
      ref={field}
      className="bubble-field"
      style={{ fontSize }}
      value={text}
      rows={lines}
      placeholder={hint}
      aria-label={label}
      onChange={(e) => {
        controller.value = limit ? limit(e.target.value) : e.target.value;
      }}
    />
  );
}
