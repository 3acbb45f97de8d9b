/*
 * Runs an HTTP server inside the calling process and answers control, storage and API requests
 * from one shared BackendState. Control paths are guarded and answered first, outside the request
 * log and the scripted faults. Other requests are logged, preflights are answered at once, storage
 * paths are tried next, and the rest pass through findRoute, readBody and runRoute to a route
 * handler. The returned script object and the control routes change the same state, faults and log
 * that the request path uses, so a change shows in later requests without a restart.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { stderrLog, type WorldLog } from '../log';
import { API_ROUTES, type ApiContext, type ApiRoute, type PublicAddresses } from './api_routes';
import type { BackendScript } from './backend_script';
import { type ControlDeps, handleControl } from './control_routes';
import { FaultScript, type FaultSpec } from './faults';
import {
  badRequest,
  corsHeaders,
  envelopeReply,
  type Pacing,
  type Reply,
  sendReply,
  unauthorized,
} from './http_io';
import type { AppSettingsRecord } from './records';
import { RequestLog, type RequestLogLimits } from './request_log';
import { checkBody, checkQuery } from './shapes';
import { BackendState, privateBlobKey } from './state';
import { handleStorage, matchStorage } from './storage_routes';

/**
 * Applies to control and API bodies. The tests use "greater than", so a body of exactly 1,048,576
 * bytes is still accepted.
 */
const MAX_API_BODY_BYTES = 1024 * 1024;
export const CONTROL_PREFIX = '/__fake/';
/**
 * Travels as the envelope's code in a 403 answer, which lets a client tell a consent demand from
 * other refusals with that status.
 */
export const CONSENT_REQUIRED_CODE = 200001;

export interface FakeBackendOptions {
  /**
   * Without a port the system picks a free one, so read the result from baseUrl.
   */
  port?: number;
  host?: string;
  // Secret of the HS256 tokens and storage signatures; random per run unless set.
  jwtSecret?: string;
  email?: string;
  // The seeded user's password; random per run unless set.
  password?: string;
  // One verification code for every request; random per request unless set.
  verifyCode?: string;
  settings?: Partial<AppSettingsRecord>;
  requestLog?: Partial<RequestLogLimits>;
  // Set when the app reaches the backend through a proxy on its own origin (npm start -- --lan): a
  // request that came through it (X-Forwarded-Host and -Proto) is handed storage links and the broker
  // URL on that origin, under these paths.
  appProxy?: { apiPrefix: string; mqttPath: string };
  // The app's own origins, when it is served to other machines (npm start -- --lan): CORS answers only
  // pages of these. Any origin otherwise.
  corsOrigins?: readonly string[];
  log?: WorldLog;
}

// The in-process form of the control API.
export interface FakeBackend {
  baseUrl: string;
  state: BackendState;
  script: BackendScript;
  requests: RequestLog;
  close(): Promise<void>;
}

export const SEED_EMAIL = 'demo@kestova.test';
export const OTHER_SEED_EMAIL = 'neighbour@kestova.test';

/**
 * Compares segment by segment and decodes only the parameters: '/client/:id/token' against
 * '/client/a%20b/token' gives { id: 'a b' }. An empty parameter or a broken percent escape counts
 * as no match, and a trailing slash adds a segment, so it does not match either.
 */
function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i]!;
    const g = got[i]!;
    if (w.startsWith(':')) {
      if (g === '') return null;
      try {
        params[w.slice(1)] = decodeURIComponent(g);
      } catch {
        return null;
      }
    } else if (w !== g) {
      return null;
    }
  }
  return params;
}

function findRoute(
  method: string,
  path: string,
): { route: ApiRoute; params: Record<string, string> } | 'wrong-method' | null {
  // Remembers that some pattern fitted the path under another method, so the caller can answer 405
  // instead of 404. The search goes on after such a hit because a later route may have the right
  // method. Where two patterns fit, the earlier entry of API_ROUTES wins.
  let pathKnown = false;
  for (const route of API_ROUTES) {
    const params = matchPattern(route.pattern, path);
    if (params === null) continue;
    if (route.method === method) return { route, params };
    pathKnown = true;
  }
  return pathKnown ? 'wrong-method' : null;
}

