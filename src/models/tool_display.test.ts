/*
 * Checks the two texts shown for a tool call: its label and its one-line summary. Each table row
 * gives a tool name, an input and the exact expected text, so a change of wording, spacing or cut
 * length fails here. The rows cover the special handling per tool as well as the general fallbacks
 * for names that no rule knows. The two name tables are also compared with each other.
 */
import { describe, expect, it } from 'vitest';
import { actionSummary, toolDisplayName } from './tool_display';
import { TOOL_NAMES_EN, TOOL_NAMES_ZH } from './tool_display_names';

describe('toolDisplayName', () => {
  it('has the same keys in the same order in both languages', () => {
    // Comparing the key lists as arrays also checks their order, so a new tool must be added at
    // the same place in both tables, and the count below raised with it.
    expect(Object.keys(TOOL_NAMES_ZH)).toEqual(Object.keys(TOOL_NAMES_EN));
    expect(Object.keys(TOOL_NAMES_EN)).toHaveLength(103);
    expect(Object.values(TOOL_NAMES_EN).every((label) => label.trim() !== '')).toBe(true);
    expect(Object.values(TOOL_NAMES_ZH).every((label) => label.trim() !== '')).toBe(true);
  });

  // '__' splits into empty parts only, which are dropped, so its label is empty.
  it.each([
    ['zh', 'exec_command', '终端'],
    ['en', 'exec_command', 'Terminal'],
    ['en', 'preview_parallel', 'Parallel Preview actions'],
    ['en', 'some_new__tool', 'Some New Tool'],
    ['en', 'x', 'X'],
    ['en', '__', ''],
    ['en', '', ''],
    ['en', 'READ_FILE', 'Read File'],
    // Lookups see only the table's own keys.
    ['en', 'constructor', 'Constructor'],
  ])('in %s, %s shows as "%s"', (language, name, label) => {
    expect(toolDisplayName(language, name)).toBe(label);
  });
});

/**
 * Longer than the command limit of 80, so the summary must end in an ellipsis.
 */
const long = 'x'.repeat(100);

describe('actionSummary', () => {
  it.each<[string, unknown, string]>([
    ['browser_click', { ref: 'e12' }, 'click e12'],
    ['browser_click', {}, 'click'],
    ['preview_type', { text: 'hello' }, 'type "hello"'],
    ['browser_type', { selector: '#q', text: 'x' }, 'type #q'],
    ['browser_select_option', { element: 'Size', values: ['S', 'M'] }, 'Size = S, M'],
    ['browser_press_key', {}, 'key'],
    ['browser_wait_for', { time: 500 }, 'wait 500ms'],
    ['browser_wait_for', {}, 'wait'],
    ['browser_tabs', {}, 'tabs'],
    ['browser_scroll', { amount: 200 }, 'scroll down page 200px'],
    ['preview_uncheck', { ref: 'box' }, 'uncheck box'],
    ['browser_check', {}, 'check'],
    ['browser_go_back', { url: 'ignored' }, 'back'],
    ['browser_drag', { sourceRef: 'a' }, 'drag a → target'],
    ['browser_navigate', { url: 'https://x.test' }, 'https://x.test'],
    ['browser_navigate', { url: '  ', target: 'fallback' }, 'fallback'],
    ['exec_command', { command: long }, `${'x'.repeat(80)}…`],
    ['exec_command', { cmd: 'ls -la' }, 'ls -la'],
    ['write_stdin', { chars: '\n' }, '(poll)'],
    ['write_stdin', { chars: 'yes\\n\r\n' }, 'yes'],
    ['write_stdin', {}, '(poll)'],
    ['kill_session', {}, 'SIGTERM'],
    ['kill_session', { signal: 'SIGKILL', session_id: 3 }, 'SIGKILL → session 3'],
    ['websearch', { q: 'weather' }, 'weather'],
    ['spawn_agents', { tasks: [1, 2, 3] }, '3 agents'],
    ['read_file', { path: '/src/app/main.ts', offset: 10, limit: 20 }, 'main.ts (lines 10-29)'],
    ['mcp.read_file', { file_path: 'C:\\dir\\a.txt' }, 'a.txt'],
    ['edit_file', { path: '/dir/' }, '/dir/'],
    ['grep', { pattern: 'TODO', path: 'src/x.ts' }, '/TODO/  in x.ts'],
    ['create_plan', { steps: [{ title: 'First' }] }, 'First'],
    ['memory', { op: 'set', key: 'k' }, 'set k'],
    ['set_volume', { level: 30 }, '30'],
    ['SPAWN_AGENTS', { agents: [1] }, '1 agents'],
    ['unknown_tool', { note: 'skip me', detail: 'shown' }, 'shown'],
    ['unknown_tool', { note: 'only', n: 1 }, '{"note":"only","n":1}'],
    ['unknown_tool', ['a'], ''],
    ['unknown_tool', 'text', ''],
  ])('%s %j gives "%s"', (name, input, summary) => {
    expect(actionSummary(name, input)).toBe(summary);
  });

  // The pair -2.5 and 2.5 pins the rounding: Math.round alone would turn -2.5 into -2, not -3.
  it.each<[unknown, string]>([
    [{ action: 'click', button: 'right', x: 10.4, y: 20.6 }, 'right-click (10, 21)'],
    [{ action: 'click', button: 'left', x: 10.4, y: 20.6 }, 'click (10, 21)'],
    [{ action: 'click', x: -2.5, y: 2.5 }, 'click (-3, 3)'],
    [{ action: 'scroll', scrollAmount: -3 }, 'scroll ↑3'],
    [{ action: 'scroll', scrollAmount: 2, x: 1, y: 2 }, 'scroll ↓2 (1, 2)'],
    [{ action: 'type_at', text: 'hi', x: 1, y: 1 }, 'type "hi" (1, 1)'],
    [{ action: 'hotkey', keys: ['ctrl', 'c'] }, 'keys ctrl+c'],
    [{ action: 'press' }, 'keys'],
    [{ action: 'wait', waitMs: 300 }, 'wait 300ms'],
    [{ steps: [{}, {}] }, '2 steps'],
    [{ action: 'MOVE', x: 1, y: 2 }, 'move → (1, 2)'],
    [{ action: 'drag' }, 'drag'],
  ])('computer input %j gives "%s"', (input, summary) => {
    expect(actionSummary('computer_input', input)).toBe(summary);
  });

  it('cuts at exactly the limit', () => {
    // 'click ' takes 6 of the 70 characters, which leaves 64 for the reference; the ellipsis comes
    // on top.
    expect(actionSummary('browser_click', { ref: 'r'.repeat(70) })).toBe(`click ${'r'.repeat(64)}…`);
  });
});
