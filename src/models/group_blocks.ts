import { ArgumentError } from '../utils/assert';
import { ActionBlock, type ChatContentBlock, TextBlock, ThinkingBlock } from './chat_blocks';

export type ExecutionBlock = ActionBlock | ThinkingBlock;

export class SingleBlock {
  readonly groupType = 'single';
  constructor(readonly block: ChatContentBlock) {}
}

/** Two or more consecutive tool calls and reasoning steps, shown as one collapsible group. */
export class ActionGroup {
  readonly groupType = 'actions';
  readonly blocks: readonly ExecutionBlock[];
  readonly actions: readonly ActionBlock[];

  constructor(blocks: readonly ExecutionBlock[]) {
    this.blocks = Object.freeze([...blocks]);
    this.actions = Object.freeze(blocks.filter((b): b is ActionBlock => b instanceof ActionBlock));
  }

  get anyError(): boolean {
    return this.actions.some((action) => action.status === 'error');
  }

  get anyPending(): boolean {
    return this.actions.some((action) => action.status === 'pending');
  }

  get endsWithThinking(): boolean {
    return this.blocks[this.blocks.length - 1] instanceof ThinkingBlock;
  }

  static blockId(block: ChatContentBlock): string {
    if (block instanceof ActionBlock || block instanceof ThinkingBlock) return block.id;
    throw new ArgumentError(`not an execution block: ${describeBlock(block)}`);
  }
}

export type GroupedBlock = SingleBlock | ActionGroup;

/** Folds runs of tool calls and reasoning into groups; empty text neither shows nor ends a run. */
export function groupBlocks(blocks: readonly ChatContentBlock[]): GroupedBlock[] {
  const result: GroupedBlock[] = [];
  let run: ExecutionBlock[] = [];
  const closeRun = () => {
    if (run.length === 1) result.push(new SingleBlock(run[0]!));
    else if (run.length > 1) result.push(new ActionGroup(run));
    run = [];
  };
  for (const block of blocks) {
    if (block instanceof ActionBlock || block instanceof ThinkingBlock) {
      run.push(block);
    } else if (block instanceof TextBlock && block.text === '') {
      // Skipped: an empty text between two tool calls must not split their group.
    } else {
      closeRun();
      result.push(new SingleBlock(block));
    }
  }
  closeRun();
  return result;
}

function describeBlock(block: ChatContentBlock): string {
  return `${block.constructor.name}(${block.blockType})`;
}
