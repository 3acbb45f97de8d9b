/*
 * Checks how a `ChatMessage` picks its block list, derives its text and visibility from it, looks
 * blocks up by id and counts its revisions, and then how a `PlanBlock` reports progress. The
 * messages are built directly through the constructor. The lookups are compared with `toBe`, so
 * they have to return the very block held in the list, which a caller can then change in place.
 */
import { describe, expect, it } from 'vitest';
import { ChatAttachment } from './chat_attachment';
import { ConfirmationBlock, FileBlock, NoticeBlock, PlanBlock, TextBlock } from './chat_blocks';
import { ChatMessage } from './chat_message';
import { PlanStep } from './chat_records';

/**
 * Each string becomes the status of one step. Numbers start at 1 but titles use the index from 0,
 * so step 2 is titled `s1`.
 */
const plan = (steps: string[]) =>
  new PlanBlock({ planId: 'p', title: 'P', steps: steps.map((s, i) => new PlanStep(i + 1, `s${i}`, s)) });

describe('ChatMessage', () => {
  it('builds its block list from blocks, else from content, else empty and growable', () => {
    const given = [new TextBlock('b')];
    // Identity, not equality: the array handed in is kept without a copy, and `content` is ignored
    // once `blocks` is given.
    expect(new ChatMessage('m', 'user', { blocks: given, content: 'ignored' }).blocks).toBe(given);
    const empty = new ChatMessage('m', 'assistant');
    empty.blocks.push(new TextBlock('x'));
    expect(empty.blocks).toHaveLength(1);
    // An empty string still counts as given content, so it makes one empty text block, which
    // `hasVisibleContent` does not count.
    const blank = new ChatMessage('m', 'user', { content: '' });
    expect(blank.blocks).toEqual([new TextBlock('')]);
    expect(blank.hasVisibleContent).toBe(false);
    expect([blank.status, blank.attachments]).toEqual(['done', []]);
  });

  it('joins the text of its text blocks', () => {
    const message = new ChatMessage('m', 'assistant', {
      blocks: [new TextBlock('a'), plan([]), new TextBlock('b')],
    });
    expect(message.content).toBe('ab');
    expect(message.hasVisibleContent).toBe(true);
  });

  it('finds blocks by id', () => {
    const file = new FileBlock(new ChatAttachment({ id: 'f', name: 'x' }));
    const notice = new NoticeBlock('compaction', 'compaction', '', undefined, true);
    const confirmation = new ConfirmationBlock({
      id: 'c',
      title: '',
      message: '',
      severity: 'warning',
      confirmationType: 'user_confirm',
      toolCalls: [],
      choices: [],
      questions: [],
    });
    const p = plan([]);
    const message = new ChatMessage('m', 'assistant', { blocks: [file, notice, confirmation, p] });
    expect(message.findFileById('f')).toBe(file);
    expect(message.findNoticeById('compaction')).toBe(notice);
    expect(message.findConfirmationById('c')).toBe(confirmation);
    expect(message.findPlanById('p')).toBe(p);
    expect(message.findPlanById('q')).toBeUndefined();
    expect([confirmation.isInteractive, confirmation.isUserConfirm, confirmation.isQuestion]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('raises its revision on every change', () => {
    const message = new ChatMessage('m', 'assistant');
    message.touch();
    message.touch();
    expect(message.revision).toBe(2);
  });
});

describe('PlanBlock progress', () => {
  // One step of each status gives 0.5, and an empty plan gives 0 rather than the NaN of 0 / 0.
  it.each([
    [[], 0],
    [['completed', 'skipped', 'pending', 'in_progress'], 0.5],
  ])('of steps %j is %s', (steps, progress) => {
    expect(plan(steps).progress).toBe(progress);
  });

  it('finds a step by number and knows when it is complete', () => {
    const p = plan(['pending', 'pending']);
    expect(p.findStep(2)?.title).toBe('s1');
    // Both steps are still pending here, so completion follows the plan's own status and not its
    // steps.
    p.planStatus = 'completed';
    expect(p.isCompleted).toBe(true);
  });
});
