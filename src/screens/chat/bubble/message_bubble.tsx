/*
 * Turns one chat message into its row in the conversation. The role picks the branch: system
 * messages show their notices alone, user messages show files, text and one status line, and the
 * rest are drawn as replies whose status decides between typing dots, blocks, an error card and a
 * cancelled chip. Messages change in place, so the memoised bubble relies on its parent passing a
 * new revision and fresh flags. Actions go to the chat engine from the bubble services, and their
 * outcome comes back as changed message data, not as local state.
 */
import { memo, type ReactNode } from 'react';
import { pickText } from '../../../l10n/app_localizations';
import { NoticeBlock, SystemNoticeBlock } from '../../../models/chat_blocks';
import type { ChatMessage } from '../../../models/chat_message';
import { withOpacity } from '../../../theme/color';
import { useAlpha, useColors } from '../../../theme/theme_context';
import { useModalContext } from '../../../widgets/dialogs/modal_context';
import { Icon } from '../../../widgets/icon';
import { KesLoader } from '../../../widgets/loader/kes_loader';
import { useAppLocalizations } from '../../../widgets/localizations_context';
import { useReducedMotion } from '../../../widgets/use_reduced_motion';
import { AttachmentList, AttachmentTile } from '../attachments/attachment_tile';
import { ActionCard, ActionGroupCard } from '../cards/action_card';
import { NoticeChip } from '../cards/notice_chip';
import { PlanCard } from '../cards/plan_card';
import { SystemNoticeCard } from '../cards/system_notice_card';
import { ThinkingCard } from '../cards/thinking_card';
import { chatIcon } from '../chat_icons';
import { ChatTextBlock } from '../chat_text_block';
import { ConfirmationCard } from '../confirm/confirmation_card';
import { KesConfirmCard, KesQuestionCard } from '../confirm/inline_cards';
import {
  type AssistantView,
  alignsStart,
  assistantViews,
  offersCopy,
  timeLabel,
  userStatusLine,
} from './bubble_rules';
import type { BubbleFlags } from './bubble_services';
import { useBubbleServices } from './bubble_services';
import { showEditResendDialog } from './edit_resend_dialog';
import { ErrorCard } from './error_card';
import { reportStateLabel } from './error_rules';
import { showErrorReportSheet } from './report_sheet';
import { useCopyText } from './use_copy_text';
import './bubbles.css';

/**
 * The parent works out the inherited flags at render time. The memo below compares held, canEdit
 * and canRetry by name, so a flag added to BubbleFlags also has to join that comparison, or a
 * change of it alone would not redraw the bubble.
 */
export interface MessageBubbleProps extends BubbleFlags {
  /**
   * The same object across renders while a reply streams, so its identity says nothing about
   * whether the content has changed.
   */
  message: ChatMessage;
  /** The message's revision when its parent rendered; blocks change in place, so the memo needs it. */
  revision: number;
}

/** One message of the conversation: avatar, content by role, time and copy. */
export const MessageBubble = memo(
  MessageBubbleView,
  (a, b) =>
    a.message === b.message &&
    a.revision === b.revision &&
    a.held === b.held &&
    a.canEdit === b.canEdit &&
    a.canRetry === b.canRetry,
);

/**
 * Kept apart from the memo wrapper so that the comparison stays separate from the drawing. The
 * avatar comes before the body for a reply and after it for the user.
 */
function MessageBubbleView(props: MessageBubbleProps) {
  const { message } = props;
  // Returned before the shared row is built, which is why system messages have no avatar, time or
  // copy button.
  if (message.role === 'system') return <SystemMessage message={message} />;
  const isUser = message.role === 'user';
  return (
    <div
      className={isUser ? 'bubble-row bubble-row-user' : 'bubble-row'}
      data-testid="message-bubble"
      data-id={message.id}
      data-role={message.role}
      data-status={message.status}
    >
      {isUser ? null : <Avatar isUser={false} />}
      <div className={isUser ? 'bubble-body bubble-body-user' : 'bubble-body'}>
        {isUser ? <UserContent {...props} /> : <AssistantContent {...props} />}
        <Footer message={message} />
      </div>
      {isUser ? <Avatar isUser /> : null}
    </div>
  );
}