// 'too-large' as soon as the declared length or the bytes read pass the limit; nothing more is read.
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | 'too-large'> {
  const declared = req.headers['content-length'];
  // Refuses early when the sender states its size. A chunked body states none, so the count of
  // received bytes below is needed as well.
  if (declared !== undefined && Number(declared) > limit) return Promise.resolve('too-large');
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      // Without its listener and paused, the request delivers no more data, so memory stays
      // bounded by the limit plus the chunk in hand, which is dropped.
      req.off('data', onData);
      req.pause();
      resolve('too-large');
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

// Answers 413 and closes the connection rather than take in the rest of a body it refused.
function refuseBody(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>): void {
  const reply = envelopeReply(413, 413, 'body too large', null);
  sendReply(res, { ...reply, headers: { ...reply.headers, connection: 'close' } }, cors);
  // Waits for 'finish' so that the 413 is handed over before the socket goes. The unread rest of
  // the body is still on this connection, so it can't be kept for another request.
  res.once('finish', () => req.socket.destroy());
}

function isLoopback(address: string | undefined): boolean {
  return (
    address !== undefined &&
    (address.startsWith('127.') || address === '::1' || address === '::ffff:127.0.0.1')
  );
}

const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'via'];
/**
 * Anchored at both ends, with an optional port: 'localhost:8080' and '[::1]' pass, while
 * 'localhost.example' does not.
 */
const LOOPBACK_HOST = /^(?:127(?:\.\d{1,3}){3}|localhost|\[::1\])(?::\d+)?$/i;

// Why a control request is refused, or null. Beyond the socket's address: a proxy connects from loopback
// for anyone it serves, a browser page of any origin can send requests here, and a page whose host name
// resolves to loopback (DNS rebinding) arrives with its own host name.
function controlRefusal(req: IncomingMessage): string | null {
  if (!isLoopback(req.socket.remoteAddress)) return 'control API is loopback only';
  if (FORWARDING_HEADERS.some((name) => req.headers[name] !== undefined)) {
    return 'control API is not served through a proxy';
  }
  const site = req.headers['sec-fetch-site'];
  // Command line tools normally send neither header. A browser sends 'none' for a navigation the
  // user started directly, such as a typed address, so that one value is let through.
  if (req.headers.origin !== undefined || (site !== undefined && site !== 'none')) {
    return 'control API answers no browser page';
  }
  if (!LOOPBACK_HOST.test(req.headers.host ?? '')) return 'control API answers only loopback host names';
  return null;
}

/**
 * Resolves once the server is listening and baseUrl is set; rejects if the port can't be bound.
 * The caller has to call close() to release the port and the state.
 */
