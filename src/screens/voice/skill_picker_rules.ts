import { isJsonObject, type JsonObject } from '../../utils/json_read';

// The dictation page's "@" skill picker as pure functions of the text and the caret.

/** A skill the device offers, as the picker lists it. */
export interface Skill {
  readonly name: string;
  readonly description: string;
}

/** The field as the rules see it: its text and where its selection began (its end when made backwards). */
export interface FieldState {
  readonly text: string;
  /** Null, or outside the text, when the field has no valid selection. */
  readonly base: number | null;
}

/** The text and collapsed caret after an edit. */
export interface FieldEdit {
  readonly text: string;
  readonly caret: number;
}

const validCaret = (state: FieldState): number | undefined =>
  state.base !== null && state.base >= 0 && state.base <= state.text.length ? state.base : undefined;

/**
 * The query after the last "@" before the caret, or none when the picker should be closed:
 * no valid caret, no "@" before it, or a blank or line break between the two.
 */
export function skillQuery(state: FieldState): string | undefined {
  const caret = validCaret(state);
  if (caret === undefined) return undefined;
  const before = state.text.slice(0, caret);
  const at = before.lastIndexOf('@');
  if (at < 0) return undefined;
  const query = before.slice(at + 1);
  return query.includes(' ') || query.includes('\n') ? undefined : query;
}

/** The skills whose names contain the query, in any case, in the order the device gave them. */
export function matchingSkills(skills: readonly Skill[], query: string): Skill[] {
  if (query === '') return [...skills];
  const wanted = query.toLowerCase();
  return skills.filter((s) => s.name.toLowerCase().includes(wanted));
}

/** "@" typed at the caret (at the end without one); a selection stays and the "@" goes before it. */
export function insertAt(state: FieldState): FieldEdit {
  const at = validCaret(state) ?? state.text.length;
  return { text: `${state.text.slice(0, at)}@${state.text.slice(at)}`, caret: at + 1 };
}

/** "@query" before the caret becomes "@name " with the caret after the blank; none when there is nothing to replace. */
export function chooseSkill(state: FieldState, skill: Skill): FieldEdit | undefined {
  const caret = state.base;
  if (caret === null || caret < 0 || caret > state.text.length) return undefined;
  const at = state.text.slice(0, caret).lastIndexOf('@');
  if (at < 0) return undefined;
  const inserted = `@${skill.name} `;
  return { text: state.text.slice(0, at) + inserted + state.text.slice(caret), caret: at + inserted.length };
}

/**
 * The skills of a "skill.list" reply: enabled entries with a name, in order. None when the
 * reply is not a successful list or any entry is malformed: the caller keeps what it had.
 */
export function parseSkillList(reply: JsonObject): Skill[] | undefined {
  if (reply.success !== true) return undefined;
  const data = reply.data;
  if (data === undefined) return [];
  if (!Array.isArray(data)) return undefined;
  const skills: Skill[] = [];
  for (const entry of data) {
    if (!isJsonObject(entry)) return undefined;
    const name = entry.name ?? '';
    const description = entry.description ?? '';
    if (typeof name !== 'string' || typeof description !== 'string') return undefined;
    if (entry.enabled === true && name !== '') skills.push({ name, description });
  }
  return skills;
}
