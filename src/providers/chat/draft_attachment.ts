import type { AppError } from '../../api/app_error';
import type { ChatAttachment } from '../../models/chat_attachment';

export type DraftUploadStatus = 'uploading' | 'done' | 'error';

/** One file in the input bar, uploaded to the drive as soon as it is picked. */
export class DraftAttachment {
  status: DraftUploadStatus = 'uploading';
  /** From 0 to 1 while uploading; 1 when done. */
  progress = 0;
  error: AppError | undefined;
  /** Aborting it cancels the transfer; a retry gets a new one. */
  cancel = new AbortController();

  constructor(
    public attachment: ChatAttachment,
    /** The picked file's content. */
    readonly file: Blob,
  ) {}
}
