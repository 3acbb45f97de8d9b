/*
 * Routes inbound device messages by their type to a sink: a request that parses is enqueued, and a
 * resolution is turned into context bytes for dismissByContext. Two message shapes end in that
 * dismissal, one carrying the context as base64 and one carrying two ids from which SignProtocol
 * rebuilds the same bytes. Listening starts in the constructor and lasts until dispose, and a
 * message of another type or a bad shape never reaches the sink.
 */
import { AuthorizePrompt } from '../models/authorize_prompt';
import type { Broadcast, Unsubscribe } from '../utils/broadcast';
import { decodeBase64 } from '../utils/bytes';
import { isJsonObject, type JsonObject } from '../utils/json_read';
import { signAuthLog } from './sign_auth_log';
import { SignProtocol } from './sign_protocol';

/** What the bridge feeds: the queue of authorization requests. */
export interface SignEventSink {
  enqueue(prompt: AuthorizePrompt): void;
  dismissByContext(context: Uint8Array): void;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Authorization requests and their resolutions as the devices send them over
 * MQTT, and the chat stream's resolved confirmations, handed to the queue.
 */
export class SignEventBridge {
  readonly #unsubscribe: Unsubscribe;

  constructor(
    transport: { readonly inbound: Pick<Broadcast<JsonObject>, 'listen'> },
    private readonly provider: SignEventSink,
  ) {
    this.#unsubscribe = transport.inbound.listen((message) => this.#onEnvelope(message));
  }

  dispose(): void {
    this.#unsubscribe();
  }

  #onEnvelope(message: JsonObject): void {
    switch (message.type) {
      case 'sign.authorize-request':
        this.#onAuthorizeRequest(message);
        return;
      case 'sign.authorize-resolved':
        this.#onAuthorizeResolved(message);
        return;
      case 'session.stream':
        this.#onSessionStream(message);
        return;
      default:
        return;
    }
  }

  #onAuthorizeRequest(message: JsonObject): void {
    const prompt = AuthorizePrompt.tryParse(message);
    if (prompt === undefined) {
      signAuthLog(`drop authorize-request: 非法 payload v=${String(message.v ?? null)}`);
      return;
    }
    this.provider.enqueue(prompt);
  }

  #onAuthorizeResolved(message: JsonObject): void {
    const { v, context } = message;
    if (v !== 1 || typeof context !== 'string') return;
    // Malformed base64 makes decodeBase64 throw; catching it here keeps one bad message from
    // raising an error inside the broadcast's listener, and nothing is dismissed.
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(context);
    } catch (error) {
      signAuthLog(`authorize-resolved 解码失败 ${String(error)}`);
      return;
    }
    this.provider.dismissByContext(bytes);
  }

  #onSessionStream(message: JsonObject): void {
    const { event, sessionId, data } = message;
    if (event !== 'confirmation_resolved' || !nonEmptyText(sessionId) || !isJsonObject(data)) return;
    const confirmationId = data.confirmationId;
    if (!nonEmptyText(confirmationId)) return;
    // The ids must join exactly as the protocol does it, or the context will match no prompt:
    // session "s" and confirmation "c" give the bytes 73 00 63.
    this.provider.dismissByContext(SignProtocol.contextFromConfirmation(sessionId, confirmationId));
  }
}
