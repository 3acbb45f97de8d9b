import { isJsonObject, type JsonObject } from '../json';
import { newObjectId } from '../object_id';
import type { BackendScript } from './backend_script';
import { type FaultScript, parseFaultSpec } from './faults';
import { badRequest, notFound, ok, type Reply } from './http_io';
import {
  type ClientCategoryCode,
  type ClientRecord,
  type ClientStatusCode,
  clientJson,
  type IceServerRecord,
  type MessageRecord,
  type MessageTypeCode,
  messageJson,
} from './records';
import type { RequestLog } from './request_log';
import { seedInfo } from './seed';
import type { BackendState, BackendSwitches } from './state';

// The control API under /__fake/, for test drivers in other processes (browser tests, npm start):
//   POST   reset                          back to the seed; faults and the request log cleared
//   GET    seed                           the seeded account and ids
//   GET    requests | DELETE requests     the request log
//   POST   faults {route, fault, times?}  | DELETE faults
//   POST   switches {…partial switches}
//   POST   consent {userId, demand}
//   GET    codes                          verification codes sent, by email
//   GET    broker/sessions                [{clientId, connects, live: [{subscriptions}]}] per client id
//                                         that ever connected; connects counts since the world started
//   GET    broker/connections             [{clientId, event: connect | disconnect | dropped, time}] in order;
//                                         dropped: ended because a newer session took the client id
//   POST   broker/clients/:id/block {on}  on: ends the client's session and refuses its connects
//                                         ("server unavailable"); off lets it in again
//   POST   clients/:id/mqtt-token         | POST users/:id/auth-token
//   POST   clients/:id/revoke-tokens      | DELETE clients/:id
//   POST   clients {user, name, category, desc?, status?, heartbeatAt?, cover?, publicKey?} | [{…}, …]
//                                         adds clients of a user; answers the rows as GET /client writes them
//   POST   clients/:id/presence {status?, heartbeatAt?}   sets the stored status (0, 1, 2) or heartbeat time
//                                         (ISO text, or null for none); the broker session changes it again
//   POST   clients/:id/cover {name}       sets the client's cover to that stored name
//   POST   messages {client, rows: [{title, content?, read?, type?, createdAt}]}
//                                         adds inbox messages for a client, for its owner; each id starts
//                                         with its creation time (ISO text), as the seed's do; answers the
//                                         rows as GET /message writes them
//   POST   users/:id/ice-servers          [{urls, username?, credential?}, …] as GET /ice-server gives this
//                                         user, or null for the seed's list again
//   POST   users/:id/blobs/private/:name  body: the bytes, kept with the request's content type, as the
//                                         user's private file; the name may hold "/" (raw or %2F), not at
//                                         either end
export interface ControlDeps {
  state: BackendState;
  script: BackendScript;
  requests: RequestLog;
  faults: FaultScript;
}

const SWITCH_TYPES: Record<keyof BackendSwitches, (v: unknown) => boolean> = {
  consentGatedRoutes: (v) => Array.isArray(v) && v.every((r) => typeof r === 'string'),
  consentMalformedElement: (v) => typeof v === 'boolean',
  consentEmptyList: (v) => typeof v === 'boolean',
  messagesAsBareArray: (v) => typeof v === 'boolean',
  corsOmitHeader: (v) => v === null || typeof v === 'string',
  storageThrottleBytesPerSecond: (v) => v === null || (typeof v === 'number' && v > 0),
  storageStallAfterBytes: (v) => v === null || (Number.isInteger(v) && (v as number) >= 0),
  authTokenTtlSeconds: (v) => v === null || Number.isInteger(v),
  mqttTokenTtlSeconds: (v) => v === null || Number.isInteger(v),
};

