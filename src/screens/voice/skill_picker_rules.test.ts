/*
 * Runs tables of text, caret and reply cases through the "@" picker's functions and compares whole
 * results. Field cases are mostly written as marked strings that a small helper turns into text
 * and caret; cases with no caret, one beyond the text or a selection are spelled out as objects.
 * One test chains two functions, feeding the edit made by a choice back into the trigger check.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseSkill,
  type FieldState,
  insertAt,
  matchingSkills,
  parseSkillList,
  type Skill,
  skillQuery,
} from './skill_picker_rules';

/** "text|more": the caret where the bar is; "<" marks a selection's base (made backwards) at its left end. */
function field(marked: string): FieldState {
  const caret = marked.indexOf('|');
  return { text: marked.replace('|', ''), base: caret };
}

/**
 * The order is neither alphabetical nor by length, so a sorted result would fail. "answer" has
 * "we" in its middle, which proves that matching is not limited to the start of a name.
 */
const SKILLS: Skill[] = [
  { name: 'web', description: 'Search the web' },
  { name: 'Weather', description: '' },
  { name: 'terminal', description: 'Run commands' },
  { name: 'answer', description: '' },
];

describe('the trigger check', () => {
  it.each<[string, FieldState, string | undefined]>([
    ['a text ending in @we', field('look up @we|'), 'we'],
    ['a bare @', field('@|'), ''],
    ['@web search: a blank after the query', field('@web search|'), undefined],
    ['a line break after the @', field('@web\nnext|'), undefined],
    ['the caret moved before the @', field('see |@web'), undefined],
    ['two @: the last one before the caret', field('@a then @te|'), 'te'],
    ['two @, the caret between them', field('@ab| then @te'), 'ab'],
    ['no @ at all', field('plain text|'), undefined],
    ['no valid caret', { text: '@we', base: null }, undefined],
    ['a caret beyond the text', { text: '@we', base: 9 }, undefined],
    // Selected backwards from after "@w" to before it: the base is the end, so the query is "w".
    ['a backwards selection', { text: 'x @w', base: 4 }, 'w'],
  ])('%s', (_name, state, query) => {
    // An empty query and no query differ: "" keeps the picker open with the full list, undefined
    // closes it.
    expect(skillQuery(state)).toBe(query);
  });

  it.each([
    ['', ['web', 'Weather', 'terminal', 'answer']],
    ['we', ['web', 'Weather', 'answer']],
    ['WE', ['web', 'Weather', 'answer']],
    ['web', ['web']],
    ['er', ['Weather', 'terminal', 'answer']],
    ['zz', []],
  ])('the picker for "%s" lists %j, in the loaded order', (query, names) => {
    expect(matchingSkills(SKILLS, query).map((s) => s.name)).toEqual(names);
  });
});

describe('inserting "@"', () => {
  it.each<[string, FieldState, string, number]>([
    ['at the caret', field('hello |world'), 'hello @world', 7],
    ['into an empty field', field('|'), '@', 1],
    ['at the end without a caret', { text: 'hi', base: null }, 'hi@', 3],
    ["at a selection's base, the selected text kept", { text: 'pick this', base: 5 }, 'pick @this', 6],
  ])('%s', (_name, state, text, caret) => {
    expect(insertAt(state)).toEqual({ text, caret });
  });
});

describe('choosing a skill', () => {
  const web = SKILLS[0]!;
  it.each<[string, FieldState, { text: string; caret: number } | undefined]>([
    ['see @w|rest with web', field('see @w|rest'), { text: 'see @web rest', caret: 9 }],
    ['a bare @ at the end', field('ask @|'), { text: 'ask @web ', caret: 9 }],
    ['the last @ before the caret', field('@x and @w|'), { text: '@x and @web ', caret: 12 }],
    ['no @ before the caret', field('nothing| @w'), undefined],
    ['no caret', { text: '@w', base: null }, undefined],
  ])('%s', (_name, state, expected) => {
    expect(chooseSkill(state, web)).toEqual(expected);
  });

  it('leaves the picker closed: the blank after the name ends the query', () => {
    const edit = chooseSkill(field('see @w|rest'), web)!;
    expect(skillQuery({ text: edit.text, base: edit.caret })).toBeUndefined();
  });
});

describe('the skill list reply', () => {
  const ok = (data: unknown) => ({ success: true, data });
  // Undefined tells the caller to keep its old list, while [] is a valid list without skills. One
  // malformed entry spoils the whole reply, but a disabled or nameless one is just left out.
  it.each<[string, Record<string, unknown>, [string, string][] | undefined]>([
    ['success not true', { success: false, data: [{ name: 'web', enabled: true }] }, undefined],
    ['success missing', { data: [{ name: 'web', enabled: true }] }, undefined],
    ['no data', { success: true }, []],
    ['data not a list', ok({ name: 'web' }), undefined],
    ['data null', ok(null), undefined],
    ['an entry that is not an object', ok([{ name: 'web', enabled: true }, 'terminal']), undefined],
    ['a name that is not a text', ok([{ name: 7, enabled: true }]), undefined],
    ['a description that is not a text', ok([{ name: 'web', description: 1, enabled: true }]), undefined],
    [
      'enabled missing or false',
      ok([{ name: 'a' }, { name: 'b', enabled: false }, { name: 'c', enabled: 'true' }]),
      [],
    ],
    ['an empty or missing name', ok([{ name: '', enabled: true }, { enabled: true }]), []],
    [
      'enabled entries in order',
      ok([
        { name: 'web', description: 'Search', enabled: true },
        { name: 'off', enabled: false },
        { name: 'terminal', enabled: true },
      ]),
      [
        ['web', 'Search'],
        ['terminal', ''],
      ],
    ],
  ])('%s', (_name, reply, expected) => {
    expect(parseSkillList(reply)?.map((s) => [s.name, s.description])).toEqual(expected);
  });
});