/**
 * Draws the system notices among the blocks and ignores the message's content and other block
 * types. With no notices an empty container remains in the conversation.
 */
function SystemMessage({ message }: { message: ChatMessage }) {
  // The type predicate narrows the list, so the cards below get SystemNoticeBlock without a cast.
  const notices = message.blocks.filter((b): b is SystemNoticeBlock => b instanceof SystemNoticeBlock);
  return (
    <div className="bubble-system" data-testid="message-bubble" data-id={message.id} data-role="system">
      {notices.map((block) => (
        <SystemNoticeCard key={`sysnotice:${block.id}`} block={block} />
      ))}
    </div>
  );
}

/**
 * Purely decorative, hence hidden from assistive technology.
 */
function Avatar({ isUser }: { isUser: boolean }) {
  return (
    <div className={isUser ? 'bubble-avatar bubble-avatar-user' : 'bubble-avatar'} aria-hidden="true">
      <Icon name={chatIcon(isUser ? 'personRounded' : 'starShineRounded')} size={16} />
    </div>
  );
}

/**
 * Shared by user messages and replies; offersCopy decides whether the copy button joins the time.
 * The copied text is trimmed, so line breaks around a reply don't reach the clipboard.
 */
function Footer({ message }: { message: ChatMessage }) {
  const l10n = useAppLocalizations();
  const copy = useCopyText();
  const label = pickText(l10n, 'Copy reply', '复制回复');
  return (
    <div className="bubble-footer">
      <span className="bubble-time">{timeLabel(message.createdAt)}</span>
      {offersCopy(message) ? (
        <button
          type="button"
          className="bubble-copy"
          title={label}
          aria-label={label}
          onClick={() => void copy(message.content.trim(), pickText(l10n, 'Reply copied', '回复已复制'))}
        >
          <Icon name="contentCopyRounded" size={14} />
        </button>
      ) : null}
    </div>
  );
}

function TextBubble({ isUser, children }: { isUser: boolean; children: ReactNode }) {
  return (
    <div className={isUser ? 'bubble-text bubble-text-user' : 'bubble-text'} data-testid="text-bubble">
      {children}
    </div>
  );
}

/**
 * Stacks files, text and status line, leaving out the ones that don't apply. The gap is drawn only
 * between files and text, so neither of them alone gets extra space.
 */
function UserContent({ message, held, canEdit }: MessageBubbleProps) {
  const text = message.content;
  // Not trimmed: text made of blanks still counts as text and gets its bubble.
  const hasText = text !== '';
  const hasFiles = message.attachments.length > 0;
  const line = userStatusLine(message, { held, canEdit });
  // Returns nothing rather than an empty wrapper; the avatar and the time around it are still
  // drawn by the caller.
  if (!hasText && !hasFiles && line === 'none') return null;
  return (
    <div className="bubble-user-content">
      {hasFiles ? <AttachmentList attachments={message.attachments} /> : null}
      {hasFiles && hasText ? <div className="bubble-gap-6" /> : null}
      {hasText ? (
        <TextBubble isUser>
          <div className="bubble-user-text">{text}</div>
        </TextBubble>
      ) : null}
      {line === 'none' ? null : <UserStatus message={message} line={line} />}
    </div>
  );
}

/**
 * Draws the one status line that userStatusLine chose. The caller filters out "none", and the type
 * of line holds it to that, so the switch needs no case for it.
 */
