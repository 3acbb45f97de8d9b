import { createHmac, randomBytes, randomInt } from 'node:crypto';
import { signJwt, verifyJwt } from '../jwt';
import { newObjectId } from '../object_id';
import { BlobStore } from './blob_store';
import type {
  AgreementRecord,
  AppSettingsRecord,
  ChatModelRecord,
  ClientRecord,
  DriveFileRecord,
  IceServerRecord,
  MessageRecord,
  UserRecord,
} from './records';
import { buildSeed, type SeedAccount } from './seed';

export interface BackendSwitches {
  // Routes ("METHOD /pattern") that answer with the consent demand for a user whose demand is on.
  consentGatedRoutes: string[];
  // Adds one element without "version" to the demand's pending list.
  consentMalformedElement: boolean;
  // Sends the demand with an empty pending list, even when nothing is pending.
  consentEmptyList: boolean;
  // GET /message answers a bare array instead of {list, total}.
  messagesAsBareArray: boolean;
  // Leaves this CORS header out of every answer (lower case), to prove the app fails cleanly.
  corsOmitHeader: string | null;
  storageThrottleBytesPerSecond: number | null;
  // Storage transfers stop after this many body bytes and never finish.
  storageStallAfterBytes: number | null;
  // null: tokens carry no "exp".
  authTokenTtlSeconds: number | null;
  mqttTokenTtlSeconds: number | null;
}

export function defaultSwitches(): BackendSwitches {
  return {
    consentGatedRoutes: ['POST /client'],
    consentMalformedElement: false,
    consentEmptyList: false,
    messagesAsBareArray: false,
    corsOmitHeader: null,
    storageThrottleBytesPerSecond: null,
    storageStallAfterBytes: null,
    authTokenTtlSeconds: 30 * 24 * 3600,
    mqttTokenTtlSeconds: 30 * 24 * 3600,
  };
}

export const CLIENT_OFFLINE = 1;
export const CLIENT_ONLINE = 2;

export type MqttLoginResult = { ok: true; userId: string } | { ok: false; returnCode: 4 | 5; reason: string };

export interface BackendStateOptions {
  jwtSecret: string;
  account: SeedAccount;
  otherAccount: SeedAccount;
  // One code for every request; random per request when absent.
  verifyCode: string | undefined;
  settings: AppSettingsRecord;
  // Told of every code sent, as the mail would carry it.
  codeSent?: (email: string, code: string) => void;
}

export class BackendState {
  readonly jwtSecret: string;
  readonly account: SeedAccount;
  readonly otherAccount: SeedAccount;
  readonly verifyCode: string | undefined;
  readonly #codeSent: (email: string, code: string) => void;
  settingsDefaults: AppSettingsRecord;

  users = new Map<string, UserRecord>();
  clients: ClientRecord[] = [];
  messages: MessageRecord[] = [];
  agreements: AgreementRecord[] = [];
  chatModels: ChatModelRecord[] = [];
  iceServers: IceServerRecord[] = [];
  // Lists of single users, over `iceServers`: browser tests share a world and must not see each other's.
  iceServersByUser = new Map<string, IceServerRecord[]>();
  settings!: AppSettingsRecord;
  driveFiles = new Map<string, DriveFileRecord>();
  // "private:<user id>/<name>" for private files, "drive:<id>" for drive bodies.
  readonly blobs = new BlobStore();
  verifyCodes = new Map<string, string>();
  switches: BackendSwitches = defaultSwitches();
  // Called with a client id whose live MQTT session must end now (tokens revoked, client or user deleted).
  readonly sessionCutters = new Set<(clientId: string) => void>();
  // The broker's sessions per client id, for the control API; set once the broker runs.
  brokerSessions: () => unknown[] = () => [];
  brokerConnections: (clientId?: string) => unknown[] = () => [];
  brokerBlock: (clientId: string, on: boolean) => void = () => {
    throw new Error('no broker runs beside this backend');
  };
  // Clients with a live MQTT session: their status is online whatever was stored.
  private readonly live = new Set<string>();
  // Token ids ("jti") of the MQTT tokens issued per client, and of those revoked.
  private issuedMqttTokens = new Map<string, Set<string>>();
  private revokedMqttTokens = new Set<string>();
  private readonly turnCredential = randomBytes(9).toString('base64url');

