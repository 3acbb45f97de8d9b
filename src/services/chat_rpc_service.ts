/*
 * Builds the parameters of the chat calls, sends them through one RPC client and turns refusals
 * into errors. A new message, a retry and a confirmation answer all travel as "chat.send" and
 * differ only in the keys of their parameters. Apart from the error report, replies pass through
 * requireSuccess, with a fallback text naming the operation. Nothing is remembered between calls,
 * so the caller supplies the device and any session, row or queue ids each time.
 */
import type { ChatAttachment } from '../models/chat_attachment';
import { isJsonObject, type JsonObject } from '../utils/json_read';
import type { RpcClient } from './rpc_client';
import { requireSuccess } from './rpc_reply';

export const CHAT_HISTORY_PAGE_SIZE = 60;
/**
 * The calls below with a limit pass it explicitly; those that go out as "chat.send" pass none and
 * leave the waiting time to the RPC client.
 */
const HISTORY_TIMEOUT_MS = 12_000;
const STOP_TIMEOUT_MS = 10_000;
const CANCEL_QUEUED_TIMEOUT_MS = 10_000;
const REPORT_TIMEOUT_MS = 12_000;

export type ConfirmationDecision = 'pending' | 'approved' | 'denied' | 'always_allow' | 'cancelled';

/** "[Sent file: a.png]" for one attachment, "[Sent 2 files: a.png, b.pdf]" for more. */
export function attachmentPlaceholderText(attachments: readonly ChatAttachment[]): string {
  // Expects at least one attachment; send checks for that before calling.
  const names = attachments.map((a) => a.name).join(', ');
  return attachments.length === 1 ? `[Sent file: ${names}]` : `[Sent ${attachments.length} files: ${names}]`;
}

/** The chat methods of a device's agent. Every operation takes the device's client id first. */
export class ChatRpcService {
  constructor(private readonly rpc: RpcClient) {}

  async send(
    deviceId: string,
    sessionId: string,
    text: string,
    attachments: readonly ChatAttachment[],
  ): Promise<JsonObject> {
    // Trimming only decides whether the text is blank. The message itself keeps its spaces, and
    // blank text without files is sent unchanged.
    const message =
      text.trim() === '' && attachments.length > 0 ? attachmentPlaceholderText(attachments) : text;
    const params: JsonObject = { sessionId, message };
    if (attachments.length > 0) params.attachments = attachments.map((a) => a.toSendJson());
    return requireSuccess(await this.rpc.call('chat.send', deviceId, { params }), 'chat.send failed');
  }

  async retry(deviceId: string, sessionId: string, editText?: string): Promise<JsonObject> {
    const params: JsonObject = { sessionId, retry: true };
    // A blank edit counts as no edit, so the retry goes out without editText.
    if (editText !== undefined && editText.trim() !== '') params.editText = editText;
    return requireSuccess(await this.rpc.call('chat.send', deviceId, { params }), 'chat.send retry failed');
  }

  async respondConfirmation(
    deviceId: string,
    sessionId: string,
    confirmationId: string,
    decision: ConfirmationDecision,
    answerText?: string,
  ): Promise<JsonObject> {
    const response: JsonObject = { confirmationId, decision };
    // Unlike the edit text of a retry, an empty answer is still sent; only undefined leaves the
    // key out.
    if (answerText !== undefined) response.answer = { text: answerText };
    const params = { sessionId, confirmationResponse: response };
    return requireSuccess(
      await this.rpc.call('chat.send', deviceId, { params }),
      'confirmation submit failed',
    );
  }

  /** One page of history rows, oldest first; a reply whose data is no list gives none. */
  async historyRows(deviceId: string, sessionId: string, beforeRowId?: string): Promise<JsonObject[]> {
    const params: JsonObject = { sessionId, limit: CHAT_HISTORY_PAGE_SIZE };
    if (beforeRowId !== undefined) params.before = beforeRowId;
    const reply = requireSuccess(
      await this.rpc.call('chat.history', deviceId, { params, timeoutMs: HISTORY_TIMEOUT_MS }),
      'chat.history failed',
    );
    // Entries that are not objects are dropped, so a page can be shorter than what the agent sent:
    // 60 entries with two stray numbers give 58 rows.
    return Array.isArray(reply.data) ? reply.data.filter(isJsonObject) : [];
  }

  async stop(deviceId: string, sessionId: string): Promise<void> {
    const reply = await this.rpc.call('chat.stop', deviceId, {
      params: { sessionId },
      timeoutMs: STOP_TIMEOUT_MS,
    });
    // The reply is checked only for failure and then discarded.
    requireSuccess(reply, 'chat.stop failed');
  }

  async cancelQueued(deviceId: string, sessionId: string, queuedId: string): Promise<void> {
    const reply = await this.rpc.call('chat.cancelQueued', deviceId, {
      params: { sessionId, queuedId },
      timeoutMs: CANCEL_QUEUED_TIMEOUT_MS,
    });
    requireSuccess(reply, 'chat.cancelQueued failed');
  }

  /** The reply unchecked: the caller reads "success" and "data"."eventId" itself. */
  reportError(deviceId: string, payload: JsonObject): Promise<JsonObject> {
    // No requireSuccess here, so a reply with success false resolves normally; a failure of the
    // call itself still rejects.
    return this.rpc.call('diagnostics.reportError', deviceId, {
      params: payload,
      timeoutMs: REPORT_TIMEOUT_MS,
    });
  }
}
