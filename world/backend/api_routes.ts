/*
 * Describes the fake backend's HTTP API as a table of routes, pairing a method and path pattern
 * with an auth mode, rules for body and query, and a handler. A handler takes its input from an
 * ApiContext, reads or changes the shared BackendState and returns a Reply. Handlers cast the body
 * and assert the user without testing them again, so auth and the declared rules have to be
 * applied before they run; the token route checks its own body instead. A drive file passes
 * through several routes in order: create, upload through the signed link, then mark ready.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { isJsonObject } from '../json';
import { newObjectId } from '../object_id';
import { badRequest, businessError, notFound, ok, type Reply, unauthorized } from './http_io';
import {
  type ClientCategoryCode,
  type ClientStatusCode,
  clientJson,
  type DriveFileRecord,
  messageJson,
  newUserRecord,
  type UserRecord,
  userJson,
} from './records';
import { checkBody, decimalText, type FieldRule, nonEmpty, oneOf, positive, standardBase64 } from './shapes';
import type { BackendState } from './state';

export interface ApiContext {
  state: BackendState;
  /**
   * Holds the path values under the names that follow ":" in the pattern, so "/client/:id" fills
   * params.id.
   */
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /**
   * Handlers cast this to the shape that their route's body rules describe, so a changed rule
   * needs the cast changed with it.
   */
  body: unknown;
  /**
   * Kept apart from body so that the token refresh can refuse a request for merely carrying one.
   */
  hasBody: boolean;
  // Set for routes with auth "bearer"; for "optional" routes only when a bearer was sent.
  user: UserRecord | null;
  /**
   * Tells a missing bearer from one that led to no user: both leave user null, but the token route
   * goes on to sign-in for the first and answers unauthorized for the second.
   */
  bearerSent: boolean;
  // The addresses this request may be handed: those it reached the backend by.
  reach: PublicAddresses;
}

/**
 * Passed in with the request instead of being fixed in the state, so that a link handed out uses
 * an address the caller can reach.
 */
export interface PublicAddresses {
  // Base of signed storage links.
  apiBase: string;
  // The broker URL /setting hands out.
  mqttUrl: string;
}

export interface ApiRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  pattern: string;
  /**
   * Handlers of 'bearer' routes use ctx.user! with no null check, so moving one to another mode
   * would let null reach them.
   */
  auth: 'none' | 'bearer' | 'optional';
  // 'none': the request must have no body; 'custom': the handler checks it.
  body: FieldRule[] | 'none' | 'custom';
  // Absent: the request must have no query.
  query?: FieldRule[];
  /**
   * Returns the Reply itself, not a promise, so no other request can run between a handler's
   * checks and its changes.
   */
  handler: (ctx: ApiContext) => Reply;
}

export const VERSION_TEXT = 'kestova-local-world 1.0.0';
export const MESSAGE_PAGE_SIZE = 20;

// Business codes of the fake; the app shows their msg, never parses them.
const CODE = {
  badCredentials: 10001,
  emailTaken: 10002,
  badVerifyCode: 10003,
  badFirebaseToken: 10004,
  unknownEmail: 10005,
  notUploaded: 10006,
  sizeMismatch: 10007,
  unknownAgreement: 10008,
} as const;

/**
 * Builds a rule for a string field. As extra is spread last, it can add optional or check, and
 * would also win over key and type.
 */
const string = (key: string, extra?: Partial<FieldRule>): FieldRule => ({ key, type: 'string', ...extra });

/**
 * Builds the answer form of a drive file; the create, status, read and share routes all answer
 * with it. Fields not yet known are left out rather than sent as null. Links are signed during the
 * call, on the address this request came by, and are not stored in the record.
 */
function driveNodeJson(
  ctx: ApiContext,
  file: DriveFileRecord,
  withDownload: boolean,
): Record<string, unknown> {
  const { state, reach } = ctx;
  const out: Record<string, unknown> = { id: file.id, name: file.name, mime: file.mime };
  if (file.size !== undefined) out.size = file.size;
  out.status = file.status;
  if (file.share !== undefined) {
    // 7 * 24 * 3600 is 604800, seven days in seconds; the share route uses the same span in
    // milliseconds for expiresAt.
    out.url = state.signStorageUrl('GET', `/storage/share/${file.id}`, reach.apiBase, 7 * 24 * 3600).url;
    out.shareExpiresAt = file.share.expiresAt;
  }
  // Creation passes false, because no bytes have been uploaded at that point. No lifetime is given
  // here, so the default of signStorageUrl applies.
  if (withDownload)
    out.downloadUrl = state.signStorageUrl('GET', `/storage/drive/${file.id}`, reach.apiBase).url;
  return out;
}

