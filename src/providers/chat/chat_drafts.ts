import { ApiException } from '../../api/api_exception';
import {
  AppErrorAttachmentTooLarge,
  AppErrorAttachmentTooMany,
  AppErrorAttachmentUploadFailed,
  AppErrorChatServiceNotReady,
  ATTACHMENT_LIMIT_BYTES,
  ATTACHMENT_LIMIT_COUNT,
} from '../../api/app_error';
import { markFileReady, putToPresignedUrl, registerFile } from '../../api/drive_api';
import { ChatAttachment } from '../../models/chat_attachment';
import { isHttpFailure } from '../../platform/http_transport';
import { log } from '../../utils/log';
import type { ChatCore } from './chat_core';
import { DraftAttachment } from './draft_attachment';

// Files picked in the input bar go up to the drive at once; only drafts that
// are all uploaded can be sent.

/** "photo.png" → "photo.jpg"; a name without an extension (or only a leading dot) gets ".jpg" added. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}.jpg` : `${name}.jpg`;
}

export async function addAttachment(
  core: ChatCore,
  file: Blob,
  name: string,
  size: number,
): Promise<boolean> {
  if (core.drafts.length >= ATTACHMENT_LIMIT_COUNT) {
    core.sendError = AppErrorAttachmentTooMany(ATTACHMENT_LIMIT_COUNT);
    core.notify();
    return false;
  }
  if (size > ATTACHMENT_LIMIT_BYTES) {
    core.sendError = AppErrorAttachmentTooLarge(name, ATTACHMENT_LIMIT_BYTES);
    core.notify();
    return false;
  }
  const token = core.env.accessToken();
  if (!token) {
    core.sendError = AppErrorChatServiceNotReady;
    core.notify();
    return false;
  }
  const attachment = new ChatAttachment({ id: core.newId('d'), name, size });
  const draft = new DraftAttachment(attachment, file);
  core.drafts = [...core.drafts, draft];
  core.notify();
  void upload(core, draft, token);
  return true;
}

const present = (core: ChatCore, draft: DraftAttachment) => core.drafts.includes(draft);

function describeUploadFailure(error: unknown): string {
  const failure = isHttpFailure(error)
    ? error
    : error instanceof Error && isHttpFailure(error.cause)
      ? error.cause
      : undefined;
  if (failure) {
    const response = failure.response;
    const body = response === undefined ? failure.message : JSON.stringify(response.data ?? null);
    return `${failure.kind} ${response?.status ?? ''} ${body}`;
  }
  if (error instanceof Error) return `${String(error)}\n${error.stack ?? ''}`;
  return String(error);
}

function cancelled(error: unknown): boolean {
  return isHttpFailure(error) && error.kind === 'cancel';
}

async function upload(core: ChatCore, draft: DraftAttachment, token: string): Promise<void> {
  const { http } = core.env;
  try {
    let body: Blob = draft.file;
    let size = draft.attachment.size ?? body.size;
    const mime = draft.attachment.effectiveMime;
    if (mime.startsWith('image/') && core.env.compressor) {
      const compressed = await core.env.compressor.compress(body, mime);
      if (!present(core, draft)) return;
      if (compressed) {
        body = compressed.blob;
        size = compressed.sizeBytes;
        draft.attachment = draft.attachment.copyWith({
          mime: 'image/jpeg',
          name: jpegName(draft.attachment.name),
          size,
        });
        core.notify();
      }
    }
    const registered = await registerFile(
      http,
      {
        deviceId: core.env.ownClientId() ?? '',
        mime: draft.attachment.effectiveMime,
        name: draft.attachment.name,
        ...(core.sessionId ? { sessionId: core.sessionId } : {}),
        size,
      },
      token,
    );
    if (!present(core, draft)) return;
    await putToPresignedUrl(http, {
      url: registered.uploadUrl,
      bytes: body,
      contentType: draft.attachment.effectiveMime,
      length: size,
      signal: draft.cancel.signal,
      onProgress: (sent, total) => {
        if (total <= 0 || !present(core, draft)) return;
        draft.progress = sent / total;
        core.notify();
      },
    });
    if (!present(core, draft)) return;
    const node = await markFileReady(http, registered.id, size, token);
    draft.attachment = draft.attachment.copyWith({
      driveId: node.id,
      ...(node.url === undefined ? {} : { url: node.url }),
      size: node.size ?? size,
      ...(node.mime === undefined ? {} : { mime: node.mime }),
    });
    draft.status = 'done';
    draft.progress = 1;
  } catch (error) {
    if (cancelled(error) || draft.cancel.signal.aborted) return;
    log(`[attach] upload failed (${draft.attachment.name}): ${describeUploadFailure(error)}`);
    draft.status = 'error';
    draft.error =
      error instanceof ApiException ? error.error : AppErrorAttachmentUploadFailed(draft.attachment.name);
  }
  if (present(core, draft)) core.notify();
}

export function removeAttachment(core: ChatCore, draft: DraftAttachment): void {
  if (!present(core, draft)) return;
  core.drafts = core.drafts.filter((d) => d !== draft);
  if (draft.status === 'uploading') draft.cancel.abort('removed');
  core.notify();
}

export function retryAttachment(core: ChatCore, draft: DraftAttachment): void {
  const token = core.env.accessToken();
  if (!present(core, draft) || draft.status !== 'error' || !token) return;
  draft.status = 'uploading';
  draft.progress = 0;
  draft.error = undefined;
  draft.cancel = new AbortController();
  core.notify();
  void upload(core, draft, token);
}

export function clearAttachments(core: ChatCore): void {
  if (core.drafts.length === 0) return;
  for (const draft of core.drafts) if (draft.status === 'uploading') draft.cancel.abort('cleared');
  core.drafts = [];
  core.notify();
}
