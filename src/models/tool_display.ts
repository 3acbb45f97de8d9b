/*
 * Turns a tool call into two short texts for display: a label for the tool's name and a one-line
 * summary of its input. The label comes from a table per language or, failing that, from the name
 * itself. The summary walks an ordered list of rules, each pairing a test on the lower-cased name
 * with a function that picks keys from the input. A rule that gives undefined passes the call on,
 * and after the last rule a general search over common keys, then over the remaining values, then
 * the raw JSON takes over. Inputs are unchecked, so each rule tests the kind of a value or
 * converts it to text.
 */
import { isJsonObject, type JsonObject } from '../utils/json_read';
import type { AppLanguageCode } from '../utils/locale_code';
import { asText } from './json_text';
import { TOOL_NAMES_EN, TOOL_NAMES_ZH } from './tool_display_names';

/** The tool's label in the view's language; a name outside the tables shows title-cased. */
export function toolDisplayName(language: AppLanguageCode | string, toolName: string): string {
  // Only the exact code 'zh' selects the Chinese table; every other string gets English.
  const table = language === 'zh' ? TOOL_NAMES_ZH : TOOL_NAMES_EN;
  // Own keys only: a tool named "constructor" must not find Object.prototype.
  return Object.hasOwn(table, toolName) ? table[toolName]! : titleCase(toolName);
}

function titleCase(name: string): string {
  // Doubled, leading or trailing underscores leave empty parts; dropping them avoids stray spaces,
  // so 'some_new__tool' gives 'Some New Tool'.
  return name
    .split('_')
    .filter((part) => part !== '')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1).toLowerCase())
    .join(' ');
}

function truncate(text: string, limit: number): string {
  // The ellipsis is added after the cut, so a shortened text is limit + 1 long.
  return text.length <= limit ? text : `${text.slice(0, limit)}…`;
}

function basename(path: string): string {
  const slashed = path.replaceAll('\\', '/');
  const slash = slashed.lastIndexOf('/');
  // With a slash at the very end the last segment would be empty, so the whole path is kept:
  // '/dir/' stays '/dir/', while 'C:\\dir\\a.txt' gives 'a.txt'.
  if (slash < 0 || slash === slashed.length - 1) return slashed;
  return slashed.slice(slash + 1);
}

/**
 * Zero, false and the empty text count as present; only null and undefined count as missing.
 */
const isPresent = (input: JsonObject, key: string) => input[key] !== undefined && input[key] !== null;

/** A value as a summary shows it: its text form, and "null" for a null inside a list. */
const shown = (value: unknown): string => asText(value) ?? String(value);

/**
 * Trimming serves the test only; the value is returned with its surrounding spaces.
 */
const nonBlank = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

/**
 * Passes over blank texts and values of other kinds, so a later key can still win. firstPresent
 * differs: it stops at the first key that has a value, even one the caller then rejects.
 */
function firstNonBlank(input: JsonObject, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = nonBlank(input[key]);
    if (value !== undefined) return value;
  }
  return undefined;
}

/** The value of the first present key, untested. */
function firstPresent(input: JsonObject, keys: readonly string[]): unknown {
  const key = keys.find((k) => isPresent(input, k));
  return key === undefined ? undefined : input[key];
}

const textOrUndefined = (value: unknown) => (value === undefined ? undefined : shown(value));
const stringOrUndefined = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** Halves away from zero. */
const roundHalfAway = (n: number) => Math.sign(n) * Math.round(Math.abs(n));

