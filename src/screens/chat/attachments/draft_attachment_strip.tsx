/*
 * Renders a horizontal strip of draft attachments, one chip per draft, and nothing when there are
 * none. The strip reads the chat engine from the app graph once per render and hands it to the
 * chips as their actions, while the drafts themselves arrive as a prop. A chip derives its look
 * from the draft's status and MIME type, and sends retry or remove back to the engine with the
 * same draft object. It keeps no state of its own, so what it shows changes only when new props
 * come in.
 */
import { useAppGraph } from '../../../graph/app_graph';
import { GraphKeys } from '../../../graph/graph_keys';
import { AppErrorL10n } from '../../../l10n/app_error_l10n';
import { pickText } from '../../../l10n/app_localizations';
import type { DraftAttachment } from '../../../providers/chat/draft_attachment';
import { formatFileSize } from '../../../utils/format_file_size';
import { Icon } from '../../../widgets/icon';
import { KesLoader } from '../../../widgets/loader/kes_loader';
import { useAppLocalizations } from '../../../widgets/localizations_context';
import { chatIcon } from '../chat_icons';
import { attachmentIcon } from './attachment_icon';
import { AttachmentImage } from './attachment_image';
import './attachments.css';

/** What the strip needs of the chat engine. */
export interface DraftActions {
  retryAttachment(draft: DraftAttachment): void;
  removeAttachment(draft: DraftAttachment): void;
}

/** The ring's value: a share strictly between 0 and 1, else it spins. */
export const ringValue = (progress: number): number | null =>
  progress > 0 && progress < 1 ? progress : null;

/**
 * The chip body and the remove button are siblings, because HTML doesn't allow a button inside a
 * button, and this way a click on remove can't also trigger retry. The body has a click handler
 * only while the draft is in error; in other states pressing it does nothing.
 */
function DraftChip({ draft, actions }: { draft: DraftAttachment; actions: DraftActions }) {
  const l10n = useAppLocalizations();
  const a = draft.attachment;
  const failed = draft.status === 'error';
  const image = a.effectiveMime.startsWith('image/');
  // Only file chips print this text. An image chip shows a failure through its retry icon and the
  // data-failed attribute instead. A failed draft without an error object falls back to a message
  // built from its name.
  const status = failed
    ? draft.error
      ? AppErrorL10n.localize(draft.error, l10n)
      : `${pickText(l10n, 'Upload failed: ', '上传失败：')}${a.name}`
    : draft.status === 'uploading'
      ? pickText(l10n, 'Uploading…', '上传中…')
      : formatFileSize(a.size);
  // While uploading, a progress of 0.4 gives the loader 0.4, but 0 or 1 gives null, which
  // data-progress carries as the string "null".
  return (
    <div className="draft-chip-wrap" data-testid="draft-chip" data-status={draft.status}>
      <button
        type="button"
        className={image ? 'draft-chip draft-chip-image' : 'draft-chip draft-chip-file'}
        data-failed={failed ? 'true' : 'false'}
        aria-label={a.name}
        onClick={failed ? () => actions.retryAttachment(draft) : undefined}
      >
        {image ? (
          <AttachmentImage
            attachment={a}
            localFile={draft.file}
            fallback={
              <span className="draft-chip-icon-box">
                <Icon name={chatIcon(attachmentIcon(a))} size={22} />
              </span>
            }
          />
        ) : (
          <>
            <span className="draft-chip-file-icon">
              <Icon name={chatIcon(attachmentIcon(a))} size={20} />
            </span>
            <span className="draft-chip-text">
              <span className="draft-chip-name">{a.name}</span>
              <span className="draft-chip-status" data-failed={failed ? 'true' : 'false'}>
                {status}
              </span>
            </span>
          </>
        )}
        {draft.status === 'uploading' ? (
          <span
            className="draft-chip-busy"
            data-testid="draft-busy"
            data-progress={String(ringValue(draft.progress))}
          >
            <KesLoader size={22} value={ringValue(draft.progress)} />
          </span>
        ) : null}
        {failed && image ? (
          <span className="draft-chip-retry" data-testid="draft-retry">
            <Icon name={chatIcon('refreshRounded')} size={22} />
          </span>
        ) : null}
      </button>
      <button
        type="button"
        className="draft-chip-remove"
        aria-label={pickText(l10n, 'Remove', '移除')}
        onClick={() => actions.removeAttachment(draft)}
      >
        <Icon name="closeRounded" size={13} />
      </button>
    </div>
  );
}

/** The drafts above the input field, with their upload state, retry and remove. */
export function DraftAttachmentStrip({ drafts }: { drafts: readonly DraftAttachment[] }) {
  // The hook runs before the empty check so that its call order stays the same whether or not
  // there are drafts.
  const actions: DraftActions = useAppGraph().read(GraphKeys.chatProvider);
  if (drafts.length === 0) return null;
  return (
    <div className="draft-strip" data-testid="draft-strip">
      <div className="draft-strip-scroll">
        {drafts.map((d, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: drafts are appended and removed in place; order is identity
          <DraftChip key={i} draft={d} actions={actions} />
        ))}
      </div>
    </div>
  );
}