/**
 * Gives undefined both for an unknown id and for a file of another user, so callers answer the two
 * alike and do not reveal that the id exists. Without a signed-in user the comparison is with
 * undefined, which matches no owner id.
 */
function ownFile(ctx: ApiContext): DriveFileRecord | undefined {
  const file = ctx.state.driveFiles.get(ctx.params.id ?? '');
  return file !== undefined && file.user === ctx.user?._id ? file : undefined;
}

/**
 * Issues an auth token in one of three ways: refresh by bearer, sign-in with a firebaseToken, or
 * sign-in with email and password. The bearer is looked at first, so a request that sends one
 * never falls through to sign-in, even if the bearer is refused. The body has two possible forms,
 * which is why the route is declared 'custom' and the checks are made here.
 */
function tokenRoute(ctx: ApiContext): Reply {
  const { state } = ctx;
  if (ctx.bearerSent) {
    // Refresh: the bearer and no body.
    if (ctx.user === null) return unauthorized();
    if (ctx.hasBody) return badRequest('refresh takes no body');
    return ok(state.issueAuthToken(ctx.user._id));
  }
  const body = ctx.body;
  // The presence of the key picks the branch, whatever its value. A firebaseToken of the wrong
  // type is therefore reported as such, not as a missing email.
  if (isJsonObject(body) && 'firebaseToken' in body) {
    const problem = checkBody(body, [string('firebaseToken', { check: nonEmpty('firebaseToken') })]);
    if (problem !== null) return badRequest(problem);
    const token = body.firebaseToken as string;
    // The fake reads the email straight out of the token: "google:a@b" passes and gives "a@b",
    // while "a@b" or "google:ab" gets badFirebaseToken.
    if (!token.startsWith('google:') || !token.includes('@')) {
      return businessError(CODE.badFirebaseToken, 'invalid Google sign-in token');
    }
    const email = token.slice('google:'.length);
    // Records flagged deleted are skipped, so the email of a deleted account gets a new account
    // with a new id.
    let user = [...state.users.values()].find((u) => u.email === email && !u.deleted);
    // An unknown email is registered on its first sign-in, so this path needs no earlier POST
    // /user.
    if (user === undefined) {
      user = newUserRecord(newObjectId(), email, '');
      state.users.set(user._id, user);
    }
    return ok(state.issueAuthToken(user._id));
  }
  const problem = checkBody(body, [string('email'), string('password')]);
  if (problem !== null) return badRequest(problem);
  const { email, password } = body as { email: string; password: string };
  const user = [...state.users.values()].find((u) => u.email === email && !u.deleted);
  // An unknown email and a wrong password share one answer, so the caller cannot tell which emails
  // have an account.
  if (user === undefined || user.password === '' || user.password !== password) {
    return businessError(CODE.badCredentials, 'invalid email or password');
  }
  return ok(state.issueAuthToken(user._id));
}

/**
 * An email with no code on record yields undefined, which equals no string, so the check fails.
 * The code is not used up here; callers delete it once their change is done.
 */
function codeMatches(ctx: ApiContext, email: string, code: string): boolean {
  return ctx.state.verifyCodes.get(email) === code;
}

/**
 * Shared by registration and password reset. verifyCode has no check of its own because the
 * handlers compare it with the stored code and answer a mismatch with badVerifyCode.
 */
const emailCodePassword: FieldRule[] = [
  string('email', { check: nonEmpty('email') }),
  string('verifyCode'),
  string('password', { check: nonEmpty('password') }),
];

/**
 * With ":id" standing for one path part, no two entries of the same method match the same path, so
 * their order does not matter. A new entry should keep it that way, or the outcome would depend on
 * how the table is searched.
 */
