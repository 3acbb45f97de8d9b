import type { ActionBlock } from '../../../models/chat_blocks';
import type { ActionStatus, SubAgentEvent } from '../../../models/chat_records';
import type { ActionGroup } from '../../../models/group_blocks';
import { isJsonObject } from '../../../utils/json_read';

// The rules of the tool cards as pure functions of the blocks.

const PARTIAL_NOISE = /[\s{}"]+/gu;
const PARTIAL_TAIL_CHARS = 60;

/** The header's summary while the arguments still stream: the readable tail of the raw text. */
export function partialSummary(streamed: string): string {
  const squeezed = streamed.replace(PARTIAL_NOISE, ' ').trim();
  const chars = Array.from(squeezed);
  const tail = chars.length > PARTIAL_TAIL_CHARS ? chars.slice(-PARTIAL_TAIL_CHARS).join('') : squeezed;
  return `…${tail}`;
}

/** 850ms, 1.23s, 12.3s, 1.5m. */
export function durationText(ms: number): string {
  if (ms < 1000) return `${Math.trunc(ms)}ms`;
  if (ms < 60_000) {
    const seconds = ms / 1000;
    return `${seconds.toFixed(seconds < 10 ? 2 : 1)}s`;
  }
  return `${(ms / 60_000).toFixed(1)}m`;
}

/** A value as the detail shows it: text unchanged, anything else as JSON indented by two. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value, null, 2);
    if (json !== undefined) return json;
  } catch {
    // A cycle or a BigInt: fall back to the plain text form.
  }
  return String(value);
}

export interface ParameterLine {
  key: string;
  value: string;
}

/** The input's lines, "_debug" left out; empty unless the input is a non-empty object. */
export function parameterLines(input: unknown): ParameterLine[] {
  if (!isJsonObject(input)) return [];
  return Object.entries(input)
    .filter(([key]) => key !== '_debug')
    .map(([key, value]) => ({ key, value: valueText(value) }));
}

export interface ActionDetail {
  parameters: ParameterLine[];
  /** The streamed argument text, shown raw when there is no input object to list. */
  raw: string | null;
  result: string | null;
  error: string | null;
}

export function actionDetail(block: ActionBlock): ActionDetail {
  const inputIsObject = isJsonObject(block.input) && Object.keys(block.input).length > 0;
  const result = block.result === null || block.result === undefined ? '' : valueText(block.result);
  return {
    parameters: parameterLines(block.input),
    raw: !inputIsObject && block.partialArguments !== '' ? block.partialArguments : null,
    result: result === '' ? null : result,
    error: block.error ? block.error : null,
  };
}

/** Whether the header shows the streamed tail rather than the tool's own summary. */
export function showsPartialSummary(block: ActionBlock): boolean {
  return (block.input === null || block.input === undefined) && block.partialArguments !== '';
}

export type StatusColorRole = 'warning' | 'success' | 'danger' | 'muted';

export function statusColorRole(status: ActionStatus): StatusColorRole {
  switch (status) {
    case 'pending':
      return 'warning';
    case 'success':
      return 'success';
    case 'error':
      return 'danger';
    case 'cancelled':
      return 'muted';
    default: {
      const never: never = status;
      return never;
    }
  }
}

export interface SubAgentBox {
  agentId: string;
  /** The text of the agent's last "status" event; empty without one. */
  status: string;
  lines: string[];
}

const SUB_LINE_MAX_CHARS = 240;

function subLine(event: SubAgentEvent): string | null {
  const text = event.text.trim();
  if (text === '') return null;
  const chars = Array.from(text);
  const cut = chars.length > SUB_LINE_MAX_CHARS ? `${chars.slice(0, SUB_LINE_MAX_CHARS).join('')}…` : text;
  const prefix = event.type === 'tool_use' ? '⚙ ' : event.type === 'tool_result' ? '↳ ' : '';
  return prefix + cut;
}

/** Sub-agent events by agent, agents in the order of their first event. */
export function subAgentBoxes(events: readonly SubAgentEvent[]): SubAgentBox[] {
  const boxes = new Map<string, SubAgentBox>();
  for (const event of events) {
    let box = boxes.get(event.agentId);
    if (!box) {
      box = { agentId: event.agentId, status: '', lines: [] };
      boxes.set(event.agentId, box);
    }
    if (event.type === 'status') {
      box.status = event.text;
      continue;
    }
    const line = subLine(event);
    if (line !== null) box.lines.push(line);
  }
  return [...boxes.values()];
}

// ---- the tool group

export type GroupDotRole = 'warning' | 'danger' | 'success';

export function groupDot(group: ActionGroup, streaming: boolean): GroupDotRole {
  if (group.anyPending || (streaming && group.endsWithThinking)) return 'warning';
  if (group.anyError) return 'danger';
  return 'success';
}

/** The last pending call, searching from the end. */
export function runningAction(group: ActionGroup): ActionBlock | null {
  for (let i = group.actions.length - 1; i >= 0; i--) {
    const action = group.actions[i] as ActionBlock;
    if (action.status === 'pending') return action;
  }
  return null;
}

export type GroupLabel =
  { kind: 'thinking' } | { kind: 'tools'; count: number } | { kind: 'thinkingAndTools'; count: number };

export function groupLabel(group: ActionGroup): GroupLabel {
  const count = group.actions.length;
  if (count === 0) return { kind: 'thinking' };
  if (count === group.blocks.length) return { kind: 'tools', count };
  return { kind: 'thinkingAndTools', count };
}

export interface GroupSummary {
  /** The pending call whose glyph leads the summary. */
  action: ActionBlock | null;
  text: string;
}

/** The collapsed line's summary: the running call, or "Thinking…" at the end of a streaming group. */
export function groupSummary(
  group: ActionGroup,
  streaming: boolean,
  displayName: (tool: string) => string,
  summaryOf: (tool: string, input: unknown) => string,
  thinkingText: string,
): GroupSummary | null {
  const action = runningAction(group);
  if (action) {
    const summary = summaryOf(action.name, action.input);
    return {
      action,
      text: summary === '' ? displayName(action.name) : `${displayName(action.name)} · ${summary}`,
    };
  }
  if (streaming && group.endsWithThinking) return { action: null, text: thinkingText };
  return null;
}
