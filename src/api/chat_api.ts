/*
 * Fetches the chat models with one bearer GET and filters the parsed list.
 */
import { ChatModel } from '../models/chat_model';
import type { ApiHttpClient } from './api_http_client';
import { bearerHeader } from './api_http_client';
import { listOf } from './api_response';
import { runRequest } from './run_request';

/** The selectable models, in the order received, without the disabled ones. */
export async function listModels(client: ApiHttpClient, token: string): Promise<ChatModel[]> {
  const models = await runRequest(client, listOf('listModels', ChatModel.fromJson), '/chat/model', {
    headers: bearerHeader(token),
  });
  // Missing data counts as an empty list, so callers get an array unless the call throws.
  return (models ?? []).filter((m) => !m.disabled);
}
