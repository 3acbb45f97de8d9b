/*
 * Draws the files attached to a message as buttons and runs the open or download that a tap
 * starts. AttachmentList makes one AttachmentTile per file; a tile shows AttachmentImage for image
 * types, with a compact FileRow as its fallback, and a full-width FileRow otherwise. A tap goes to
 * the graph's chatFileOpener with an abort signal and a progress callback, and openFailureText
 * picks the toast for an error. The transfer ref limits a tile to one run at a time and lets
 * unmounting abort it.
 */
import { useEffect, useRef, useState } from 'react';
import { useAppGraph } from '../../../graph/app_graph';
import { GraphKeys } from '../../../graph/graph_keys';
import { pickText } from '../../../l10n/app_localizations';
import type { ChatAttachment } from '../../../models/chat_attachment';
import { isHttpFailure } from '../../../platform/http_transport';
import { ChatFileOpenException } from '../../../services/chat_file_opener';
import { formatFileSize } from '../../../utils/format_file_size';
import { Icon } from '../../../widgets/icon';
import { KesLoader } from '../../../widgets/loader/kes_loader';
import { useAppLocalizations } from '../../../widgets/localizations_context';
import { useMounted } from '../../../widgets/use_mounted';
import { chatIcon } from '../chat_icons';
import { useToastController } from '../chat_toast';
import { attachmentIcon, fileSubtitle } from './attachment_icon';
import { AttachmentImage } from './attachment_image';
import './attachments.css';

/** The file row: icon, name, "EXT · size", and whether a tap opens or downloads. */
export function FileRow({ attachment, compact = false }: { attachment: ChatAttachment; compact?: boolean }) {
  // Empty when both the extension and the size text are empty; the second line is then left out.
  const subtitle = fileSubtitle(attachment.extension, formatFileSize(attachment.size));
  return (
    <div className="attachment-file" style={{ width: compact ? 160 : 220 }} data-testid="attachment-file">
      <span className="attachment-file-icon">
        <Icon name={chatIcon(attachmentIcon(attachment))} size={18} />
      </span>
      <span className="attachment-file-text">
        <span className="attachment-file-name">{attachment.name}</span>
        {subtitle !== '' ? <span className="attachment-file-subtitle">{subtitle}</span> : null}
      </span>
      <span className="attachment-file-action">
        <Icon
          name={chatIcon(attachment.isBrowserPreviewable ? 'openInNewRounded' : 'downloadRounded')}
          size={16}
        />
      </span>
    </div>
  );
}

type FailureText = readonly [english: string, chinese: string];

/** The toast of a failed open; none for a cancelled transfer. */
export function openFailureText(error: unknown): FailureText | null {
  // Decided by the error's type and kind, not its message, so new Error('cancel') still gets the
  // general text below.
  if (isHttpFailure(error) && error.kind === 'cancel') return null;
  if (error instanceof ChatFileOpenException) {
    switch (error.kind) {
      case 'notSignedIn':
        return ['Sign in to open files', '请先登录再打开文件'];
      case 'noLocation':
        return ['This file is no longer available', '文件已不可用'];
      case 'downloadFailed':
        return ['Download failed', '下载失败'];
      case 'launchFailed':
        return ['Could not open the file', '无法打开文件'];
    }
  }
  // Reached by anything else that was thrown, including plain strings and a TypeError.
  return ['Could not open the file', '无法打开文件'];
}

/** One attached file: a picture or a file row; a tap opens it in the browser or downloads it. */
export function AttachmentTile({ attachment }: { attachment: ChatAttachment }) {
  const l10n = useAppLocalizations();
  const opener = useAppGraph().read(GraphKeys.chatFileOpener);
  const toast = useToastController();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // The received share of the transfer, or null while it is unknown.
  const [progress, setProgress] = useState<number | null>(null);
  // Holds the running transfer and doubles as the lock against a second tap. A ref changes at
  // once, whereas busy is only seen after the next render, so two quick taps could both pass a
  // check on busy.
  const transfer = useRef<AbortController | null>(null);
  const box = useRef<HTMLButtonElement>(null);

  // A tile that goes away stops its download.
  useEffect(
    () => () => {
      // The ref is read at cleanup time, so this reaches whichever transfer is running then; after
      // a finished one it is null and nothing happens.
      transfer.current?.abort('disposed');
    },
    [],
  );

  const open = async () => {
    if (transfer.current) return;
    // Measured before the wait, while the tile is still where it was tapped. A box without width
    // sends no origin.
    const rect = box.current?.getBoundingClientRect();
    const origin =
      rect && rect.width > 0 ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : undefined;
    const controller = new AbortController();
    transfer.current = controller;
    setBusy(true);
    setProgress(null);
    const toasts = toast();
    try {
      const outcome = await opener.open(attachment, {
        signal: controller.signal,
        // A total of 0 would divide to Infinity or NaN, so such reports leave the progress as it
        // was. 512 of 2048 bytes gives 0.25.
        onProgress: (received, total) => {
          if (mounted() && total > 0) setProgress(received / total);
        },
        ...(origin ? { origin } : {}),
      });
      // The other outcome, a file opened in the browser, gets no toast.
      if (mounted() && outcome === 'downloaded')
        toasts.show(pickText(l10n, 'Downloaded', '已下载'), 'success');
    } catch (error) {
      const text = openFailureText(error);
      if (mounted() && text) toasts.show(pickText(l10n, ...text), 'error');
    } finally {
      // Runs after success and failure alike; otherwise the tile would ignore each later tap. The
      // comparison makes a run clear only its own controller.
      if (transfer.current === controller) transfer.current = null;
      if (mounted()) setBusy(false);
    }
  };

  const image = attachment.effectiveMime.startsWith('image/');
  return (
    <button
      ref={box}
      type="button"
      className="attachment-tile"
      aria-label={attachment.name}
      aria-busy={busy}
      data-testid="attachment-tile"
      onClick={() => void open()}
    >
      {image ? (
        <span className="attachment-tile-image">
          <AttachmentImage
            attachment={attachment}
            fallback={<FileRow attachment={attachment} compact />}
            background="rgb(var(--color-textPrimary-rgb) / var(--alpha-hairline))"
          />
        </span>
      ) : (
        <FileRow attachment={attachment} />
      )}
      {busy ? (
        <span className="attachment-busy" data-testid="attachment-busy">
          <KesLoader size={22} value={progress} />
        </span>
      ) : null}
    </button>
  );
}

/** The files under a message, aligned to the trailing edge. */
export function AttachmentList({
  attachments,
}: {
  attachments: readonly ChatAttachment[];
  trailing?: boolean;
}) {
  if (attachments.length === 0) return null;
  return (
    <div className="attachment-list">
      {attachments.map((a, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: attachments may share an id; their order never changes
        <AttachmentTile key={i} attachment={a} />
      ))}
    </div>
  );
}