const CODES = [0, 1, 2];
const CLIENT_KEYS = ['user', 'name', 'category', 'desc', 'status', 'heartbeatAt', 'cover', 'publicKey'];
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function presenceProblem(body: JsonObject): string | null {
  const { status, heartbeatAt } = body;
  if (status !== undefined && !CODES.includes(status as number)) return '"status" must be 0, 1 or 2';
  if (heartbeatAt !== undefined && heartbeatAt !== null) {
    if (typeof heartbeatAt !== 'string' || Number.isNaN(Date.parse(heartbeatAt))) {
      return '"heartbeatAt" must be an ISO date-time or null';
    }
  }
  return null;
}

// The fields of a client to add, or what is wrong with the request.
function clientFields(state: BackendState, fields: unknown): Omit<ClientRecord, '_id'> | string {
  if (!isJsonObject(fields)) return 'a client must be an object';
  const unknown = Object.keys(fields).find((k) => !CLIENT_KEYS.includes(k));
  if (unknown !== undefined) return `unknown client key "${unknown}"`;
  const { user, name, category, desc, status, heartbeatAt, cover, publicKey } = fields;
  if (typeof user !== 'string' || !state.users.has(user)) return '"user" must name a user';
  if (typeof name !== 'string' || name === '') return '"name" must be a non-empty string';
  if (!CODES.includes(category as number)) return '"category" must be 0, 1 or 2';
  if (desc !== undefined && typeof desc !== 'string') return '"desc" must be a string';
  if (cover !== undefined && !(isJsonObject(cover) && typeof cover.name === 'string')) {
    return '"cover" must be {"name": …}';
  }
  if (publicKey !== undefined && !(typeof publicKey === 'string' && BASE64.test(publicKey))) {
    return '"publicKey" must be standard base64';
  }
  const problem = presenceProblem({
    ...(status === undefined ? {} : { status }),
    heartbeatAt: heartbeatAt ?? null,
  });
  if (problem !== null) return problem;
  return {
    name,
    ...(desc === undefined ? {} : { desc: desc as string }),
    user,
    ...(cover === undefined ? {} : { cover: { name: (cover as { name: string }).name } }),
    category: category as ClientCategoryCode,
    status: (status ?? 1) as ClientStatusCode,
    ...(publicKey === undefined ? {} : { publicKey: publicKey as string }),
    ...(heartbeatAt === undefined || heartbeatAt === null
      ? {}
      : { heartbeatAt: new Date(heartbeatAt as string).toISOString() }),
  };
}

const MESSAGE_KEYS = ['title', 'content', 'read', 'type', 'createdAt'];

// The messages to add, or what is wrong with the request.
function messageRows(state: BackendState, body: unknown): MessageRecord[] | string {
  if (!isJsonObject(body) || typeof body.client !== 'string') return '{"client", "rows"} expected';
  const client = state.findClient(body.client);
  if (client === undefined) return 'unknown client';
  if (!Array.isArray(body.rows)) return '"rows" must be a list';
  const rows: MessageRecord[] = [];
  for (const row of body.rows) {
    if (!isJsonObject(row)) return 'a row must be an object';
    const unknown = Object.keys(row).find((k) => !MESSAGE_KEYS.includes(k));
    if (unknown !== undefined) return `unknown message key "${unknown}"`;
    const { title, content, read, type, createdAt } = row;
    if (typeof title !== 'string') return '"title" must be a string';
    if (content !== undefined && typeof content !== 'string') return '"content" must be a string';
    if (read !== undefined && typeof read !== 'boolean') return '"read" must be a boolean';
    if (type !== undefined && !CODES.includes(type as number)) return '"type" must be 0, 1 or 2';
    const created = typeof createdAt === 'string' ? Date.parse(createdAt) : Number.NaN;
    if (Number.isNaN(created)) return '"createdAt" must be an ISO date-time';
    rows.push({
      _id: newObjectId(created),
      title,
      ...(content === undefined ? {} : { content: content as string }),
      to: client._id,
      type: (type ?? 0) as MessageTypeCode,
      read: read === true,
      user: client.user,
    });
  }
  return rows;
}

