import type { ChatAttachment } from './chat_attachment';
import {
  type ChatContentBlock,
  ConfirmationBlock,
  FileBlock,
  NoticeBlock,
  PlanBlock,
  TextBlock,
} from './chat_blocks';
import type { ChatErrorInfo, ChatRole, ChatStatus } from './chat_records';

export interface ChatMessageFields {
  blocks?: ChatContentBlock[];
  content?: string;
  attachments?: readonly ChatAttachment[];
  createdAt?: Date;
  error?: string;
  status?: ChatStatus;
}

/**
 * One message of a conversation. Its blocks change in place while it streams;
 * whoever changes the message or one of its blocks calls `touch()`, so views
 * that memoise on (message, revision) never show stale content.
 */
export class ChatMessage {
  /** Unique within one session; a history sync may hand the local reply's id to its history copy. */
  id: string;
  readonly role: ChatRole;
  readonly createdAt: Date;
  readonly blocks: ChatContentBlock[];
  readonly attachments: readonly ChatAttachment[];
  status: ChatStatus;
  error: string | undefined;
  queuedId: string | undefined;
  errorInfo: ChatErrorInfo | undefined;
  #revision = 0;

  constructor(id: string, role: ChatRole, fields: ChatMessageFields = {}) {
    this.id = id;
    this.role = role;
    this.createdAt = fields.createdAt ?? new Date();
    this.blocks = fields.blocks ?? (fields.content !== undefined ? [new TextBlock(fields.content)] : []);
    this.attachments = fields.attachments ?? [];
    this.status = fields.status ?? 'done';
    this.error = fields.error;
  }

  /** Raised on every change of the message or of one of its blocks. */
  get revision(): number {
    return this.#revision;
  }

  touch(): void {
    this.#revision++;
  }

  /** The non-empty texts of the text blocks, in order, joined with no separator. */
  get content(): string {
    let text = '';
    for (const block of this.blocks) {
      if (block instanceof TextBlock) text += block.text;
    }
    return text;
  }

  get hasVisibleContent(): boolean {
    return this.blocks.some((block) => !(block instanceof TextBlock) || block.text !== '');
  }

  findPlanById(planId: string): PlanBlock | undefined {
    return this.blocks.find((b): b is PlanBlock => b instanceof PlanBlock && b.planId === planId);
  }

  findConfirmationById(id: string): ConfirmationBlock | undefined {
    return this.blocks.find((b): b is ConfirmationBlock => b instanceof ConfirmationBlock && b.id === id);
  }

  findFileById(attachmentId: string): FileBlock | undefined {
    return this.blocks.find((b): b is FileBlock => b instanceof FileBlock && b.file.id === attachmentId);
  }

  findNoticeById(id: string): NoticeBlock | undefined {
    return this.blocks.find((b): b is NoticeBlock => b instanceof NoticeBlock && b.id === id);
  }
}