export async function startFakeBackend(options: FakeBackendOptions = {}): Promise<FakeBackend> {
  const log = options.log ?? stderrLog;
  const state = new BackendState({
    jwtSecret: options.jwtSecret ?? randomBytes(32).toString('hex'),
    account: {
      email: options.email ?? SEED_EMAIL,
      password: options.password ?? randomBytes(9).toString('base64url'),
    },
    otherAccount: { email: OTHER_SEED_EMAIL, password: randomBytes(9).toString('base64url') },
    verifyCode: options.verifyCode,
    // What the mail would carry: a newcomer registering reads it here.
    codeSent: (email, code) => log(`[fake-backend] verification code for ${email}: ${code}`),
    settings: {
      screenAnalyzeUrl: '',
      mqttUrl: '',
      defaultChatModel: 'kestova-standard',
      driveQuotaBytes: 1024 * 1024 * 1024,
      driveMaxFileBytes: 100 * 1024 * 1024,
      ...options.settings,
    },
  });
  const faults = new FaultScript();
  const requests = new RequestLog(options.requestLog);

  // Each function works on the live objects above, so nothing has to be applied or saved
  // afterwards. The functions here that look up a user or client themselves throw on an unknown
  // id, so a mistyped id in a test shows at once.
  const script: BackendScript = {
    reset: () => {
      state.reset();
      faults.clear();
      requests.clear();
    },
    fault: (route, fault, opts) => faults.add(route, fault, opts?.times),
    clearFaults: () => faults.clear(),
    // Merges into the existing switches: those not named in the change keep their values.
    switches: (change) => Object.assign(state.switches, change),
    consentDemand: (userId, on) => {
      const user = state.users.get(userId);
      if (user === undefined) throw new Error(`unknown user ${userId}`);
      user.consentDemand = on;
    },
    revokeClientTokens: (clientId) => state.revokeClientTokens(clientId),
    deleteClient: (clientId) => {
      state.deleteClient(clientId);
    },
    mqttTokenFor: (clientId) => state.issueMqttToken(clientId),
    authTokenFor: (userId) => state.issueAuthToken(userId),
    putPrivateBlob: (owner, name, bytes, contentType) =>
      state.blobs.putBytes(privateBlobKey(owner, name), bytes, contentType),
    setClientCover: (clientId, name) => {
      const client = state.findClient(clientId);
      if (client === undefined) throw new Error(`unknown client ${clientId}`);
      client.cover = { name };
      return client;
    },
    iceServersFor: (userId, list) => {
      if (!state.users.has(userId)) throw new Error(`unknown user ${userId}`);
      // null removes the user's own list, while an empty array is stored as a list with no
      // servers. Entries are copied one level deep, so later edits to the caller's objects don't
      // reach the state, though a urls array stays shared.
      if (list === null) state.iceServersByUser.delete(userId);
      else
        state.iceServersByUser.set(
          userId,
          list.map((s) => ({ ...s })),
        );
    },
  };

  const controlDeps: ControlDeps = { state, script, requests, faults };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const rawUrl = req.url ?? '/';
    // Splits at the first '?' by hand and leaves both parts encoded: matchPattern decodes
    // parameters after splitting on '/', so an encoded slash stays inside its segment.
    const q = rawUrl.indexOf('?');
    const path = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const rawQuery = q < 0 ? '' : rawUrl.slice(q + 1);
    // Worked out for each request, so a change of the corsOmitHeader switch holds from the next
    // one on.
    const cors = corsHeaders(req, state.switches.corsOmitHeader, options.corsOrigins);

    if (path.startsWith(CONTROL_PREFIX)) {
      // The control API mints tokens and resets the world: only tools on this machine may use it.
      // Its answers carry no CORS headers.
      const refusal = controlRefusal(req);
      if (refusal !== null) {
        // Drains the unread body so that the connection can go on to serve another request.
        req.resume();
        sendReply(res, envelopeReply(403, 403, refusal, null), {});
        return;
      }
      const body = await readBody(req, MAX_API_BODY_BYTES);
      if (body === 'too-large') {
        refuseBody(req, res, {});
        return;
      }
      const reply =
        method === 'OPTIONS'
          ? { status: 204, headers: {}, body: Buffer.alloc(0) }
          : handleControl(
              controlDeps,
              method,
              path.slice(CONTROL_PREFIX.length),
              body,
              req.headers['content-type'] ?? '',
            );
      sendReply(res, reply, {});
      return;
    }

    // Logged before anything can answer, so preflights, unknown routes and requests hit by a fault
    // all leave an entry.
    const entry = requests.start(method, path, rawQuery, req.headers);
    // Preflights are answered before a fault is looked up, so a scripted fault meets the real
    // request and not the OPTIONS that a browser sends ahead of it.
    if (method === 'OPTIONS') {
      req.resume();
      sendReply(res, { status: 204, headers: {}, body: Buffer.alloc(0) }, cors);
      return;
    }

    const storage = matchStorage(method, path);
    if (storage !== null) {
      // The body is still unread here: the storage handler receives req itself, and the 1 MiB
      // limit of the API path is not applied to it.
      const fault = faults.take(method, storage.routeKey, path);
      const outcome = fault === null ? {} : await applyFault(fault, req, res, cors);
      if (outcome === 'answered') return;
      await handleStorage(state, storage, req, res, rawQuery, entry, cors, outcome);
      return;
    }

    const found = findRoute(method, path);
    // Faults are looked up by method and pattern, such as 'POST /client/:id/token', with the
    // actual path passed along. A request that matches no route, or only under another method,
    // gets no fault.
    const routeKey = found !== null && found !== 'wrong-method' ? `${method} ${found.route.pattern}` : null;
    const fault = routeKey === null ? null : faults.take(method, routeKey, path);

    const raw = await readBody(req, MAX_API_BODY_BYTES);
    if (raw === 'too-large') {
      refuseBody(req, res, cors);
      return;
    }
    // Stored before the fault is applied, so a test can check what the app sent even when the
    // fault replaces the answer.
    requests.setBody(entry, raw);

    let pacing: Pacing = {};
    if (fault !== null) {
      const outcome = await applyFault(fault, req, res, cors);
      if (outcome === 'answered') return;
      pacing = outcome;
    }
    let reply: Reply;
    if (found === null) reply = envelopeReply(404, 404, `no route ${method} ${path}`, null);
    else if (found === 'wrong-method')
      reply = envelopeReply(405, 405, `method ${method} not allowed on ${path}`, null);
    else reply = runRoute(found.route, found.params, req, rawQuery, raw);
    // A 400 often means that the app's request has drifted from the expected shape, so the reason
    // is logged here too, for clients that hide it.
    if (reply.status === 400) log(`[fake-backend] 400 ${method} ${path}: ${readMsg(reply)}`);
    sendReply(res, reply, cors, pacing);
  }

  // Checks run in a fixed order and the first failure answers: authorization, query, body,
  // consent, then the handler. A request with both a bad token and a bad body therefore gets the
  // authorization error on a 'bearer' route.
  function runRoute(
    route: ApiRoute,
    params: Record<string, string>,
    req: IncomingMessage,
    rawQuery: string,
    raw: Buffer,
  ): Reply {
    const authorization = req.headers.authorization;
    const bearerSent = authorization !== undefined;
    let user = null;
    if (route.auth === 'bearer' || (route.auth === 'optional' && bearerSent)) {
      user = state.userForBearer(authorization);
      // On an 'optional' route a token that matches no user doesn't end the request: the handler
      // runs with user null and bearerSent true, and can tell this from a caller who sent no
      // token.
      if (user === null && route.auth === 'bearer') return unauthorized();
    }
    if (route.query === undefined) {
      if (rawQuery !== '') return badRequest(`${route.method} ${route.pattern} takes no query`);
    } else {
      const problem = checkQuery(rawQuery, route.query);
      if (problem !== null) return badRequest(problem);
    }
    let body: unknown;
    const hasBody = raw.length > 0;
    // 'none' refuses any body. 'custom' may come without one, leaving body undefined, and if one
    // is sent it must be JSON but its shape is left to the handler. A rule list makes the body
    // compulsory: an empty one fails on the content type or, with that set, in JSON.parse.
    if (route.body === 'none') {
      if (hasBody) return badRequest(`${route.method} ${route.pattern} takes no body`);
    } else if (hasBody || route.body !== 'custom') {
      const type = req.headers['content-type'] ?? '';
      if (!/^application\/json\b/i.test(type)) return badRequest('content-type must be application/json');
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        return badRequest('body is not JSON');
      }
      if (route.body !== 'custom') {
        const problem = checkBody(body, route.body);
        if (problem !== null) return badRequest(problem);
      }
    }
    const routeKey = `${route.method} ${route.pattern}`;
    // The gate applies to a user under demand on a listed route. With nothing pending the request
    // goes on to its handler, unless consentEmptyList is set, which sends the 403 with an empty
    // list. consentMalformedElement adds an entry holding only a key, so that a client's handling
    // of incomplete entries can be tried.
    if (user?.consentDemand && state.switches.consentGatedRoutes.includes(routeKey)) {
      const pending: unknown[] = state.switches.consentEmptyList ? [] : state.pendingAgreements(user);
      if (state.switches.consentMalformedElement) pending.push({ key: 'tos' });
      if (pending.length > 0 || state.switches.consentEmptyList) {
        return envelopeReply(403, CONSENT_REQUIRED_CODE, 'please accept the latest agreements', { pending });
      }
    }
    const ctx: ApiContext = {
      state,
      params,
      query: new URLSearchParams(rawQuery),
      headers: req.headers,
      body,
      hasBody,
      user,
      bearerSent,
      reach: addressesFor(req),
    };
    return route.handler(ctx);
  }

  // Filled in after listen, when the port is known. addressesFor reads it while serving a request,
  // so it must stay a variable that the closure shares.
  let baseUrl = '';
  function addressesFor(req: IncomingMessage): PublicAddresses {
    const proxied = options.appProxy === undefined ? null : proxiedOrigin(req);
    // Falls back to the direct address when no proxy is configured or the forwarded headers are
    // missing or malformed.
    if (proxied === null || options.appProxy === undefined)
      return { apiBase: baseUrl, mqttUrl: state.settings.mqttUrl };
    const { apiPrefix, mqttPath } = options.appProxy;
    // The socket scheme follows the page's: browsers block a plain ws connection from an https
    // page.
    const socketScheme = proxied.scheme === 'https' ? 'wss' : 'ws';
    return {
      apiBase: `${proxied.scheme}://${proxied.host}${apiPrefix}`,
      mqttUrl: `${socketScheme}://${proxied.host}${mqttPath}`,
    };
  }

  // Responses left open by 'hang' faults. close() destroys them, and each removes itself when its
  // connection ends, so the set doesn't grow over a long run.
  const hung = new Set<ServerResponse>();

  // Resolves 'answered' when the fault replaced the answer, else the pacing for the normal answer.
  async function applyFault(
    fault: FaultSpec,
    req: IncomingMessage,
    res: ServerResponse,
    cors: Record<string, string>,
  ): Promise<Pacing | 'answered'> {
    switch (fault.kind) {
      case 'status': {
        // Without a scripted body the envelope repeats the status as its code: 503 gives code 503
        // and 'scripted status 503'.
        const body = fault.body ?? { code: fault.status, msg: `scripted status ${fault.status}`, data: null };
        req.resume();
        sendReply(res, envelopeReply(fault.status, body.code, body.msg ?? '', body.data), cors);
        return 'answered';
      }
      // Sends the text as it stands, outside the envelope, so a script can produce broken JSON or
      // another content type.
      case 'raw':
        req.resume();
        sendReply(
          res,
          {
            status: fault.status ?? 200,
            headers: { 'content-type': fault.contentType ?? 'application/json' },
            body: Buffer.from(fault.body, 'utf8'),
          },
          cors,
        );
        return 'answered';
      case 'empty':
        req.resume();
        sendReply(res, { status: fault.status ?? 200, headers: {}, body: Buffer.alloc(0) }, cors);
        return 'answered';
      case 'hang':
        req.resume();
        hung.add(res);
        res.on('close', () => hung.delete(res));
        return 'answered';
      // Cuts the socket with no response, which the client sees as a network error and not as an
      // HTTP status.
      case 'destroy':
        req.socket.destroy();
        return 'answered';
      case 'delay':
        // Only postpones: the empty pacing returned afterwards lets the normal answer follow.
        await new Promise((resolve) => setTimeout(resolve, fault.ms));
        return {};
      case 'drip':
        // One byte per interval unless told otherwise, so a 200-byte answer takes about 200
        // intervals.
        return { intervalMs: fault.intervalMs, chunkBytes: fault.chunkBytes ?? 1 };
      case 'stall':
        return { stallAfterBytes: fault.afterBytes ?? 0 };
    }
  }

  const server = createServer({ noDelay: true }, (req, res) => {
    // handle is async, so without this catch a throwing handler would become an unhandled
    // rejection and leave the client waiting. Once headers are out, a 500 can't be sent any more,
    // and cutting the connection is the remaining way to signal failure.
    handle(req, res).catch((error: unknown) => {
      log(`[fake-backend] ${req.method} ${req.url} failed: ${String(error)}`);
      if (!res.headersSent) sendReply(res, envelopeReply(500, 500, 'fake backend error', null), {});
      else res.destroy();
    });
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  // An IPv6 host needs brackets in a URL, or its colons would run into the port.
  baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  // This default needs the port, so it can't be set when the state is created. It goes into the
  // defaults and the live settings alike, and a URL given in the options is left alone.
  if (state.settingsDefaults.screenAnalyzeUrl === '') {
    state.settingsDefaults.screenAnalyzeUrl = `${baseUrl}/screen-analyze`;
    state.settings.screenAnalyzeUrl = state.settingsDefaults.screenAnalyzeUrl;
  }

  return {
    baseUrl,
    state,
    script,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hung) res.destroy();
        // server.close() stops new connections but waits for open ones, so closeAllConnections()
        // follows to end them. The state is closed in the callback, after the last connection has
        // gone.
        server.close(() => {
          state.close();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}

/**
 * The host is pasted into URLs, so the pattern admits only names, IPv4 or bracketed IPv6 with an
 * optional port; a slash, '@' or space makes it fail.
 */
const HOST_NAME = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

// The origin a proxied request reached the proxy by, or null. The proxy appends its own protocol to any
// the sender gave, so the last one counts; a host that is not a plain host name is ignored.
function proxiedOrigin(req: IncomingMessage): { scheme: 'http' | 'https'; host: string } | null {
  const host = headerValue(req.headers['x-forwarded-host']);
  // For 'https, http' this picks 'http'. The host is taken from the front of its list instead.
  const scheme = headerValue(req.headers['x-forwarded-proto'], 'last');
  if (host === null || !HOST_NAME.test(host) || (scheme !== 'http' && scheme !== 'https')) return null;
  return { scheme, host };
}

function headerValue(header: string | string[] | undefined, pick: 'first' | 'last' = 'first'): string | null {
  if (header === undefined) return null;
  // Repeated headers are joined first, so an array and a comma-separated line give the same
  // result. A missing or blank value becomes null.
  const values = (Array.isArray(header) ? header.join(',') : header).split(',').map((v) => v.trim());
  const value = pick === 'first' ? values[0] : values[values.length - 1];
  return value === undefined || value === '' ? null : value;
}

/**
 * Replies carry their body as serialized bytes, so the message is parsed back out for the log; a
 * body that isn't JSON gives an empty text instead of an error.
 */
function readMsg(reply: Reply): string {
  try {
    return String((JSON.parse(reply.body.toString('utf8')) as { msg?: unknown }).msg);
  } catch {
    return '';
  }
}