export const API_ROUTES: ApiRoute[] = [
  { method: 'POST', pattern: '/user/token', auth: 'optional', body: 'custom', handler: tokenRoute },
  {
    method: 'POST',
    pattern: '/user',
    auth: 'none',
    body: emailCodePassword,
    // The code is checked before the email, so only a caller with a valid code learns that an
    // address is registered. If the email is taken, the code stays valid, since it is removed only
    // after the user is stored.
    handler: (ctx) => {
      const { email, verifyCode, password } = ctx.body as Record<string, string>;
      if (!codeMatches(ctx, email!, verifyCode!))
        return businessError(CODE.badVerifyCode, 'invalid verification code');
      if ([...ctx.state.users.values()].some((u) => u.email === email && !u.deleted)) {
        return businessError(CODE.emailTaken, 'email already registered');
      }
      const id = newObjectId();
      ctx.state.users.set(id, newUserRecord(id, email!, password!));
      // Makes the code good for one registration; a second request with it fails in codeMatches.
      ctx.state.verifyCodes.delete(email!);
      return ok(null);
    },
  },
  {
    method: 'POST',
    pattern: '/verify-code',
    auth: 'none',
    body: [string('email', { check: nonEmpty('email') })],
    // Does not look for an account first: registration needs a code for an email that has none
    // yet.
    handler: (ctx) => {
      const { email } = ctx.body as { email: string };
      ctx.state.sendVerifyCode(email);
      return ok(null);
    },
  },
  {
    method: 'POST',
    pattern: '/user/password',
    auth: 'none',
    body: emailCodePassword,
    // Follows the order of registration, but needs an existing account. An unknown email returns
    // before the delete, so its code remains usable for registering.
    handler: (ctx) => {
      const { email, verifyCode, password } = ctx.body as Record<string, string>;
      if (!codeMatches(ctx, email!, verifyCode!))
        return businessError(CODE.badVerifyCode, 'invalid verification code');
      const user = [...ctx.state.users.values()].find((u) => u.email === email && !u.deleted);
      if (user === undefined) return businessError(CODE.unknownEmail, 'no account with this email');
      user.password = password!;
      ctx.state.verifyCodes.delete(email!);
      return ok(null);
    },
  },
  {
    method: 'GET',
    pattern: '/user/self/wallet/amount',
    auth: 'bearer',
    body: 'none',
    // The data is the bare amount, not an object around it.
    handler: (ctx) => ok(ctx.user!.walletAmount),
  },
  {
    method: 'GET',
    pattern: '/user/:id',
    auth: 'bearer',
    body: 'none',
    // Only the caller's own id is answered. Another user's id gets the same reply as one that does
    // not exist.
    handler: (ctx) =>
      ctx.params.id === ctx.user!._id ? ok(userJson(ctx.user!)) : notFound('user not found'),
  },
  {
    method: 'DELETE',
    pattern: '/user/:id',
    auth: 'bearer',
    body: 'none',
    // The path id has to be the caller's own, so an account can only delete itself through this
    // route.
    handler: (ctx) => {
      if (ctx.params.id !== ctx.user!._id) return notFound('user not found');
      ctx.state.deleteUser(ctx.user!);
      return ok(null);
    },
  },
  {
    method: 'GET',
    pattern: '/client',
    auth: 'bearer',
    body: 'none',
    query: [
      string('category', { check: oneOf('category', '0', '1', '2') }),
      string('status', { optional: true, check: oneOf('status', '0', '1', '2') }),
      string('skip', { check: decimalText('skip', 0) }),
      string('limit', { check: decimalText('limit', 1) }),
    ],
    // The rules admit only digit texts for category and status, so Number gives values comparable
    // with the stored codes. A missing status arrives as null and turns that filter off.
    handler: (ctx) => {
      const category = Number(ctx.query.get('category'));
      const status = ctx.query.get('status');
      const skip = Number(ctx.query.get('skip'));
      const limit = Number(ctx.query.get('limit'));
      const rows = ctx.state.clients.filter(
        (c) =>
          c.user === ctx.user!._id &&
          c.category === category &&
          (status === null || c.status === Number(status)),
      );
      // Paging comes after filtering, so skip counts matching clients only: skip 20 and limit 10
      // give matches 20 to 29, counted from 0. A skip past the end gives an empty list, not an
      // error.
      return ok(rows.slice(skip, skip + limit).map(clientJson));
    },
  },
  {
    method: 'GET',
    pattern: '/client/:id',
    auth: 'bearer',
    body: 'none',
    // Looks up by user and client id together, so a client outside the account is answered as not
    // found.
    handler: (ctx) => {
      const client = ctx.state.clientOfUser(ctx.user!._id, ctx.params.id!);
      return client === undefined ? notFound('client not found') : ok(clientJson(client));
    },
  },
  {
    method: 'POST',
    pattern: '/client',
    auth: 'bearer',
    body: [
      string('name', { check: nonEmpty('name') }),
      string('desc'),
      { key: 'category', type: 'int', check: oneOf('category', 0, 1, 2) },
      string('publicKey', { optional: true, check: standardBase64('publicKey') }),
    ],
    handler: (ctx) => {
      const body = ctx.body as {
        name: string;
        desc: string;
        category: ClientCategoryCode;
        publicKey?: string;
      };
      // New clients start with status 1 whatever the caller sends; the body rules have no status
      // field.
      const status: ClientStatusCode = 1;
      const client = ctx.state.addClient({
        name: body.name,
        desc: body.desc,
        user: ctx.user!._id,
        category: body.category,
        status,
        ...(body.publicKey === undefined ? {} : { publicKey: body.publicKey }),
      });
      return ok(clientJson(client));
    },
  },
  {
    method: 'DELETE',
    pattern: '/client/:id',
    auth: 'bearer',
    body: 'none',
    handler: (ctx) => {
      // Ownership has to be settled first, because deleteClient is given only the client id and
      // not the caller.
      if (ctx.state.clientOfUser(ctx.user!._id, ctx.params.id!) === undefined)
        return notFound('client not found');
      ctx.state.deleteClient(ctx.params.id!);
      return ok(null);
    },
  },
  {
    method: 'POST',
    pattern: '/client/:id/token',
    auth: 'bearer',
    body: 'none',
    handler: (ctx) => {
      // Same order as for deletion: issueMqttToken is given no user, so this check is what ties
      // the token to the account.
      if (ctx.state.clientOfUser(ctx.user!._id, ctx.params.id!) === undefined)
        return notFound('client not found');
      return ok(ctx.state.issueMqttToken(ctx.params.id!));
    },
  },
  {
    method: 'GET',
    pattern: '/setting',
    auth: 'bearer',
    body: 'none',
    // Fields are copied one by one, so a new setting is not sent until it is listed here. mqttUrl
    // comes from reach, not from the settings, to suit the address the caller used.
    handler: (ctx) => {
      const s = ctx.state.settings;
      return ok({
        screenAnalyzeUrl: s.screenAnalyzeUrl,
        mqttUrl: ctx.reach.mqttUrl,
        defaultChatModel: s.defaultChatModel,
        driveQuotaBytes: s.driveQuotaBytes,
        driveMaxFileBytes: s.driveMaxFileBytes,
      });
    },
  },
  { method: 'GET', pattern: '/version', auth: 'none', body: 'none', handler: () => ok(VERSION_TEXT) },
  {
    method: 'GET',
    pattern: '/message',
    auth: 'bearer',
    body: 'none',
    query: [
      string('client', { optional: true, check: nonEmpty('client') }),
      string('page', { check: decimalText('page', 1) }),
      string('pageSize', { check: decimalText('pageSize', 1) }),
    ],
    handler: (ctx) => {
      const client = ctx.query.get('client');
      const page = Number(ctx.query.get('page'));
      const size = Number(ctx.query.get('pageSize'));
      // Ids begin with their creation time, so descending id order puts the newest first. The
      // filter returns a new array, which keeps the sort from reordering state.messages.
      const rows = ctx.state.messages
        .filter((m) => m.user === ctx.user!._id && (client === null || m.to === client))
        .sort((a, b) => (a._id < b._id ? 1 : -1));
      // Pages count from 1: page 2 with pageSize 20 takes slice(20, 40). A page past the end is an
      // empty list.
      const list = rows.slice((page - 1) * size, page * size).map(messageJson);
      // total counts the matches before paging. The bare array form has no place for it, so it is
      // dropped there.
      return ok(ctx.state.switches.messagesAsBareArray ? list : { list, total: rows.length });
    },
  },
  {
    method: 'PUT',
    pattern: '/message/:id/read',
    auth: 'bearer',
    body: 'none',
    handler: (ctx) => {
      const message = ctx.state.messages.find((m) => m._id === ctx.params.id && m.user === ctx.user!._id);
      if (message === undefined) return notFound('message not found');
      // Changes the stored record, so later lists show it as read. Repeating the request gives the
      // same result.
      message.read = true;
      return ok(messageJson(message));
    },
  },
  {
    method: 'POST',
    pattern: '/message/firebase/token',
    auth: 'bearer',
    body: [string('token', { check: nonEmpty('token') })],
    handler: (ctx) => {
      const { token } = ctx.body as { token: string };
      const tokens = ctx.user!.pushTokens;
      // tokens is the user's own array, so the push is kept in the record. The includes test stops
      // an app that registers again from adding duplicates.
      if (!tokens.includes(token)) tokens.push(token);
      return ok(null);
    },
  },
  {
    method: 'DELETE',
    pattern: '/message/firebase/token',
    auth: 'bearer',
    body: [string('token', { check: nonEmpty('token') })],
    handler: (ctx) => {
      const { token } = ctx.body as { token: string };
      // Removing a token that is not in the list changes nothing and still answers ok.
      ctx.user!.pushTokens = ctx.user!.pushTokens.filter((t) => t !== token);
      return ok(null);
    },
  },
  {
    method: 'GET',
    pattern: '/chat/model',
    auth: 'bearer',
    body: 'none',
    // Copies each model, so a change to a top-level field of the reply does not reach the state.
    handler: (ctx) => ok(ctx.state.chatModels.map((m) => ({ ...m }))),
  },
  {
    method: 'GET',
    pattern: '/ice-server',
    auth: 'bearer',
    body: 'none',
    // A list set for the user replaces the common one instead of adding to it. Since ?? falls back
    // only on null or undefined, an empty list set for a user is sent as empty.
    handler: (ctx) =>
      ok((ctx.state.iceServersByUser.get(ctx.user!._id) ?? ctx.state.iceServers).map((s) => ({ ...s }))),
  },
  {
    method: 'GET',
    pattern: '/file/private/sas',
    auth: 'bearer',
    body: 'none',
    query: [
      string('file', { check: nonEmpty('file') }),
      string('permission', { check: oneOf('permission', 'r') }),
    ],
    // The user id in the path comes from the bearer, so the link stays within the caller's own
    // files. Encoding turns "covers/a.jpg" into "covers%2Fa.jpg", which keeps the name a single
    // path part. Whether the file exists is not checked here.
    handler: (ctx) => {
      const name = ctx.query.get('file')!;
      return ok(
        ctx.state.signStorageUrl(
          'GET',
          `/storage/private/${ctx.user!._id}/${encodeURIComponent(name)}`,
          ctx.reach.apiBase,
        ).url,
      );
    },
  },
  {
    method: 'POST',
    pattern: '/drive/files',
    auth: 'bearer',
    body: [
      string('name', { check: nonEmpty('name') }),
      string('mime', { check: nonEmpty('mime') }),
      { key: 'size', type: 'int', optional: true, check: positive('size') },
      string('origin', { check: oneOf('origin', 'user') }),
      string('sessionId', { optional: true, check: nonEmpty('sessionId') }),
    ],
    handler: (ctx) => {
      const deviceId = ctx.headers['x-device-id'];
      // The header may be absent, but not empty. Node types header values as string or string
      // array, so the typeof test also narrows the type for the lookup below.
      if (deviceId !== undefined && (typeof deviceId !== 'string' || deviceId === '')) {
        return badRequest('"x-device-id" must not be empty when sent');
      }
      // The file is filed under that client: it must be one of the account's own.
      if (deviceId !== undefined && ctx.state.clientOfUser(ctx.user!._id, deviceId) === undefined) {
        return badRequest('"x-device-id" is not a client of this account');
      }
      const body = ctx.body as {
        name: string;
        mime: string;
        size?: number;
        origin: string;
        sessionId?: string;
      };
      // Only the description is stored at this step. The file stays 'pending' until the status
      // route finds its bytes, and a size given here is the caller's claim, replaced then by the
      // real one.
      const file: DriveFileRecord = {
        id: newObjectId(),
        user: ctx.user!._id,
        name: body.name,
        mime: body.mime,
        origin: body.origin,
        status: 'pending',
        ...(body.size === undefined ? {} : { size: body.size }),
        ...(body.sessionId === undefined ? {} : { sessionId: body.sessionId }),
        ...(deviceId === undefined ? {} : { deviceId }),
      };
      ctx.state.driveFiles.set(file.id, file);
      // The upload path uses the file id, not its name, and is the same path that driveNodeJson
      // signs for GET.
      const upload = ctx.state.signStorageUrl('PUT', `/storage/drive/${file.id}`, ctx.reach.apiBase);
      return ok({
        id: file.id,
        uploadUrl: upload.url,
        uploadExpiresAt: upload.expiresAt,
        node: driveNodeJson(ctx, file, false),
      });
    },
  },
  {
    method: 'PUT',
    pattern: '/drive/files/:id/status',
    auth: 'bearer',
    body: [
      string('status', { check: oneOf('status', 'ready') }),
      { key: 'size', type: 'int', optional: true, check: positive('size') },
    ],
    // Finishes an upload. The checks run before the record is touched, so after a refusal the file
    // keeps its status and size and the caller can try again.
    handler: (ctx) => {
      const file = ownFile(ctx);
      if (file === undefined) return notFound('file not found');
      // This key has to be the one under which the storage side saves an uploaded drive body, or
      // no file could become ready.
      const blob = ctx.state.blobs.get(`drive:${file.id}`);
      if (blob === undefined) return businessError(CODE.notUploaded, 'file body not uploaded');
      const { size } = ctx.body as { size?: number };
      // A size left out skips the comparison. With 90 bytes stored, a claim of 100 gets
      // sizeMismatch.
      if (size !== undefined && size !== blob.size) {
        return businessError(CODE.sizeMismatch, `size ${size} differs from the ${blob.size} bytes uploaded`);
      }
      file.status = 'ready';
      // The stored byte count wins over the size declared at creation.
      file.size = blob.size;
      return ok(driveNodeJson(ctx, file, true));
    },
  },
  {
    method: 'GET',
    pattern: '/drive/nodes/:id',
    auth: 'bearer',
    body: 'none',
    // Answers for pending files too; the status field tells the caller which stage the file is at.
    handler: (ctx) => {
      const file = ownFile(ctx);
      return file === undefined ? notFound('node not found') : ok(driveNodeJson(ctx, file, true));
    },
  },
  {
    method: 'POST',
    pattern: '/drive/nodes/:id/share',
    auth: 'bearer',
    body: [],
    handler: (ctx) => {
      const file = ownFile(ctx);
      if (file === undefined) return notFound('node not found');
      // Replaces an earlier share, so sharing again starts a new period of seven days (604800000
      // ms). It is set before the node is built, because driveNodeJson adds the share link only
      // when share exists.
      file.share = { expiresAt: new Date(Date.now() + 7 * 24 * 3600 * 1000).toISOString() };
      return ok(driveNodeJson(ctx, file, true));
    },
  },
  {
    method: 'GET',
    pattern: '/agreement/catalog',
    auth: 'none',
    body: 'none',
    // Leaves out the texts, which GET /agreement/content serves one language at a time.
    handler: (ctx) =>
      ok(
        ctx.state.agreements.map((a) => ({
          key: a.key,
          version: a.version,
          required: a.required,
          locales: [...a.locales],
        })),
      ),
  },
  {
    method: 'GET',
    pattern: '/agreement/content',
    auth: 'none',
    body: 'none',
    query: [string('key', { check: nonEmpty('key') }), string('lang', { check: oneOf('lang', 'zh', 'en') })],
    handler: (ctx) => {
      const agreement = ctx.state.agreements.find((a) => a.key === ctx.query.get('key'));
      if (agreement === undefined) return businessError(CODE.unknownAgreement, 'unknown agreement');
      // The cast relies on the query rule that limits lang to zh or en.
      return ok({ content: agreement.content[ctx.query.get('lang') as 'zh' | 'en'] });
    },
  },
  {
    method: 'GET',
    pattern: '/agreement/me/pending',
    auth: 'bearer',
    body: 'none',
    handler: (ctx) => ok(ctx.state.pendingAgreements(ctx.user!)),
  },
  {
    method: 'POST',
    pattern: '/agreement/accept',
    auth: 'bearer',
    body: [
      {
        key: 'items',
        type: 'array',
        // Runs on the whole array and stops at the first bad element, whose problem becomes the
        // answer. An empty list passes this check. Because it runs before the handler, one bad
        // element means that nothing in the request is accepted.
        check: (items) => {
          for (const item of items as unknown[]) {
            const problem = checkBody(item, [
              string('key', { check: nonEmpty('key') }),
              string('version', { check: nonEmpty('version') }),
            ]);
            if (problem !== null) return `"items" element: ${problem}`;
          }
          return null;
        },
      },
    ],
    handler: (ctx) => {
      for (const item of (ctx.body as { items: { key: string; version: string }[] }).items) {
        // One version is kept per agreement key: a newer acceptance replaces the older, and if a
        // key occurs twice in a request the last one counts.
        ctx.user!.acceptedAgreements.set(item.key, item.version);
      }
      return ok(null);
    },
  },
];
