import type { JsonObject, JsonValue } from '../json';
import type { TurnScript, TurnStep } from './chat_agent';

// Scripted turns of the simulated agent, one per choreography a test needs.

const stream = (event: string, data?: JsonValue, afterMs?: number): TurnStep => ({
  event,
  ...(data === undefined ? {} : { data }),
  ...(afterMs === undefined ? {} : { afterMs }),
});

/** Splits a text into chunks of at most `size` characters. */
export function chunks(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

export interface ReplyOptions {
  thinking?: string;
  chunkSize?: number;
  stepMs?: number;
}

/** Reasoning, then the text in chunks, usage and "done". */
export function replyTurn(text: string, options: ReplyOptions = {}): TurnScript {
  const size = options.chunkSize ?? 8;
  return () => [
    stream('request_start', {}),
    ...(options.thinking
      ? chunks(options.thinking, size).map((c) => stream('thinking', { content: c }, options.stepMs))
      : []),
    ...chunks(text, size).map((c) => stream('message', { content: c }, options.stepMs)),
    stream('token_usage', { outputTokens: Math.ceil(text.length / 4) }),
    stream('done', { outcome: 'ok' }),
  ];
}

/** Text, a "bash" call with streamed arguments and its result, more text. */
export function toolTurn(toolId = 't1'): TurnScript {
  return () => [
    stream('request_start', {}),
    stream('thinking', { content: 'Look at the files.' }),
    stream('message', { content: 'Let me check. ' }),
    stream('tool_progress', { id: toolId, name: 'bash', arguments: '{"command":' }),
    stream('tool_progress', { id: toolId, name: 'bash', arguments: '"ls"}' }),
    stream('tool_use', { id: toolId, name: 'bash', input: { command: 'ls' } }),
    stream('tool_result', { id: toolId, result: 'a.txt\nb.txt', success: true, durationMs: 42 }),
    stream('message', { content: 'Two files.' }),
    stream('token_usage', { outputTokens: 12 }),
    stream('done', { outcome: 'ok' }),
  ];
}

/** A tool confirmation, then silence until the phone answers, then the rest of the turn. */
export function confirmationTurn(id = 'c1'): TurnScript {
  return () => [
    stream('request_start', {}),
    stream('message', { content: 'I need to run a command.' }),
    stream('confirmation_required', {
      id,
      title: 'Run bash?',
      message: 'rm -rf build',
      severity: 'warning',
      confirmationType: 'tool_confirm',
      toolCalls: ['bash'],
      options: { alwaysAllowLabel: 'Always' },
    }),
    { awaitConfirmation: id },
    stream('message', { content: 'Done.' }),
    stream('done', { outcome: 'ok' }),
  ];
}

export const INLINE_CONFIRM =
  '<kestova-confirm id="k1" severity="danger"><title>Delete?</title><message>Remove the build folder</message>' +
  '<confirmLabel>Delete</confirmLabel><cancelLabel>Keep</cancelLabel></kestova-confirm>';

/** Text whose inline confirm arrives in the given pieces. */
export function inlineControlTurn(pieces: readonly string[]): TurnScript {
  return () => [
    stream('request_start', {}),
    ...pieces.map((p) => stream('message', p)),
    stream('done', { outcome: 'ok' }),
  ];
}

/** A turn that fails with a structured error. */
export function errorTurn(
  error: JsonValue = {
    code: 'rate_limited',
    raw: '429 Too Many Requests',
    recoverable: true,
    requestId: 'r-1',
  },
): TurnScript {
  return () => [
    stream('request_start', {}),
    stream('message', { content: 'Working' }),
    stream('done', { outcome: 'error', error }),
  ];
}

/** Streams, then falls silent without "done"; the session answers busy `busyAnswers` times. */
export function lostDoneTurn(busyAnswers = 1): TurnScript {
  return () => [
    stream('request_start', {}),
    stream('message', { content: 'Partial answer' }),
    { lost: true, busyAnswers },
  ];
}

const plan: JsonObject = {
  plan_id: 'p1',
  title: 'Ship it',
  goal: 'Release',
  steps: [
    { number: 1, title: 'Build', status: 'pending' },
    { number: 2, title: 'Test', status: 'pending' },
  ],
};

/** A plan, compaction, a completion gate, a sub-agent and files. */
export function richTurn(): TurnScript {
  return () => [
    stream('request_start', {}),
    stream('plan_created', plan),
    stream('plan_step_updated', {
      plan_id: 'p1',
      step_number: 1,
      status: 'completed',
      result_summary: 'built',
    }),
    stream('compaction', { phase: 'started', reason: 'context full' }),
    stream('compaction', { phase: 'finished' }),
    stream('tool_use', { id: 'task1', name: 'task', input: { prompt: 'look' } }),
    stream('sub_agent_event', {
      parentToolId: 'task1',
      agentId: 'sa',
      type: 'status',
      data: { status: 'running' },
    }),
    stream('sub_agent_event', { parentToolId: 'task1', agentId: 'sa', type: 'content', data: 'Found ' }),
    stream('sub_agent_event', { parentToolId: 'task1', agentId: 'sa', type: 'content', data: 'it' }),
    stream('tool_result', { id: 'task1', result: 'ok', success: true }),
    stream('completion_gate', { kind: 'plan', remaining: 1, revive: 2 }),
    stream('file', {
      id: 'f1',
      name: 'report.pdf',
      mimeType: 'application/pdf',
      url: 'https://files.example.test/report.pdf',
    }),
    stream('file', {
      id: 'f2',
      name: 'dot.png',
      mimeType: 'image/png',
      dataUrl: 'data:image/png;base64,iVBORw0KGgo=',
    }),
    stream('plan_completed', { plan_id: 'p1' }),
    stream('message', { content: 'All done.' }),
    stream('done', { outcome: 'ok' }),
  ];
}

/**
 * Splits a text right after every occurrence of each mark, then into pieces of at most `size`:
 * the stream boundaries where an incremental parser trips (inside a fence, a table row, a tag).
 */
export function splitAfter(text: string, marks: readonly string[], size = 64): string[] {
  const cuts = new Set<number>([0, text.length]);
  for (const mark of marks) {
    for (let at = text.indexOf(mark); at >= 0; at = text.indexOf(mark, at + 1)) cuts.add(at + mark.length);
  }
  const sorted = [...cuts].sort((a, b) => a - b);
  const pieces: string[] = [];
  for (let i = 1; i < sorted.length; i++)
    pieces.push(...chunks(text.slice(sorted[i - 1]!, sorted[i]!), size));
  return pieces.filter((p) => p !== '');
}

/** A reply streamed in the given pieces, each its own "message" event. */
export function piecesTurn(pieces: readonly string[]): TurnScript {
  return () => [
    stream('request_start', {}),
    ...pieces.map((p) => stream('message', { content: p })),
    stream('done', { outcome: 'ok' }),
  ];
}

/** A reply that uses every markdown construct, and text that must never become markup. */
export const RICH_MARKDOWN = [
  '## Trip report',
  '',
  'The run **passed** with _two_ warnings and `npm test` green; see [the notes][notes],',
  '[the site](https://example.com/site), [a script](javascript:alert(1)) and [mail us](mailto:ops@example.com).',
  'Raw HTML stays text: <b>bold?</b> <img src=x onerror=alert(1)> <script>alert(2)</script>.',
  '',
  '### Steps',
  '',
  '1. Pack the bags',
  '   - passport',
  '     - the old one',
  '   - charger',
  '2. Book the train',
  '',
  '> A quote with *emphasis*',
  '> over two lines.',
  '',
  'Inline math $e^{i\\pi} + 1 = 0$ beside a price of $5.',
  '',
  '$$',
  '\\sum_{n=1}^{\\infty} \\frac{1}{n^2} = \\frac{\\pi^2}{6}',
  '$$',
  '',
  '| Day | City | Cost | Notes |',
  '|:----|:----:|-----:|:------|',
  '| 1 | Lyon | 120 | A long note about the day that goes on for a while so that the cell has to wrap at its limit |',
  '| 2 | 杭州 | 80 | `cheap` |',
  '',
  '```',
  'plain fence without a language',
  '```',
  '',
  '```python',
  '',
  '',
  'def total(costs):',
  '    return sum(costs)',
  '```',
  '',
  '中文段落：回复里也有**粗体**和公式 $x_1$。',
  '',
  '[notes]: https://example.com/notes',
].join('\n');

/** Where the rich reply is cut: inside emphasis, fences, math, a table row, a link and a tag. */
export const RICH_MARKDOWN_MARKS = ['**pa', '``', '$$', '|:--', '| Lyon', '](java', '<im', '[not', 'ret'];

const a2uiFence = (kind: string, doc: JsonValue) => `\`\`\`a2ui-${kind}\n${JSON.stringify(doc)}\n\`\`\``;

/** A2UI blocks of every kind, and a fence that closes on broken JSON. */
export const A2UI_REPLY = [
  'The numbers:',
  '',
  a2uiFence('chart', {
    title: 'Margin by quarter',
    type: 'bar',
    xAxis: ['Q1', 'Q2', 'Q3', 'Q4'],
    series: [{ name: 'North', data: [12, -5, 8, 15] }],
  }),
  '',
  a2uiFence('chart', {
    title: 'Latency',
    type: 'line',
    xAxis: ['8:00', '9:00', '10:00', '11:00'],
    series: [
      { name: 'p50', data: [120, 132, 101, 134] },
      { name: 'p95', data: [220, 282, 201, 434] },
    ],
  }),
  '',
  a2uiFence('chart', {
    title: 'Disk',
    type: 'pie',
    xAxis: ['Videos', 'Photos', 'Other'],
    series: [{ data: [320, 210, 60] }],
  }),
  '',
  a2uiFence('table', {
    title: 'Pull requests',
    columns: [{ dataIndex: 'id', title: '#' }, { dataIndex: 'title', title: 'Title' }, 'author'],
    data: [
      { id: 412, title: 'Cache the device list', author: 'ana', unknown: true },
      { id: 413, title: 42, author: null },
    ],
  }),
  '',
  a2uiFence('kanban', {
    title: 'Release',
    columns: [
      { title: 'TO DO', items: [{ title: 'Release notes' }, 'Translations'] },
      { title: 'DONE', items: [{ title: 'Link sheet' }] },
    ],
  }),
  '',
  '```a2ui-chart',
  '{"title": "Broken", "type": "bar", "xAxis": ["a"',
  '```',
  '',
  'That is all.',
].join('\n');

/** Cuts inside the JSON of a block and inside its closing fence. */
export const A2UI_MARKS = ['"xAxis":[', '-5,', '\n``', '"Photos"', '"kanban', '"a"\n`'];

export interface ConfirmationOptions {
  /** Fields of the request beside its id (type, labels, questions…). */
  request?: JsonObject;
  /** Text after the answer, before "done". */
  after?: string;
  /** After that text, the turn waits for `release(hold)`. */
  hold?: string;
}

/** A confirmation request of any kind; the turn waits for the phone's answer. */
export function askTurn(
  id: string,
  { request = {}, after = 'Thanks.', hold }: ConfirmationOptions = {},
): TurnScript {
  return () => [
    stream('request_start', {}),
    stream('confirmation_required', { id, title: 'Confirm', message: 'Shall I go on?', ...request }),
    { awaitConfirmation: id },
    stream('message', { content: after }),
    ...(hold === undefined ? [] : [{ awaitRelease: hold }]),
    stream('done', { outcome: 'ok' }),
  ];
}

export const INLINE_QUESTION =
  '<kestova-question id="k2"><question>Which **branch**?</question><choices><choice>main</choice>' +
  '<choice>dev</choice></choices><suggested>main</suggested></kestova-question>';

/** A plan whose steps start and finish, then completes. */
export function planTurn(planId = 'p1'): TurnScript {
  return () => [
    stream('request_start', {}),
    stream('plan_created', {
      plan_id: planId,
      title: 'Ship the release',
      steps: [
        { number: 1, title: 'Build', status: 'pending' },
        { number: 2, title: 'Test', status: 'pending', description: 'unit and browser' },
        { number: 3, title: 'Publish', status: 'pending' },
      ],
    }),
    stream('plan_step_updated', { plan_id: planId, step_number: 1, status: 'in_progress' }),
    stream('plan_step_updated', {
      plan_id: planId,
      step_number: 1,
      status: 'completed',
      result_summary: 'built',
    }),
    stream('plan_step_updated', { plan_id: planId, step_number: 2, status: 'failed' }),
    stream('plan_step_updated', { plan_id: planId, step_number: 3, status: 'skipped' }),
    stream('plan_completed', { plan_id: planId }),
    stream('message', { content: 'Released.' }),
    stream('done', { outcome: 'ok' }),
  ];
}

/**
 * A plan under way, compaction that fails, two sub-agents whose events interleave and a completion
 * gate, then a step that stays running until the turn is released or stopped.
 */
export function busyWorkTurn(): TurnScript {
  const sub = (agentId: string, type: string, data: JsonValue) =>
    stream('sub_agent_event', { parentToolId: 'task1', agentId, type, data });
  return () => [
    stream('request_start', {}),
    stream('plan_created', {
      plan_id: 'p2',
      title: 'Tidy the disk',
      steps: [
        { number: 1, title: 'Scan', status: 'completed' },
        { number: 2, title: 'Delete', status: 'in_progress', description: 'old caches' },
      ],
    }),
    stream('compaction', { phase: 'started', reason: 'context full' }),
    stream('compaction', { phase: 'finished' }),
    stream('tool_use', { id: 'task1', name: 'task', input: { prompt: 'scan two folders' } }),
    sub('scout-a', 'status', { status: 'running' }),
    sub('scout-b', 'status', { status: 'running' }),
    sub('scout-a', 'content', 'Found 3 '),
    sub('scout-b', 'content', 'Found 5 '),
    sub('scout-a', 'content', 'caches'),
    sub('scout-b', 'content', 'logs'),
    stream('tool_result', { id: 'task1', result: 'ok', success: true, durationMs: 1200 }),
    stream('completion_gate', { kind: 'plan', remaining: 1, revive: 2 }),
    stream('message', { content: 'Deleting now.' }),
    { awaitRelease: 'busy' },
    stream('done', { outcome: 'ok' }),
  ];
}

/** Compaction that ends in an error; the turn then waits to be released. */
export function compactionErrorTurn(): TurnScript {
  return () => [
    stream('request_start', {}),
    stream('compaction', { phase: 'started', reason: 'context full' }),
    stream('compaction', { phase: 'error', message: 'summary too long' }),
    stream('message', { content: 'Carrying on without it.' }),
    { awaitRelease: 'compaction' },
    stream('done', { outcome: 'ok' }),
  ];
}

export interface FileRefs {
  /** A web address the phone may fetch (a shared storage link). */
  url: string;
  driveId: string;
  size: number;
}

/** A system notice (as the agent echoes one), then three files: by address, by drive id, inline. */
export function filesTurn(files: FileRefs): TurnScript {
  const notice = {
    type: 'system_notice',
    source: 'command',
    title: 'Backup finished',
    body: 'Copied 1,204 files in 42 s.',
    meta: 'exit 0',
    success: true,
    exitCode: 0,
    artifactPath: '/home/me/backup.tar',
    logFile: '/var/log/backup.log',
  };
  return () => [
    // A notice arrives before the reply starts, as one about background work does.
    stream('user_message', { id: 'notice-1', text: JSON.stringify(notice) }),
    stream('request_start', {}),
    stream('message', { content: 'Here are the files.' }),
    stream('file', { id: 'f-url', name: 'report.pdf', mimeType: 'application/pdf', url: files.url }),
    stream('file', {
      id: 'f-drive',
      name: 'logs.zip',
      mimeType: 'application/zip',
      driveId: files.driveId,
      size: files.size,
    }),
    stream('file', {
      id: 'f-data',
      name: 'dot.png',
      mimeType: 'image/png',
      dataUrl:
        'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
    }),
    stream('done', { outcome: 'ok' }),
  ];
}

/** The stream drops and the agent says when it tries again, then the reply goes on. */
export function streamReconnectTurn(delayMs = 4000): TurnScript {
  return () => [
    stream('request_start', {}),
    stream('message', { content: 'Partial ' }),
    stream('stream_reconnecting', { attempt: 1, maxRetries: 3, delayMs, reason: 'upstream reset' }),
    { awaitRelease: 'reconnect' },
    stream('message', { content: 'and the rest.' }),
    stream('done', { outcome: 'ok' }),
  ];
}

/** A structured error that names its request, provider and model. */
export const ATTRIBUTED_ERROR: JsonObject = {
  code: 'upstream_error',
  raw: '502 Bad Gateway from the model provider',
  recoverable: true,
  requestId: 'req-7f3a9c2e51',
  upstreamRequestId: 'up-88',
  provider: 'acme-llm',
  model: 'acme-large',
  status: 502,
  stopReason: 'error',
  occurredAt: '2025-01-01T10:00:00Z',
  attributed: true,
};

/** 2 × `exchanges` stored rows, oldest first, each naming its number. */
export function historyRows(exchanges: number): Array<{ role: string; content: string }> {
  const rows: Array<{ role: string; content: string }> = [];
  for (let i = 1; i <= exchanges; i++) {
    rows.push({ role: 'user', content: `Question ${i}` });
    rows.push({ role: 'assistant', content: `Answer ${i}: ${'a line of reply text '.repeat(1 + (i % 4))}` });
  }
  return rows;
}