function summarizeComputer(input: JsonObject): string {
  // An explicit action wins over a list of steps. With neither, the action is empty and the
  // default branch returns an empty summary. Lower-casing lets 'MOVE' reach the 'move' case.
  const action = (
    isPresent(input, 'action') ? shown(input.action) : Array.isArray(input.steps) ? 'steps' : ''
  ).toLowerCase();
  // Empty unless both coordinates are numbers; the trim calls below remove the space this leaves
  // behind.
  const position =
    typeof input.x === 'number' && typeof input.y === 'number'
      ? `(${roundHalfAway(input.x)}, ${roundHalfAway(input.y)})`
      : '';
  // Ends in a hyphen so that it joins the verb: 'right' gives 'right-click', while 'left' or no
  // button gives plain 'click'.
  const button = typeof input.button === 'string' && input.button !== 'left' ? `${input.button}-` : '';
  switch (action) {
    case 'click':
    case 'click_at':
      return `${button}click ${position}`.trim();
    case 'double_click':
      return `double-click ${position}`.trim();
    case 'move':
      return `move → ${position}`.trim();
    case 'type':
    case 'type_at': {
      // The rule for this summary has no limit of its own, so the typed text is cut here, inside
      // the quotes.
      const text = typeof input.text === 'string' ? truncate(input.text, 40) : '';
      return `type "${text}"${action === 'type_at' ? ` ${position}` : ''}`.trim();
    }
    case 'hotkey':
    case 'press': {
      const keys = Array.isArray(input.keys)
        ? input.keys.map(shown).join('+')
        : isPresent(input, 'keys')
          ? shown(input.keys)
          : '';
      return keys === '' ? 'keys' : `keys ${keys}`;
    }
    case 'scroll': {
      // An amount that is not a number counts as none.
      const amount = typeof input.scrollAmount === 'number' ? Math.trunc(input.scrollAmount) : 0;
      // The sign becomes the arrow and the size is shown without it: -3 gives '↑3'. A zero amount,
      // which 0.5 also truncates to, shows neither.
      const arrow = amount > 0 ? '↓' : amount < 0 ? '↑' : '';
      const magnitude = amount !== 0 ? String(Math.abs(amount)) : '';
      const at = isPresent(input, 'x') ? ` ${position}` : '';
      return `scroll ${arrow}${magnitude}${at}`.trim();
    }
    case 'wait':
      return isPresent(input, 'waitMs') ? `wait ${shown(input.waitMs)}ms` : 'wait';
    case 'steps':
      return `${Array.isArray(input.steps) ? input.steps.length : 0} steps`;
    default:
      return action;
  }
}

/**
 * One rule of the summary table. The test receives the name already lower-cased. An empty text is
 * a valid summary and ends the search; only undefined moves on.
 */
type Row = {
  test: (n: string) => boolean;
  /** Undefined falls through to the next rows. */
  summary: (input: JsonObject) => string | undefined;
  /**
   * Without a limit the summary is returned uncut.
   */
  limit?: number;
};

/**
 * Matches anywhere in the name, so a tool with a prefix such as 'mcp.' is recognised too; equals
 * needs the whole name.
 */
const contains =
  (...parts: string[]) =>
  (n: string) =>
    parts.some((part) => n.includes(part));
const equals =
  (...names: string[]) =>
  (n: string) =>
    names.includes(n);
const either = (a: (n: string) => boolean, b: (n: string) => boolean) => (n: string) => a(n) || b(n);
/**
 * The browser and preview tools share their rules through this test: 'click' accepts both
 * browser_click and preview_click.
 */
const web = (action: string) => contains(`browser_${action}`, `preview_${action}`);

const target = (input: JsonObject) => firstNonBlank(input, ['element', 'ref', 'selector']) ?? '';
const verbWithTarget = (verb: string) => (input: JsonObject) => {
  const t = target(input);
  return t === '' ? verb : `${verb} ${t}`;
};
const pathKeys = ['path', 'file_path', 'filename'];

/**
 * Tried from top to bottom, so where two tests accept the same name the upper row is asked first.
 * Write names in lower case here, as the tests see no other.
 */
