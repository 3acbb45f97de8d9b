import type { ChatCore } from './chat_core';

/** Fetches the newest history page and merges it with what is shown. */
export async function syncLatest(_core: ChatCore): Promise<void> {}
