import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { useMaybeAppGraph } from '../../../graph/app_graph';
import { GraphKeys } from '../../../graph/graph_keys';
import type { ChatAttachment } from '../../../models/chat_attachment';
import { KesLoader } from '../../../widgets/loader/kes_loader';
import { isSafePictureUrl } from './attachment_icon';

export interface AttachmentImageProps {
  attachment: ChatAttachment;
  /** The picked file of a draft; a sent message keeps no local copy. */
  localFile?: Blob;
  fallback: ReactNode;
  background?: string;
}

type Preview =
  { state: 'none' } | { state: 'pending' } | { state: 'done'; url: string } | { state: 'failed' };

/** An object URL for bytes of our own, revoked when they change or the view goes. */
function useObjectUrl(data: Blob | Uint8Array | undefined, mime: string): string | undefined {
  const url = useMemo(() => {
    if (!data) return undefined;
    const blob = data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>], { type: mime });
    return typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : undefined;
  }, [data, mime]);
  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

/**
 * The picture of an image attachment from the best source there is: the local file, inline
 * bytes, then the preview link; the fallback when none loads.
 */
export function AttachmentImage({
  attachment,
  localFile,
  fallback,
  background = 'transparent',
}: AttachmentImageProps) {
  const graph = useMaybeAppGraph();
  const opener = graph?.has(GraphKeys.chatFileOpener) ? graph.read(GraphKeys.chatFileOpener) : undefined;
  const inline = useMemo(() => attachment.inlineBytes, [attachment]);
  const [preview, setPreview] = useState<Preview>({ state: 'none' });
  const [broken, setBroken] = useState<string | undefined>(undefined);
  const { id, driveId, url } = attachment;
  const needsLink = !localFile && !inline && attachment.isRemote;

  // Prepared again only when what locates the file changes, not when the local file alone does.
  // biome-ignore lint/correctness/useExhaustiveDependencies: id, driveId and url name the attachment
  useEffect(() => {
    if (!needsLink || !opener) {
      setPreview({ state: 'none' });
      return;
    }
    let live = true;
    setPreview({ state: 'pending' });
    opener.resolvePreviewUrl(attachment).then(
      (link) => live && setPreview(link ? { state: 'done', url: link } : { state: 'failed' }),
      () => live && setPreview({ state: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [id, driveId, url, opener]);

  const localUrl = useObjectUrl(localFile ?? inline, attachment.effectiveMime);
  const source =
    localUrl ?? (preview.state === 'done' && isSafePictureUrl(preview.url) ? preview.url : undefined);

  if (!source || source === broken) {
    if (!localUrl && preview.state === 'pending') {
      return (
        <div className="attachment-image attachment-image-pending" style={{ background }}>
          <KesLoader size={18} />
        </div>
      );
    }
    return <>{fallback}</>;
  }
  return (
    <div className="attachment-image" style={{ background }}>
      <img src={source} alt="" draggable={false} onError={() => setBroken(source)} />
    </div>
  );
}