const ROWS: readonly Row[] = [
  { test: contains('computer_input', 'desktop_act'), summary: summarizeComputer },
  { test: web('navigate'), summary: (i) => nonBlank(i.url), limit: 70 },
  { test: web('click'), summary: verbWithTarget('click'), limit: 70 },
  {
    test: web('type'),
    // A named target hides the text: selector '#q' with text 'x' gives 'type #q'.
    summary: (i) => {
      const t = target(i);
      return t !== '' ? `type ${t}` : `type "${isPresent(i, 'text') ? shown(i.text) : ''}"`;
    },
    limit: 70,
  },
  {
    test: web('select_option'),
    summary: (i) => {
      const value = nonBlank(i.value) ?? (Array.isArray(i.values) ? i.values.map(shown).join(', ') : '');
      // Dropping empty halves keeps a lone target or value free of a dangling ' = '.
      return [target(i), value].filter((part) => part !== '').join(' = ');
    },
    limit: 70,
  },
  {
    test: web('press_key'),
    summary: (i) => `key ${isPresent(i, 'key') ? shown(i.key) : ''}`.trim(),
    limit: 70,
  },
  {
    test: web('wait_for'),
    summary: (i) => {
      // The time counts only when no text, selector or ref is usable, so 500 shows as '500ms'.
      const what =
        firstNonBlank(i, ['text', 'selector', 'ref']) ?? (isPresent(i, 'time') ? `${shown(i.time)}ms` : '');
      return what === '' ? 'wait' : `wait ${what}`;
    },
    limit: 70,
  },
  { test: web('tabs'), summary: (i) => (isPresent(i, 'action') ? shown(i.action) : 'tabs'), limit: 70 },
  {
    test: web('scroll'),
    summary: (i) => {
      const direction = isPresent(i, 'direction') ? shown(i.direction) : 'down';
      // target gives an empty text rather than undefined, so || is needed here; ?? would keep the
      // empty text.
      const t = target(i) || 'page';
      const amount = isPresent(i, 'amount') ? ` ${shown(i.amount)}px` : '';
      return `scroll ${direction} ${t}${amount}`;
    },
    limit: 70,
  },
  { test: web('hover'), summary: verbWithTarget('hover'), limit: 70 },
  { test: web('uncheck'), summary: verbWithTarget('uncheck'), limit: 70 },
  { test: web('check'), summary: verbWithTarget('check'), limit: 70 },
  { test: web('go_back'), summary: () => 'back' },
  { test: web('reload'), summary: () => 'reload' },
  {
    test: web('drag'),
    summary: (i) => {
      const source = firstNonBlank(i, ['sourceElement', 'sourceRef', 'sourceSelector']) ?? 'source';
      const destination = firstNonBlank(i, ['targetElement', 'targetRef', 'targetSelector']) ?? 'target';
      return `drag ${source} → ${destination}`;
    },
    limit: 70,
  },
  { test: contains('preview_open'), summary: (i) => nonBlank(i.target), limit: 70 },
  { test: contains('open_app'), summary: (i) => firstNonBlank(i, ['name', 'app', 'bundle_id']), limit: 50 },
  {
    test: contains('exec_command', 'shell_exec', 'command_exec'),
    // If the first present key holds no text, the rule gives up without trying the next key, and
    // the general search takes over.
    summary: (i) => stringOrUndefined(firstPresent(i, ['command', 'cmd', 'cmdString'])),
    limit: 80,
  },
  {
    test: contains('write_stdin'),
    summary: (i) => {
      if (typeof i.chars !== 'string') return '(poll)';
      // Real line breaks go first, because the typed backslash and n can only be matched at the
      // end once nothing follows them.
      const rest = i.chars.replace(/[\r\n]+$/, '').replace(/\\n$/, '');
      return rest === '' ? '(poll)' : rest;
    },
    limit: 60,
  },
  {
    test: contains('kill_session'),
    summary: (i) => {
      const signal = isPresent(i, 'signal') ? shown(i.signal) : 'SIGTERM';
      return isPresent(i, 'session_id') ? `${signal} → session ${shown(i.session_id)}` : signal;
    },
  },
  {
    test: either(contains('web_search'), equals('websearch')),
    summary: (i) => stringOrUndefined(firstPresent(i, ['query', 'q'])),
    limit: 60,
  },
  {
    test: either(contains('web_fetch'), equals('webfetch')),
    summary: (i) => stringOrUndefined(i.url),
    limit: 60,
  },
  {
    test: equals('spawn_agents'),
    summary: (i) => {
      const list = firstPresent(i, ['agents', 'tasks']);
      return Array.isArray(list) ? `${list.length} agents` : undefined;
    },
  },
  {
    // Accepts a dotted prefix, as in 'mcp.read_file', but not a name that merely contains
    // 'read_file'.
    test: (n) => n === 'read_file' || n.endsWith('.read_file'),
    summary: (i) => {
      const path = firstNonBlank(i, pathKeys);
      if (path === undefined) return undefined;
      if (typeof i.offset === 'number' && typeof i.limit === 'number') {
        const offset = Math.trunc(i.offset);
        return `${basename(path)} (lines ${offset}-${offset + Math.trunc(i.limit) - 1})`;
      }
      return basename(path);
    },
    limit: 80,
  },
  {
    test: either(
      equals('edit_file', 'multi_edit', 'write_file', 'apply_patch'),
      contains('file_edit', 'file_write', 'file_read', 'file_delete'),
    ),
    summary: (i) => {
      const path = firstNonBlank(i, pathKeys);
      return path === undefined ? undefined : basename(path);
    },
    limit: 80,
  },
  {
    test: equals('grep'),
    summary: (i) => {
      // Without a usable pattern the general search runs, and it may show the path instead.
      if (typeof i.pattern !== 'string' || i.pattern === '') return undefined;
      const where = typeof i.path === 'string' ? basename(i.path) : '';
      return `/${i.pattern}/${where !== '' ? `  in ${where}` : ''}`;
    },
    limit: 70,
  },
  { test: equals('glob'), summary: (i) => stringOrUndefined(i.pattern), limit: 70 },
  {
    test: equals('capture_screen', 'screen_analyze', 'get_ui_elements'),
    summary: (i) => textOrUndefined(firstPresent(i, ['region', 'prompt', 'query'])),
    limit: 70,
  },
  { test: equals('switch_mode'), summary: (i) => textOrUndefined(firstPresent(i, ['mode'])) },
  {
    test: equals('create_plan', 'update_plan', 'generate_plan'),
    // Prefers the plan's own title or name. Otherwise the first step stands for the plan, either
    // as an object with a title or as plain text.
    summary: (i) => {
      const title = stringOrUndefined(firstPresent(i, ['title', 'name']));
      if (title !== undefined) return title;
      const steps = firstPresent(i, ['steps', 'plan']);
      if (!Array.isArray(steps) || steps.length === 0) return undefined;
      const first: unknown = steps[0];
      if (isJsonObject(first) && typeof first.title === 'string') return first.title;
      return typeof first === 'string' ? first : undefined;
    },
    limit: 70,
  },
  { test: equals('goal'), summary: (i) => firstNonBlank(i, ['objective', 'goal']), limit: 70 },
  {
    test: equals('memory', 'secrets'),
    summary: (i) => {
      const action = firstPresent(i, ['action', 'op']);
      // A key alone says too little, so without an action this rule passes the call on.
      if (action === undefined) return undefined;
      const key = firstPresent(i, ['key', 'name']);
      return key === undefined ? shown(action) : `${shown(action)} ${shown(key)}`;
    },
    limit: 70,
  },
  {
    test: equals('skill', 'search_skill'),
    summary: (i) => textOrUndefined(firstPresent(i, ['name', 'query'])),
    limit: 70,
  },
  {
    test: equals('push_notification'),
    summary: (i) => textOrUndefined(firstPresent(i, ['title', 'message', 'body'])),
    limit: 70,
  },
  { test: equals('set_notification_mode'), summary: (i) => textOrUndefined(firstPresent(i, ['mode'])) },
  { test: equals('set_volume'), summary: (i) => textOrUndefined(firstPresent(i, ['volume', 'level'])) },
  { test: equals('agenda'), summary: (i) => textOrUndefined(firstPresent(i, ['action', 'op'])), limit: 70 },
  {
    test: equals('chat_search', 'chat_context'),
    summary: (i) => textOrUndefined(firstPresent(i, ['query', 'sessionId'])),
    limit: 70,
  },
];