// An ICE list as the backend stores it, or what is wrong with it.
function iceServerList(body: unknown): IceServerRecord[] | string {
  if (!Array.isArray(body)) return 'the body must be a list of ICE servers or null';
  for (const [i, entry] of body.entries()) {
    if (!isJsonObject(entry)) return `ICE server ${i} must be an object`;
    const stray = Object.keys(entry).find((k) => !['urls', 'username', 'credential'].includes(k));
    if (stray !== undefined) return `ICE server ${i}: unknown key "${stray}"`;
    const { urls, username, credential } = entry;
    const isUrls =
      typeof urls === 'string' || (Array.isArray(urls) && urls.every((u) => typeof u === 'string'));
    if (!isUrls) return `ICE server ${i}: "urls" must be a text or a list of texts`;
    if (username !== undefined && typeof username !== 'string')
      return `ICE server ${i}: "username" must be a text`;
    if (credential !== undefined && typeof credential !== 'string') {
      return `ICE server ${i}: "credential" must be a text`;
    }
  }
  return body as IceServerRecord[];
}

// users/:id/blobs/private/:name
const BLOB_ROUTE = /^users\/([^/]+)\/blobs\/private\/(.*)$/;

function storedNameProblem(name: unknown): string | null {
  if (typeof name !== 'string' || name === '') return 'the name must be a non-empty string';
  if (name.startsWith('/') || name.endsWith('/')) return 'the name must not start or end with "/"';
  return null;
}

function putPrivateBlob(deps: ControlDeps, route: RegExpExecArray, raw: Buffer, contentType: string): Reply {
  const owner = route[1] as string;
  if (!deps.state.users.has(owner)) return badRequest('unknown user');
  let name: string;
  try {
    name = decodeURIComponent(route[2] as string);
  } catch {
    return badRequest('the name is not valid percent-encoding');
  }
  const problem = storedNameProblem(name);
  if (problem !== null) return badRequest(problem);
  if (raw.length === 0) return badRequest('the body is empty');
  deps.script.putPrivateBlob(owner, name, raw, contentType === '' ? 'application/octet-stream' : contentType);
  return ok(null);
}

function parse(body: Buffer): unknown {
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return Symbol.for('invalid');
  }
}

