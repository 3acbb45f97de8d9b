/*
 * Folds small lists of chat blocks and checks the outcome by its outline. One-line builders make
 * the input blocks, and shape reduces the result to type names, where a nested list is an
 * ActionGroup and a bare string a SingleBlock. The later cases look at what a group derives from
 * its blocks and at which blocks have an execution id.
 */
import { describe, expect, it } from 'vitest';
import { ActionBlock, type ChatContentBlock, PlanBlock, TextBlock, ThinkingBlock } from './chat_blocks';
import { ActionGroup, type GroupedBlock, groupBlocks } from './group_blocks';

const text = (t = 'text') => new TextBlock(t);
/**
 * The random id keeps two actions of the same status unequal under toEqual.
 */
const action = (status: ActionBlock['status'] = 'success') =>
  new ActionBlock(`a-${Math.random()}`, 'shell', { status });
const thinking = () => new ThinkingBlock('th', 'hm');
const plan = () => new PlanBlock({ planId: 'p', title: 'P' });

const shape = (groups: GroupedBlock[]) =>
  groups.map((g) => (g instanceof ActionGroup ? g.blocks.map((b) => b.blockType) : g.block.blockType));

describe('groupBlocks', () => {
  // A run of one comes out as a bare string: in action, plan, action the plan closes the first run
  // at length one, and the end of the list closes the second.
  it.each<[string, ChatContentBlock[], unknown[]]>([
    [
      'text, action, action, text',
      [text(), action(), action(), text()],
      ['text', ['action', 'action'], 'text'],
    ],
    ['action, empty text, thinking', [action(), text(''), thinking()], [['action', 'thinking']]],
    ['a lone action between texts', [text(), action(), text()], ['text', 'action', 'text']],
    ['thinking, thinking', [thinking(), thinking()], [['thinking', 'thinking']]],
    ['an empty text alone', [text('')], []],
    ['action, plan, action', [action(), plan(), action()], ['action', 'plan', 'action']],
    ['nothing', [], []],
  ])('%s', (_name, blocks, expected) => {
    expect(shape(groupBlocks(blocks))).toEqual(expected);
  });

  it('describes a group by its actions and keeps the message own blocks', () => {
    const pending = action('pending');
    const failed = action('error');
    const [group] = groupBlocks([pending, failed, thinking()]) as ActionGroup[];
    expect(group?.actions).toEqual([pending, failed]);
    // Identity matters here, as toEqual above would also accept a copy; the group's getters read
    // the status of these very objects.
    expect(group?.actions[0]).toBe(pending);
    expect([group?.anyPending, group?.anyError, group?.endsWithThinking]).toEqual([true, true, true]);
    // With no actions in the group, both status checks run over an empty list and give false.
    const [thoughts] = groupBlocks([thinking(), thinking()]) as ActionGroup[];
    expect([thoughts?.actions.length, thoughts?.anyPending, thoughts?.anyError]).toEqual([0, false, false]);
  });

  it('names execution blocks by id and refuses any other block', () => {
    expect(ActionGroup.blockId(new ActionBlock('c1', 'x'))).toBe('c1');
    expect(() => ActionGroup.blockId(text('hi'))).toThrow(/^not an execution block: /);
  });
});