function UserStatus({
  message,
  line,
}: {
  message: ChatMessage;
  line: Exclude<ReturnType<typeof userStatusLine>, 'none'>;
}) {
  const l10n = useAppLocalizations();
  const colors = useColors();
  const alpha = useAlpha();
  const modal = useModalContext();
  const services = useBubbleServices();
  const { chat } = services;
  const t = (en: string, zh: string) => pickText(l10n, en, zh);
  switch (line) {
    case 'failed': {
      // Found on the error info, so a failed send without details has no report and gets no report
      // button either.
      const report = message.errorInfo?.report;
      // The device id is read at the tap, because the selected device may have changed since the
      // send failed. Unlike the button on the error card, the report button here stays pressable
      // in every report state; a finished report changes its colour and label.
      return (
        <div className="bubble-status" data-status-line="failed">
          <button
            type="button"
            className="bubble-status-action bubble-danger"
            onClick={() => void chat.retrySend(message.id, services.deviceId())}
          >
            <Icon name="errorOutlined" size={13} />
            <span>{t('Failed to send · Tap to retry', '发送失败 · 点击重试')}</span>
          </button>
          <button
            type="button"
            className="bubble-status-action bubble-muted"
            onClick={() => chat.removeFailed(message.id)}
          >
            {t('Delete', '删除')}
          </button>
          {message.errorInfo ? (
            <button
              type="button"
              className={
                report?.state === 'done'
                  ? 'bubble-status-action bubble-success'
                  : 'bubble-status-action bubble-muted'
              }
              onClick={() => void showErrorReportSheet(modal, message.id, chat)}
            >
              {reportStateLabel(l10n, report)}
            </button>
          ) : null}
        </div>
      );
    }
    // The dialog gets the whole services object instead of a device id, so that it can settle the
    // target device itself when it opens.
    case 'editable':
      return (
        <div className="bubble-status" data-status-line="editable">
          <button
            type="button"
            className="bubble-status-action bubble-muted"
            onClick={() => void showEditResendDialog(modal, message, services)}
          >
            <Icon name={chatIcon('editRounded')} size={12} />
            <span>{t('Edit & resend', '编辑并重新发送')}</span>
          </button>
        </div>
      );
    // A held message waits on this side for the connection, so its cancel goes to cancelHeld; a
    // queued one has a different cancel call below.
    case 'held':
      return (
        <div className="bubble-status bubble-warning" data-status-line="held">
          <span className="bubble-status-lead">
            <Icon name="cloudOffRounded" size={13} />
            <span>{t('Will send when back online', '网络恢复后自动发送')}</span>
          </span>
          <button
            type="button"
            className="bubble-status-action bubble-bold"
            onClick={() => chat.cancelHeld(message.id)}
          >
            {t('Cancel', '取消')}
          </button>
        </div>
      );
    // The only line without a button: a send on its way can't be cancelled or retried from here.
    case 'sending':
      return (
        <div className="bubble-status bubble-muted" data-status-line="sending">
          <span className="bubble-status-lead">
            <KesLoader size={10} color={withOpacity(colors.textPrimary, alpha.medium)} />
            <span>{t('Sending…', '发送中…')}</span>
          </span>
        </div>
      );
    // Waits for the assistant to be free rather than for the network, and is withdrawn with
    // cancelQueued by message id.
    case 'queued':
      return (
        <div className="bubble-status bubble-warning" data-status-line="queued">
          <span className="bubble-status-lead">
            <Icon name={chatIcon('scheduleRounded')} size={13} />
            <span>{t('Queued — will send when the assistant is free', '排队中，助手空闲后自动发送')}</span>
          </span>
          <button
            type="button"
            className="bubble-status-action bubble-bold"
            onClick={() => void chat.cancelQueued(message.id)}
          >
            {t('Cancel', '取消')}
          </button>
        </div>
      );
    // Fails to compile when userStatusLine gains a value that has no case above.
    default: {
      const never: never = line;
      return never;
    }
  }
}

/**
 * One module-level object serves all cancelled replies. It is not part of any message's blocks,
 * and since it is shared it must not be changed.
 */
const CANCELLED_NOTICE = new NoticeBlock('cancelled', 'cancelled', '', undefined, false);

/**
 * Chooses what a reply shows by status and by whether it has visible content. Error and cancelled
 * replies keep the part that had already arrived and add their card or chip beneath it.
 */
