import type { ChatCore } from './chat_core';

export function clearAttachments(core: ChatCore): void {
  if (core.drafts.length === 0) return;
  for (const draft of core.drafts) if (draft.status === 'uploading') draft.cancel.abort('cleared');
  core.drafts = [];
  core.notify();
}
