import { cutTitle } from '../../../providers/session_provider';

/** Save is offered for a real change of name: not while saving, not blank, not the title again up to blanks. */
export function _canSave(text: string, title: string, saving: boolean): boolean {
  const next = text.trim();
  return !saving && next !== '' && next !== title.trim();
}

/**
 * The field's text after an edit, held to `limit` UTF-16 units: what the edit inserted is cut to the room
 * left, never inside a surrogate pair, so a long paste keeps its start and the text around it.
 */
export function limitEdit(before: string, after: string, limit: number): string {
  if (after.length <= limit) return after;
  let start = 0;
  const shorter = Math.min(before.length, after.length);
  while (start < shorter && before.charCodeAt(start) === after.charCodeAt(start)) start++;
  let end = 0;
  while (
    end < shorter - start &&
    before.charCodeAt(before.length - 1 - end) === after.charCodeAt(after.length - 1 - end)
  )
    end++;
  const kept = start + end;
  if (kept >= limit) return before.length <= limit ? before : cutTitle(before, limit);
  const inserted = after.slice(start, after.length - end);
  return after.slice(0, start) + cutTitle(inserted, limit - kept) + after.slice(after.length - end);
}
