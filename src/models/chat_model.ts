import { type JsonObject, strict } from '../utils/json_read';

/** One entry of the backend's chat model list; only the id and the disabled flag are kept. */
export class ChatModel {
  constructor(
    readonly id: string,
    readonly disabled: boolean,
  ) {}

  /** Strict: a key of another type than its own throws, so one bad entry fails the whole list. */
  static fromJson(json: JsonObject): ChatModel {
    const id = strict.str(json, 'id');
    for (const key of ['name', 'provider', 'tier']) strict.optStr(json, key);
    for (const key of ['contextWindow', 'maxOutputTokens']) strict.optNum(json, key);
    for (const key of ['supportStreaming', 'supportVision', 'supportThinking']) strict.optBool(json, key);
    return new ChatModel(id, strict.bool(json, 'disabled'));
  }
}
