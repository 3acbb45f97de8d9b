import type { AppError } from '../../api/app_error';
import type { ChatAttachment } from '../../models/chat_attachment';

export type DraftUploadStatus = 'uploading' | 'done' | 'error';

/** One file in the input bar, uploaded to the drive as soon as it is picked. */
export class DraftAttachment {
  status: DraftUploadStatus = 'uploading';
  /** From 0 to 1 while uploading; 1 when done. */
  progress = 0;
  error: AppError | undefined;
  cancel = new AbortController();

  constructor(
    public attachment: ChatAttachment,
    readonly path: string,
  ) {}
}
