/*
 * Draws tool calls as collapsible lines, either one card per call or a whole run of calls and
 * reasoning folded behind one header. The rule functions imported from tool_activity_rules decide
 * texts, dots and detail sections, so the components here mostly arrange their results. A card
 * keeps nothing but its open flag in React state and reads the block again on every render, which
 * is how a block changed in place shows its new status or result. An open group mounts the same
 * single-call card for its tool calls, so a change to that card shows in both places.
 */
import { useState } from 'react';
import { pickText } from '../../../l10n/app_localizations';
import { type ActionBlock, ThinkingBlock } from '../../../models/chat_blocks';
import type { ActionGroup } from '../../../models/group_blocks';
import { actionSummary, toolDisplayName } from '../../../models/tool_display';
import { useAppLocalizations } from '../../../widgets/localizations_context';
import { uniqueSiblingKeys } from '../sibling_keys';
import { tokenAtStep } from './card_colors';
import { CardChevron, CardToggle } from './card_toggle';
import { ThinkingCard } from './thinking_card';
import {
  actionDetail,
  durationText,
  type GroupDotRole,
  groupDot,
  groupLabel,
  groupSummary,
  partialSummary,
  type StatusColorRole,
  showsPartialSummary,
  statusColorRole,
  subAgentBoxes,
} from './tool_activity_rules';
import { ToolGlyph } from './tool_glyph';
import './chat_cards.css';

/**
 * One table serves call statuses and group dots, and its Record type makes a newly added role a
 * compile error until it has a colour here.
 */
const DOT_COLORS: Record<StatusColorRole | GroupDotRole, string> = {
  warning: 'var(--color-warning)',
  success: 'var(--color-success)',
  danger: 'var(--color-danger)',
  muted: tokenAtStep('textPrimary', 'medium'),
};

function StatusDot({ role }: { role: StatusColorRole | GroupDotRole }) {
  return <span className="action-dot" style={{ background: DOT_COLORS[role] }} />;
}

/**
 * Stacks parameters, raw text, result, error and sub-agents in that order, leaving out a section
 * whose value is null or whose list is empty. The gap elements depend on what came before:
 * parameters with an error but no result give one gap, parameters with both give two, and an error
 * alone gives none. Raw text plays no part in those conditions.
 */