export function handleControl(
  deps: ControlDeps,
  method: string,
  sub: string,
  raw: Buffer,
  contentType = '',
): Reply {
  const { state, script, requests } = deps;
  // Bytes, not JSON.
  const blob = method === 'POST' ? BLOB_ROUTE.exec(sub) : null;
  if (blob !== null) return putPrivateBlob(deps, blob, raw, contentType);
  const body = parse(raw);
  if (typeof body === 'symbol') return badRequest('body is not JSON');
  const parts = sub.split('/');
  // The id follows "clients" or "users", at the start or after "broker".
  const at = parts[0] === 'broker' ? 1 : 0;
  const named = (parts[at] === 'clients' || parts[at] === 'users') && parts.length > at + 1;
  const route = `${method} ${named ? [...parts.slice(0, at + 1), ':id', ...parts.slice(at + 2)].join('/') : sub}`;
  const id = parts[at + 1] ?? '';
  try {
    switch (route) {
      case 'POST reset':
        script.reset();
        return ok(null);
      case 'GET seed':
        return ok(seedInfo(state.account, state.otherAccount));
      case 'GET requests':
        return ok(requests.all());
      case 'DELETE requests':
        requests.clear();
        return ok(null);
      case 'POST faults': {
        if (!isJsonObject(body) || typeof body.route !== 'string') return badRequest('"route" is required');
        const fault = parseFaultSpec(body.fault);
        if (typeof fault === 'string') return badRequest(fault);
        if (body.times !== undefined && !(Number.isInteger(body.times) && (body.times as number) > 0)) {
          return badRequest('"times" must be a positive integer');
        }
        script.fault(body.route, fault, body.times === undefined ? {} : { times: body.times as number });
        return ok(null);
      }
      case 'DELETE faults':
        script.clearFaults();
        return ok(null);
      case 'POST switches': {
        if (!isJsonObject(body)) return badRequest('switches must be an object');
        for (const [key, value] of Object.entries(body)) {
          const valid = SWITCH_TYPES[key as keyof BackendSwitches];
          if (valid === undefined) return badRequest(`unknown switch "${key}"`);
          if (!valid(value)) return badRequest(`bad value for "${key}"`);
        }
        script.switches(body as Partial<BackendSwitches>);
        return ok(null);
      }
      case 'POST consent':
        if (!isJsonObject(body) || typeof body.userId !== 'string' || typeof body.demand !== 'boolean') {
          return badRequest('{"userId", "demand"} expected');
        }
        if (!state.users.has(body.userId)) return notFound('user not found');
        script.consentDemand(body.userId, body.demand);
        return ok(null);
      case 'GET codes':
        return ok(Object.fromEntries(state.verifyCodes));
      case 'GET broker/sessions':
        return ok(state.brokerSessions());
      case 'GET broker/connections':
        return ok(state.brokerConnections());
      case 'POST broker/clients/:id/block': {
        if (state.findClient(id) === undefined) return badRequest('unknown client');
        const keys = isJsonObject(body) ? Object.keys(body) : [];
        if (!isJsonObject(body) || keys.length !== 1 || typeof body.on !== 'boolean') {
          return badRequest('{"on": true | false} expected');
        }
        state.brokerBlock(id, body.on);
        return ok(null);
      }
      case 'POST clients/:id/mqtt-token':
        if (state.findClient(id) === undefined) return notFound('client not found');
        return ok(script.mqttTokenFor(id));
      case 'POST clients/:id/revoke-tokens':
        script.revokeClientTokens(id);
        return ok(null);
      case 'DELETE clients/:id':
        if (state.findClient(id) === undefined) return notFound('client not found');
        script.deleteClient(id);
        return ok(null);
      case 'POST clients': {
        const requested = Array.isArray(body) ? body : [body];
        const fields: Omit<ClientRecord, '_id'>[] = [];
        for (const entry of requested) {
          const checked = clientFields(state, entry);
          if (typeof checked === 'string') return badRequest(checked);
          fields.push(checked);
        }
        const rows = fields.map((f) => clientJson(state.addClient(f)));
        return ok(Array.isArray(body) ? rows : rows[0]);
      }
      case 'POST clients/:id/presence': {
        const client = state.findClient(id);
        if (client === undefined) return notFound('client not found');
        if (!isJsonObject(body)) return badRequest('{"status"?, "heartbeatAt"?} expected');
        const problem = presenceProblem(body);
        if (problem !== null) return badRequest(problem);
        if (body.status !== undefined) client.status = body.status as ClientStatusCode;
        if (body.heartbeatAt === null) delete client.heartbeatAt;
        else if (body.heartbeatAt !== undefined)
          client.heartbeatAt = new Date(body.heartbeatAt as string).toISOString();
        return ok(clientJson(client));
      }
      case 'POST clients/:id/cover': {
        if (state.findClient(id) === undefined) return badRequest('unknown client');
        if (!isJsonObject(body)) return badRequest('{"name"} expected');
        const problem = storedNameProblem(body.name);
        if (problem !== null) return badRequest(problem);
        return ok(clientJson(script.setClientCover(id, body.name as string)));
      }
      case 'POST messages': {
        const rows = messageRows(state, body);
        if (typeof rows === 'string') return badRequest(rows);
        state.messages.push(...rows);
        return ok(rows.map(messageJson));
      }
      case 'POST users/:id/ice-servers': {
        if (!state.users.has(id)) return badRequest('unknown user');
        if (body === null) {
          script.iceServersFor(id, null);
          return ok(null);
        }
        const list = iceServerList(body);
        if (typeof list === 'string') return badRequest(list);
        script.iceServersFor(id, list);
        return ok(null);
      }
      case 'POST users/:id/auth-token':
        if (!state.users.has(id)) return notFound('user not found');
        return ok(script.authTokenFor(id));
      default:
        return notFound(`no control route ${method} ${sub}`);
    }
  } catch (error) {
    return badRequest(String(error));
  }
}