/**
 * The order is the priority: the first of these keys that holds a non-blank text is shown,
 * whatever the order in the input.
 */
const FALLBACK_KEYS = [
  'path',
  'file_path',
  'filename',
  'command',
  'cmd',
  'query',
  'url',
  'target',
  'pattern',
  'name',
  'title',
  'text',
  'message',
  'id',
];
/**
 * Consulted only in the scan over all entries; if nothing else is found, these keys still appear
 * in the raw JSON.
 */
const SKIPPED_KEYS = new Set(['note', 'description', 'explanation']);

/** A one-line summary of what a call does, from its input; empty when the input is not an object. */
export function actionSummary(toolName: string, input: unknown): string {
  if (!isJsonObject(input)) return '';
  const n = toolName.toLowerCase();
  for (const row of ROWS) {
    if (!row.test(n)) continue;
    const summary = row.summary(input);
    // Compared with undefined and not by truthiness, so that an empty summary from a rule is kept.
    if (summary !== undefined) return row.limit === undefined ? summary : truncate(summary, row.limit);
  }
  const known = firstNonBlank(input, FALLBACK_KEYS);
  if (known !== undefined) return truncate(known.trim(), 80);
  for (const [key, value] of Object.entries(input)) {
    if (SKIPPED_KEYS.has(key)) continue;
    const text = nonBlank(value);
    // A text over 200 characters is passed over entirely rather than cut, so a shorter value
    // further on can be chosen.
    if (text !== undefined && text.length <= 200) return truncate(text.trim(), 80);
  }
  // JSON.stringify throws on circular objects and on BigInt values; a summary is only for display,
  // so such an input gives an empty text.
  try {
    return truncate(JSON.stringify(input) ?? '', 80);
  } catch {
    return '';
  }
}
