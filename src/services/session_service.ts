/*
 * Turns a device agent's session.* RPC methods into typed calls. Each operation that reaches the
 * device makes one RPC call, passes the reply through requireSuccess, and only then reads its
 * fields. Reply fields are checked for their type before use, because the reply is untyped JSON.
 * Nothing is kept between calls, so paging depends on the caller handing the returned nextOffset
 * back to list.
 */
import {
  ChatSession,
  readTime,
  type SessionPage,
  type SessionRuntimeState,
  SessionSearchHit,
} from '../models/chat_session';
import { FormatError } from '../utils/assert';
import { isJsonObject, type JsonObject } from '../utils/json_read';
import type { RpcClient } from './rpc_client';
import { RpcException } from './rpc_exception';
import { requireSuccess } from './rpc_reply';

export const SESSION_PAGE_SIZE = 50;
export const SESSION_LIST_TIMEOUT_MS = 8_000;
/**
 * list doesn't choose this by itself; a caller has to pass it as timeoutMs.
 */
export const SESSION_LIST_OFFLINE_TIMEOUT_MS = 3_000;
const SEARCH_LIMIT = 30;
const PIN_TIMEOUT_MS = 10_000;
const RENAME_TIMEOUT_MS = 10_000;
const SEARCH_TIMEOUT_MS = 10_000;
const STATE_TIMEOUT_MS = 8_000;

/** The session methods of a device's agent. Every operation takes the device's client id first. */
export class SessionService {
  constructor(
    private readonly rpc: RpcClient,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async list(deviceId: string, offset = 0, timeoutMs = SESSION_LIST_TIMEOUT_MS): Promise<SessionPage> {
    const reply = requireSuccess(
      await this.rpc.call('session.list', deviceId, {
        params: { limit: SESSION_PAGE_SIZE, offset },
        timeoutMs,
      }),
      'session.list failed',
    );
    // Data that is not an array gives an empty page, not an error.
    const sessions = Array.isArray(reply.data)
      ? reply.data.filter(isJsonObject).map((row) => ChatSession.fromJson(row))
      : [];
    const meta = isJsonObject(reply.meta) ? reply.meta : undefined;
    // Without meta, a full page is the only hint that more follows: 50 rows give true even if the
    // list ends there, 49 give false. With meta, only a literal true counts.
    const hasMore = meta ? meta.hasMore === true : sessions.length >= SESSION_PAGE_SIZE;
    // The fallback when the device names no offset: offset 50 with 20 rows gives 70.
    let nextOffset = offset + sessions.length;
    if (meta && meta.nextOffset !== undefined && meta.nextOffset !== null) {
      if (typeof meta.nextOffset !== 'number' || !Number.isFinite(meta.nextOffset)) {
        throw new FormatError('session.list: "meta"."nextOffset" is not a number', meta.nextOffset);
      }
      // Cuts a fraction off, so 100.9 becomes 100.
      nextOffset = Math.trunc(meta.nextOffset);
    }
    return { sessions, hasMore, nextOffset };
  }

  async create(deviceId: string, title?: string): Promise<ChatSession> {
    const params: JsonObject = {};
    // An empty title is left out of the params, exactly like an absent one.
    if (title !== undefined && title !== '') params.title = title;
    const reply = requireSuccess(
      await this.rpc.call('session.create', deviceId, { params }),
      'session.create failed',
    );
    // The caller needs the created session, so a successful reply without a data object is still a
    // failure.
    if (!isJsonObject(reply.data)) throw new RpcException('session.create reply is missing data');
    return ChatSession.fromJson(reply.data);
  }

  async delete(deviceId: string, sessionId: string): Promise<void> {
    requireSuccess(
      await this.rpc.call('session.delete', deviceId, { params: { sessionId } }),
      'session.delete failed',
    );
  }

  /** The pin time the device gives, else now when pinning and none when unpinning. */
  async pin(deviceId: string, sessionId: string, pinned: boolean): Promise<Date | undefined> {
    const reply = requireSuccess(
      await this.rpc.call('session.pin', deviceId, {
        params: { sessionId, pinned },
        timeoutMs: PIN_TIMEOUT_MS,
      }),
      'session.pin failed',
    );
    // Data that is not an object counts as no time given, which leads to the fallback below.
    const given = isJsonObject(reply.data) ? readTime(reply.data.pinnedAt) : undefined;
    return given ?? (pinned ? this.now() : undefined);
  }

  async rename(deviceId: string, sessionId: string, title: string): Promise<void> {
    requireSuccess(
      await this.rpc.call('session.rename', deviceId, {
        params: { sessionId, title },
        timeoutMs: RENAME_TIMEOUT_MS,
      }),
      'session.rename failed',
    );
  }

  async search(deviceId: string, query: string): Promise<SessionSearchHit[]> {
    const trimmed = query.trim();
    // A blank query answers at once, without a call to the device.
    if (trimmed === '') return [];
    const reply = requireSuccess(
      await this.rpc.call('session.search', deviceId, {
        params: { query: trimmed, limit: SEARCH_LIMIT },
        timeoutMs: SEARCH_TIMEOUT_MS,
      }),
      'session.search failed',
    );
    // The hits are looked for in reply.results, then reply.data.results, then reply.data itself.
    // The first value that is neither undefined nor null wins, and if that one is not an array the
    // search comes back empty.
    let results: unknown = reply.results;
    if (results === undefined || results === null) {
      if (isJsonObject(reply.data)) results = reply.data.results;
      if ((results === undefined || results === null) && Array.isArray(reply.data)) results = reply.data;
    }
    if (!Array.isArray(results)) return [];
    return results
      .filter(isJsonObject)
      .map((row) => SessionSearchHit.fromJson(row))
      .filter((hit) => hit.sessionId !== '');
  }

  async getState(deviceId: string, sessionId: string): Promise<SessionRuntimeState> {
    const reply = requireSuccess(
      await this.rpc.call('session.getState', deviceId, {
        params: { sessionId },
        timeoutMs: STATE_TIMEOUT_MS,
      }),
      'session.getState failed',
    );
    // The state fields may sit under data or directly in the reply.
    const state = isJsonObject(reply.data) ? reply.data : reply;
    // Either form is enough, and anything else, such as a missing field, reads as not busy.
    return { busy: state.state === 'busy' || state.busy === true };
  }
}