  constructor(options: BackendStateOptions) {
    this.jwtSecret = options.jwtSecret;
    this.account = options.account;
    this.otherAccount = options.otherAccount;
    this.verifyCode = options.verifyCode;
    this.#codeSent = options.codeSent ?? (() => undefined);
    this.settingsDefaults = { ...options.settings };
    this.reset();
  }

  // Back to the seed; the run's secret, password and settings defaults stay.
  reset(): void {
    const seed = buildSeed(this.account, this.otherAccount, this.turnCredential);
    // Clients the seed does not have are gone: so are their sessions.
    const kept = new Set(seed.clients.map((c) => c._id));
    for (const client of this.clients ?? []) if (!kept.has(client._id)) this.cutSession(client._id);
    this.users = new Map(seed.users.map((u) => [u._id, u]));
    this.clients = seed.clients;
    for (const client of this.clients) if (this.live.has(client._id)) client.status = CLIENT_ONLINE;
    this.messages = seed.messages;
    this.agreements = seed.agreements;
    this.chatModels = seed.chatModels;
    this.iceServers = seed.iceServers;
    this.iceServersByUser = new Map();
    this.settings = { ...this.settingsDefaults };
    this.driveFiles = new Map();
    this.blobs.clear();
    for (const b of seed.blobs) this.blobs.putBytes(privateBlobKey(b.owner, b.name), b.bytes, b.contentType);
    this.verifyCodes = new Map();
    this.switches = defaultSwitches();
    this.issuedMqttTokens = new Map();
    this.revokedMqttTokens = new Set();
  }

  // A new code for the address, replacing the one sent before.
  sendVerifyCode(email: string): void {
    const code = this.verifyCode ?? randomInt(0, 1_000_000).toString().padStart(6, '0');
    this.verifyCodes.set(email, code);
    this.#codeSent(email, code);
  }

  // Removes what the state keeps on disk.
  close(): void {
    this.blobs.close();
  }

  private nowSeconds(): number {
    return Math.floor(Date.now() / 1000);
  }

  private withExpiry(
    payload: Record<string, string | number>,
    ttl: number | null,
  ): Record<string, string | number> {
    const now = this.nowSeconds();
    const out: Record<string, string | number> = { ...payload, iat: now };
    if (ttl !== null) out.exp = now + ttl;
    // Two tokens issued in the same second must still differ.
    out.jti = randomBytes(6).toString('hex');
    return out;
  }

  issueAuthToken(userId: string): string {
    return signJwt(this.withExpiry({ uid: userId }, this.switches.authTokenTtlSeconds), this.jwtSecret);
  }

  issueMqttToken(clientId: string): string {
    const client = this.findClient(clientId);
    if (client === undefined) throw new Error(`unknown client ${clientId}`);
    const payload = this.withExpiry({ uid: client.user, clientId }, this.switches.mqttTokenTtlSeconds);
    let set = this.issuedMqttTokens.get(clientId);
    if (set === undefined) {
      set = new Set();
      this.issuedMqttTokens.set(clientId, set);
    }
    set.add(payload.jti as string);
    return signJwt(payload, this.jwtSecret);
  }

  // The user behind an "Authorization: Bearer <auth token>" header, or null.
  userForBearer(header: string | undefined): UserRecord | null {
    if (header === undefined || !header.startsWith('Bearer ')) return null;
    const check = verifyJwt(header.slice('Bearer '.length), this.jwtSecret, this.nowSeconds());
    if (!check.ok || typeof check.payload.uid !== 'string' || check.payload.clientId !== undefined)
      return null;
    const user = this.users.get(check.payload.uid);
    return user === undefined || user.deleted ? null : user;
  }

