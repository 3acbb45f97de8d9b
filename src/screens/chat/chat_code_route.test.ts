/*
 * Pins which fence languages routeChatCode sends to an A2UI block and which fall back to a code
 * card.
 */
import { describe, expect, it } from 'vitest';
import { routeChatCode } from './chat_code_route';

describe('routeChatCode', () => {
  it.each([
    ['a2ui-chart', 'chart'],
    ['a2ui-table', 'table'],
    ['a2ui-kanban', 'kanban'],
    ['json:a2ui-table', 'table'],
    ['  JSON:A2UI-Chart  ', 'chart'],
    [' A2UI-Kanban ', 'kanban'],
  ])('%j is an A2UI %s', (language, a2uiKind) => {
    expect(routeChatCode(language)).toEqual({ kind: 'a2ui', a2uiKind });
  });

  // Near misses: the pattern is anchored at both ends, so 'a2ui-charts' stays code. '  TypeScript
  // ' loses its spaces but keeps its capitals.
  it.each([
    ['a2ui-charts', 'a2ui-charts'],
    ['a2ui-map', 'a2ui-map'],
    ['json:a2ui-chart2', 'json:a2ui-chart2'],
    ['yaml:a2ui-table', 'yaml:a2ui-table'],
    ['json', 'json'],
    ['  TypeScript ', 'TypeScript'],
    ['', ''],
  ])('%j is a code card headed %j', (language, header) => {
    expect(routeChatCode(language)).toEqual({ kind: 'code', language: header });
  });
});
