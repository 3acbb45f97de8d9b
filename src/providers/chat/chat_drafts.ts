/*
 * Keeps the list of picked files and takes each one through optional image compression,
 * registration, the transfer of its bytes and a final ready mark. Adding or retrying starts an
 * upload that nobody waits for; it writes its progress and outcome into the draft object itself
 * and notifies through the host. Between its steps the upload checks that its draft is still
 * listed, so a draft taken off the list goes no further. The access token is read once per attempt
 * and serves both registration and the ready mark.
 */
import { ApiException } from '../../api/api_exception';
import type { AppError } from '../../api/app_error';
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
import { drop } from '../../utils/drop';
import { log } from '../../utils/log';
import type { ChatEnvironment } from './chat_environment';
import { DraftAttachment } from './draft_attachment';

// Files picked in the input bar go up to the drive at once; only drafts that
// are all uploaded can be sent.

/** "photo.png" → "photo.jpg"; a name without an extension (or only a leading dot) gets ".jpg" added. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  // A dot at position 0 does not start an extension: ".png" becomes ".png.jpg", while "a.b.png" is
  // cut at its last dot and becomes "a.b.jpg".
  return dot > 0 ? `${name.slice(0, dot)}.jpg` : `${name}.jpg`;
}

/** What the drafts need of the conversation. */
export interface DraftHost {
  readonly env: Pick<ChatEnvironment, 'http' | 'accessToken' | 'ownClientId' | 'compressor'>;
  newId(prefix: 'd'): string;
  /** The open session, which a file is registered with. */
  sessionId(): string | undefined;
  /** A draft could not be added: the send error shows why. */
  refused(error: AppError): void;
  notify(): void;
}

/** The files of the input bar, in the order picked, each uploaded as soon as it is picked. */
export class ChatDrafts {
  #drafts: DraftAttachment[] = [];

  constructor(private readonly host: DraftHost) {}

  get list(): readonly DraftAttachment[] {
    return this.#drafts;
  }

  /**
   * True for an empty list too; a single draft that is uploading or failed makes it false.
   */
  get ready(): boolean {
    return this.#drafts.every((d) => d.status === 'done');
  }

  /** The uploaded files for a send; the input bar is empty afterwards (nothing is cancelled). */
  take(): ChatAttachment[] {
    const attachments = this.#drafts.map((d) => d.attachment);
    this.#drafts = [];
    return attachments;
  }