  checkMqttLogin(
    clientId: string,
    username: string | undefined,
    password: Buffer | undefined,
  ): MqttLoginResult {
    if (username !== clientId) return { ok: false, returnCode: 4, reason: 'user name is not the client id' };
    if (password === undefined) return { ok: false, returnCode: 4, reason: 'no password' };
    const token = password.toString('utf8');
    const check = verifyJwt(token, this.jwtSecret, this.nowSeconds());
    if (!check.ok) return { ok: false, returnCode: 4, reason: `token ${check.reason}` };
    const { uid, clientId: tokenClient, jti } = check.payload;
    if (typeof uid !== 'string' || tokenClient !== clientId) {
      return { ok: false, returnCode: 4, reason: 'token is not for this client' };
    }
    if (typeof jti !== 'string') return { ok: false, returnCode: 4, reason: 'token has no id' };
    if (this.revokedMqttTokens.has(jti)) return { ok: false, returnCode: 5, reason: 'token revoked' };
    const client = this.findClient(clientId);
    if (client === undefined || client.user !== uid)
      return { ok: false, returnCode: 5, reason: 'client deleted' };
    const user = this.users.get(uid);
    if (user === undefined || user.deleted) return { ok: false, returnCode: 5, reason: 'user deleted' };
    return { ok: true, userId: uid };
  }

  findClient(clientId: string): ClientRecord | undefined {
    return this.clients.find((c) => c._id === clientId);
  }

  clientOfUser(userId: string, clientId: string): ClientRecord | undefined {
    const client = this.findClient(clientId);
    return client !== undefined && client.user === userId ? client : undefined;
  }

  // A publish on the client's own heartbeat topic.
  heartbeat(clientId: string, at = new Date()): void {
    const client = this.findClient(clientId);
    if (client !== undefined) client.heartbeatAt = at.toISOString();
  }

  addClient(fields: Omit<ClientRecord, '_id'>): ClientRecord {
    const client: ClientRecord = { _id: newObjectId(), ...fields };
    this.clients.push(client);
    return client;
  }

  // The status follows the client's broker session; the heartbeat time is when it was last heard.
  setClientPresence(clientId: string, online: boolean): void {
    if (online) this.live.add(clientId);
    else this.live.delete(clientId);
    const client = this.findClient(clientId);
    if (client === undefined) return;
    client.status = online ? CLIENT_ONLINE : CLIENT_OFFLINE;
    client.heartbeatAt = new Date().toISOString();
  }

  setClientCover(clientId: string, name: string): void {
    const client = this.findClient(clientId);
    if (client !== undefined) client.cover = { name };
  }

  revokeClientTokens(clientId: string): void {
    for (const token of this.issuedMqttTokens.get(clientId) ?? []) this.revokedMqttTokens.add(token);
    this.cutSession(clientId);
  }

  deleteClient(clientId: string): boolean {
    const before = this.clients.length;
    this.clients = this.clients.filter((c) => c._id !== clientId);
    this.revokeClientTokens(clientId);
    return this.clients.length !== before;
  }

  deleteUser(user: UserRecord): void {
    user.deleted = true;
    for (const client of this.clients) if (client.user === user._id) this.cutSession(client._id);
  }

  private cutSession(clientId: string): void {
    for (const cut of this.sessionCutters) cut(clientId);
  }

  pendingAgreements(user: UserRecord): { key: string; version: string }[] {
    return this.agreements
      .filter((a) => user.acceptedAgreements.get(a.key) !== a.version)
      .map((a) => ({ key: a.key, version: a.version }));
  }

  // Storage URLs carry an expiry and an HMAC over method, path and expiry, like presigned URLs.
  signStorageUrl(
    method: 'GET' | 'PUT',
    path: string,
    base: string,
    ttlSeconds = 3600,
  ): { url: string; expiresAt: string } {
    const exp = this.nowSeconds() + ttlSeconds;
    const sig = this.storageSignature(method, path, exp);
    return {
      url: `${base}${path}?exp=${exp}&sig=${sig}`,
      expiresAt: new Date(exp * 1000).toISOString(),
    };
  }

  storageSignature(method: string, path: string, exp: number): string {
    return createHmac('sha256', this.jwtSecret).update(`${method}:${path}:${exp}`).digest('hex');
  }
}

// Private files are kept per account: one account's link never reaches another's file of the same name.
export function privateBlobKey(userId: string, name: string): string {
  return `private:${userId}/${name}`;
}
