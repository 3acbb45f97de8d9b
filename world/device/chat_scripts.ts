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