  /**
   * Reports only the first check that fails: count, then size, then token. True means the draft is
   * listed and its upload has started; how that ends shows later in the draft's status.
   */
  async add(file: Blob, name: string, size: number): Promise<boolean> {
    const { host } = this;
    if (this.#drafts.length >= ATTACHMENT_LIMIT_COUNT) {
      host.refused(AppErrorAttachmentTooMany(ATTACHMENT_LIMIT_COUNT));
      return false;
    }
    if (size > ATTACHMENT_LIMIT_BYTES) {
      host.refused(AppErrorAttachmentTooLarge(name, ATTACHMENT_LIMIT_BYTES));
      return false;
    }
    const token = host.env.accessToken();
    if (!token) {
      host.refused(AppErrorChatServiceNotReady);
      return false;
    }
    const attachment = new ChatAttachment({ id: host.newId('d'), name, size });
    const draft = new DraftAttachment(attachment, file);
    // A new array rather than a push, so a list handed out earlier keeps its length; the drafts
    // inside it are still shared and change in place.
    this.#drafts = [...this.#drafts, draft];
    host.notify();
    drop(this.#upload(draft, token), 'attach');
    return true;
  }

  remove(draft: DraftAttachment): void {
    if (!this.#present(draft)) return;
    this.#drafts = this.#drafts.filter((d) => d !== draft);
    // The draft has left the list before the abort, so the upload this ends finds it absent and
    // does not notify again.
    if (draft.status === 'uploading') draft.cancel.abort('removed');
    this.host.notify();
  }

  retry(draft: DraftAttachment): void {
    const token = this.host.env.accessToken();
    if (!this.#present(draft) || draft.status !== 'error' || !token) return;
    draft.status = 'uploading';
    draft.progress = 0;
    draft.error = undefined;
    // An aborted signal cannot be reset, so each attempt gets a controller of its own, which
    // `remove` and `clear` then reach through the draft.
    draft.cancel = new AbortController();
    this.host.notify();
    drop(this.#upload(draft, token), 'attach');
  }

  /** Every draft goes; running uploads are cancelled. */
  clear(): void {
    if (this.#drafts.length === 0) return;
    for (const draft of this.#drafts) if (draft.status === 'uploading') draft.cancel.abort('cleared');
    this.#drafts = [];
    this.host.notify();
  }

  #present(draft: DraftAttachment): boolean {
    return this.#drafts.includes(draft);
  }

  /**
   * Only the byte transfer listens to the abort signal; compression and registration run to their
   * end and the presence check after them stops the rest. Failures are caught here and become the
   * draft's status.
   */
  async #upload(draft: DraftAttachment, token: string): Promise<void> {
    const { env } = this.host;
    const { http } = env;
    const present = () => this.#present(draft);
    try {
      let body: Blob = draft.file;
      let size = draft.attachment.size ?? body.size;
      const mime = draft.attachment.effectiveMime;
      if (mime.startsWith('image/') && env.compressor) {
        const compressed = await env.compressor.compress(body, mime);
        if (!present()) return;
        if (compressed) {
          body = compressed.blob;
          size = compressed.sizeBytes;
          // Name, type and size must change along with the bytes, since the registration and the
          // content type below are taken from here.
          draft.attachment = draft.attachment.copyWith({
            mime: 'image/jpeg',
            name: jpegName(draft.attachment.name),
            size,
          });
          this.host.notify();
        }
      }
      // Read after compression, so a session opened in the meantime counts; without one the field
      // is left out.
      const sessionId = this.host.sessionId();
      const registered = await registerFile(
        http,
        {
          deviceId: env.ownClientId() ?? '',
          mime: draft.attachment.effectiveMime,
          name: draft.attachment.name,
          ...(sessionId ? { sessionId } : {}),
          size,
        },
        token,
      );
      if (!present()) return;
      await putToPresignedUrl(http, {
        url: registered.uploadUrl,
        bytes: body,
        contentType: draft.attachment.effectiveMime,
        length: size,
        signal: draft.cancel.signal,
        onProgress: (sent, total) => {
          // A total of zero gives no usable fraction; 30 of 120 bytes gives 0.25.
          if (total <= 0 || !present()) return;
          draft.progress = sent / total;
          this.host.notify();
        },
      });
      if (!present()) return;
      const node = await markFileReady(http, registered.id, size, token);
      // What the drive reports replaces the local values, but a missing URL or type is left out of
      // the copy rather than passed as undefined.
      draft.attachment = draft.attachment.copyWith({
        driveId: node.id,
        ...(node.url === undefined ? {} : { url: node.url }),
        size: node.size ?? size,
        ...(node.mime === undefined ? {} : { mime: node.mime }),
      });
      draft.status = 'done';
      draft.progress = 1;
    } catch (error) {
      // A cancelled upload is not a failure. The signal is tested as well because the error thrown
      // after an abort need not be of the cancel kind.
      if (cancelled(error) || draft.cancel.signal.aborted) return;
      log(`[attach] upload failed (${draft.attachment.name}): ${describeUploadFailure(error)}`);
      draft.status = 'error';
      draft.error =
        error instanceof ApiException ? error.error : AppErrorAttachmentUploadFailed(draft.attachment.name);
    }
    if (present()) this.host.notify();
  }
}

function describeUploadFailure(error: unknown): string {
  const failure = isHttpFailure(error)
    ? error
    : error instanceof Error && isHttpFailure(error.cause)
      ? error.cause
      : undefined;
  if (failure) {
    const response = failure.response;
    // JSON.stringify returns undefined for undefined, so an absent response body is logged as
    // "null".
    const body = response === undefined ? failure.message : JSON.stringify(response.data ?? null);
    return `${failure.kind} ${response?.status ?? ''} ${body}`;
  }
  if (error instanceof Error) return `${String(error)}\n${error.stack ?? ''}`;
  return String(error);
}

function cancelled(error: unknown): boolean {
  return isHttpFailure(error) && error.kind === 'cancel';
}