function ActionDetailView({ block }: { block: ActionBlock }) {
  const detail = actionDetail(block);
  // An agent's events are merged into a single box even when they arrive interleaved, which is
  // what allows agentId to be the React key below.
  const boxes = subAgentBoxes(block.subEvents);
  const hasParameters = detail.parameters.length > 0;
  return (
    <div className="action-detail">
      <div className="action-detail-rule" />
      {hasParameters
        ? detail.parameters.map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: an object's keys are unique; the index keeps React calm
            <div key={i} className="action-param">
              <span className="action-param-key">{`${line.key}  `}</span>
              {line.value}
            </div>
          ))
        : null}
      {detail.raw !== null ? <div className="action-result">{detail.raw}</div> : null}
      {hasParameters && detail.result !== null ? <div className="action-gap" /> : null}
      {detail.result !== null ? <div className="action-result">{detail.result}</div> : null}
      {detail.error !== null && (hasParameters || detail.result !== null) ? (
        <div className="action-gap" />
      ) : null}
      {detail.error !== null ? <div className="action-error">{detail.error}</div> : null}
      {boxes.length > 0 ? (
        <div className="action-subagents">
          {boxes.map((box) => (
            <div key={box.agentId} className="action-subagent">
              <div className="action-subagent-header">
                <span className="action-subagent-glyph">
                  <ToolGlyph toolName="spawn_agents" size={12} color={tokenAtStep('textPrimary', 'strong')} />
                </span>
                <span className="action-subagent-title">
                  {box.agentId}
                  {'  ·  '}
                  {box.status}
                </span>
              </div>
              {box.lines.map((line, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: lines have no identity beyond their position
                <div key={i} className="action-subagent-line">
                  {line}
                </div>
              ))}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

export interface ActionCardProps {
  block: ActionBlock;
}

/** One tool call: a header line that opens onto its input, result, error and sub-agents. */
export function ActionCard({ block }: ActionCardProps) {
  const l10n = useAppLocalizations();
  // The flag belongs to the mounted card and not to the block, so it survives updates only as long
  // as the parent keeps the same key.
  const [expanded, setExpanded] = useState(false);
  // While arguments are still streaming the header previews their raw text, for example "…command
  // : ls" from an unfinished JSON string. Once the parsed input has replaced that text, the
  // summary is built from the tool name and input.
  const summary = showsPartialSummary(block)
    ? partialSummary(block.partialArguments)
    : actionSummary(block.name, block.input);
  // The detail is mounted only while open, so a closed card doesn't format its input and result.
  // The duration is compared with undefined because 0 is a real value and reads "0ms".
  return (
    <div className="action-card" data-testid="action-card" data-status={block.status}>
      <CardToggle className="action-header" expanded={expanded} onToggle={() => setExpanded((e) => !e)}>
        <StatusDot role={statusColorRole(block.status)} />
        <span className="action-header-glyph">
          <ToolGlyph toolName={block.name} size={14} />
        </span>
        <span className="action-name">{toolDisplayName(l10n.languageCode, block.name)}</span>
        {summary !== '' ? (
          <span className="action-summary">{summary}</span>
        ) : (
          <span className="action-fill" />
        )}
        {block.durationMs !== undefined ? (
          <span className="action-duration">{durationText(block.durationMs)}</span>
        ) : null}
        <CardChevron expanded={expanded} />
      </CardToggle>
      {expanded ? <ActionDetailView block={block} /> : null}
    </div>
  );
}

export interface ActionGroupCardProps {
  group: ActionGroup;
  /** The group is the last of a message still streaming. */
  streaming: boolean;
}

/** A run of tool calls and reasoning folded into one line that names the running tool. */
export function ActionGroupCard({ group, streaming }: ActionGroupCardProps) {
  const l10n = useAppLocalizations();
  const [expanded, setExpanded] = useState(false);
  // The count covers tool calls without the reasoning blocks: two calls and one thought read
  // "Thinking · 2 tool calls".
  const label = groupLabel(group);
  const labelText =
    label.kind === 'thinking'
      ? pickText(l10n, 'Thinking', '思考过程')
      : label.kind === 'tools'
        ? pickText(l10n, `${label.count} tool calls`, `${label.count} 次工具调用`)
        : pickText(l10n, `Thinking · ${label.count} tool calls`, `思考 · ${label.count} 次工具调用`);
  // An open group needs no summary because its cards are visible below. When closed, groupSummary
  // may still return null, as for a group whose calls have finished, and the header then gets a
  // filler element. The naming and summarising functions are passed in, which keeps the language
  // lookup out of the rule.
  const summary = expanded
    ? null
    : groupSummary(
        group,
        streaming,
        (tool) => toolDisplayName(l10n.languageCode, tool),
        actionSummary,
        pickText(l10n, 'Thinking…', '思考中…'),
      );
  // The prefix separates a call from a thought that has the same id, and uniqueSiblingKeys handles
  // repeats within one kind. Two calls and a thought that share the id "dup" go in as
  // "action:dup", "action:dup" and "dup". The result must stay in the order of group.blocks, since
  // the cards below look up their key by index.
  const keys = uniqueSiblingKeys(
    group.blocks.map((b) => (b instanceof ThinkingBlock ? b.id : `action:${b.id}`)),
  );
  // Folding the group unmounts the cards inside it, so a tool call opened there is closed again
  // when the group is reopened.
  return (
    <div className="action-card" data-testid="action-group-card">
      <CardToggle className="action-header" expanded={expanded} onToggle={() => setExpanded((e) => !e)}>
        <StatusDot role={groupDot(group, streaming)} />
        <span className="action-group-label">{labelText}</span>
        {summary ? (
          <>
            {summary.action ? (
              <span className="action-group-glyph">
                <ToolGlyph
                  toolName={summary.action.name}
                  size={14}
                  color="rgb(var(--color-primary-rgb) / 0.8)"
                />
              </span>
            ) : null}
            <span className="action-summary">{summary.text}</span>
          </>
        ) : (
          <span className="action-fill" />
        )}
        <CardChevron expanded={expanded} />
      </CardToggle>
      {expanded ? (
        <div className="action-group-body">
          {group.blocks.map((b, i) =>
            b instanceof ThinkingBlock ? (
              <ThinkingCard key={keys[i]} block={b} />
            ) : (
              <ActionCard key={keys[i]} block={b} />
            ),
          )}
        </div>
      ) : null}
    </div>
  );
}