function AssistantContent({ message, canRetry }: MessageBubbleProps) {
  const streaming = message.status === 'streaming';
  // Asks for visible content rather than for blocks: a stream may open with an empty text block,
  // and the dots should stay until there is something to see.
  if (streaming && !message.hasVisibleContent) {
    return (
      <TextBubble isUser={false}>
        <TypingIndicator />
      </TextBubble>
    );
  }
  const visible = message.hasVisibleContent;
  // Creating the element renders nothing yet; the branches below decide whether it is placed.
  const blocks = <AssistantBlocks message={message} streaming={streaming} />;
  if (message.status === 'error') {
    return (
      <div className="bubble-assistant-content">
        {visible ? blocks : null}
        {visible ? <div className="bubble-gap-sm" /> : null}
        <ErrorCard message={message} canRetry={canRetry} />
      </div>
    );
  }
  if (message.status === 'cancelled') {
    return (
      <div className="bubble-assistant-content">
        {visible ? blocks : null}
        {visible ? <div className="bubble-gap-sm" /> : null}
        <NoticeChip block={CANCELLED_NOTICE} />
      </div>
    );
  }
  // Reached by finished replies and by streaming ones that already show something. The streaming
  // value travels on through the blocks to the cards that need it.
  return blocks;
}

/** The reply's cards in order; each keyed so that it keeps its own state while the reply streams. */
function AssistantBlocks({ message, streaming }: { message: ChatMessage; streaming: boolean }) {
  // The views, not the raw blocks, are what gets drawn: an action group, for instance, is a view
  // of its own kind and has no single block.
  const views = assistantViews(message.blocks, streaming);
  // Avoids an empty wrapper when the blocks yield nothing to draw.
  if (views.length === 0) return null;
  return (
    <div className="bubble-blocks" data-testid="assistant-blocks">
      {views.map((view) => (
        <div
          key={view.key}
          className={alignsStart(view) ? 'bubble-block bubble-block-start' : 'bubble-block'}
          data-key={view.key}
        >
          <AssistantCard view={view} />
        </div>
      ))}
    </div>
  );
}

/**
 * Maps a view to its card. The kind narrows the union, so each branch sees the block type its card
 * expects; a new kind needs a case here before the default compiles again.
 */
function AssistantCard({ view }: { view: AssistantView }) {
  switch (view.kind) {
    // The one card told whether the reply is still streaming; the others work from their block
    // alone.
    case 'group':
      return <ActionGroupCard group={view.group} streaming={view.streaming} />;
    case 'notice':
      return <NoticeChip block={view.block} />;
    case 'systemNotice':
      return <SystemNoticeCard block={view.block} />;
    case 'plan':
      return <PlanCard block={view.block} />;
    case 'action':
      return <ActionCard block={view.block} />;
    case 'file':
      return <AttachmentTile attachment={view.block.file} />;
    case 'confirmation':
      return <ConfirmationCard block={view.block} />;
    case 'kesQuestion':
      return <KesQuestionCard block={view.block} />;
    case 'kesConfirm':
      return <KesConfirmCard block={view.block} />;
    case 'thinking':
      return <ThinkingCard block={view.block} />;
    case 'text':
      return (
        <TextBubble isUser={false}>
          <ChatTextBlock text={view.block.text} />
        </TextBubble>
      );
    default: {
      const never: never = view;
      return never;
    }
  }
}

/** Three dots with a wave running left to right; still under reduced motion. */
function TypingIndicator() {
  // Follows the user's motion setting; the choice is also written to data-still, where it can be
  // read without looking at styles.
  const reduced = useReducedMotion();
  return (
    <div
      className={reduced ? 'bubble-typing bubble-typing-still' : 'bubble-typing'}
      data-testid="typing-indicator"
      data-still={reduced ? 'true' : 'false'}
    >
      <span className="bubble-typing-dot" />
      <span className="bubble-typing-dot" />
      <span className="bubble-typing-dot" />
    </div>
  );
}
