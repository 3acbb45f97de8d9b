// Rows the fake backend stores. Key order of the written JSON follows the backend's row shapes.

export type ClientCategoryCode = 0 | 1 | 2;
export type ClientStatusCode = 0 | 1 | 2;
export type MessageTypeCode = 0 | 1 | 2;

/**
 * Holds more than clients may see: userJson picks the fields that leave the backend, and password,
 * walletAmount and pushTokens are not among them.
 */
export interface UserRecord {
  _id: string;
  email: string;
  password: string;
  username?: string;
  phone?: string;
  role?: string;
  publicInfo: { desc?: string; nickName?: string };
  /**
   * A decimal text, since a JavaScript number loses exact digits above 2^53.
   */
  walletAmount: string;
  deleted: boolean;
  acceptedAgreements: Map<string, string>;
  consentDemand: boolean;
  pushTokens: string[];
}

export interface CoverRecord {
  name: string;
  uid?: number;
  size?: number;
  type?: string;
  url?: string;
}

export interface ClientRecord {
  _id: string;
  name: string;
  desc?: string;
  user: string;
  cover?: CoverRecord;
  category: ClientCategoryCode;
  status: ClientStatusCode;
  publicKey?: string;
  heartbeatAt?: string;
}

export interface MessageRecord {
  _id: string;
  title: string;
  content?: string;
  to: string;
  type: MessageTypeCode;
  read: boolean;
  user: string;
}

export interface AgreementRecord {
  key: string;
  version: string;
  required: string;
  locales: string[];
  content: { en: string; zh: string };
}

export interface ChatModelRecord {
  id: string;
  name: string;
  provider: string;
  tier: string;
  contextWindow: number;
  maxOutputTokens: number;
  supportStreaming: boolean;
  supportVision: boolean;
  supportThinking: boolean;
  disabled: boolean;
}

export interface IceServerRecord {
  /**
   * Either one address as a plain text or several as a list; readers have to handle both forms.
   */
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface DriveFileRecord {
  id: string;
  user: string;
  name: string;
  mime: string;
  size?: number;
  origin: string;
  sessionId?: string;
  deviceId?: string;
  status: 'pending' | 'ready';
  share?: { expiresAt: string };
}

export interface AppSettingsRecord {
  screenAnalyzeUrl: string;
  mqttUrl: string;
  defaultChatModel: string;
  driveQuotaBytes: number;
  driveMaxFileBytes: number;
}

/**
 * Keys are added in the order they must appear in the JSON, so moving a line changes the output.
 * An optional field that is undefined gets no key: a client without desc gives _id, name, user and
 * so on.
 */
export function clientJson(client: ClientRecord): Record<string, unknown> {
  const out: Record<string, unknown> = { _id: client._id, name: client.name };
  if (client.desc !== undefined) out.desc = client.desc;
  out.user = client.user;
  // A copy, so that changing the answer leaves the stored cover as it was.
  if (client.cover !== undefined) out.cover = { ...client.cover };
  out.category = client.category;
  out.status = client.status;
  if (client.publicKey !== undefined) out.publicKey = client.publicKey;
  if (client.heartbeatAt !== undefined) out.heartbeatAt = client.heartbeatAt;
  return out;
}

/**
 * The owner in message.user is left out of the row; content, when present, stands between title
 * and to.
 */
export function messageJson(message: MessageRecord): Record<string, unknown> {
  const out: Record<string, unknown> = { _id: message._id, title: message.title };
  if (message.content !== undefined) out.content = message.content;
  out.to = message.to;
  out.type = message.type;
  out.read = message.read;
  return out;
}

/** A fresh account as registration or a first Google sign-in creates it. */
export function newUserRecord(id: string, email: string, password: string): UserRecord {
  // Each call builds its own publicInfo, Map and array, so two accounts never share them. The
  // optional fields stay unset and therefore have no key in userJson.
  return {
    _id: id,
    email,
    password,
    publicInfo: {},
    walletAmount: '0',
    deleted: false,
    acceptedAgreements: new Map(),
    consentDemand: false,
    pushTokens: [],
  };
}

/**
 * Works as an allow list: a field added to UserRecord stays out of answers until it is added here.
 */
export function userJson(user: UserRecord): Record<string, unknown> {
  const out: Record<string, unknown> = { _id: user._id, email: user.email };
  if (user.username !== undefined) out.username = user.username;
  if (user.phone !== undefined) out.phone = user.phone;
  if (user.role !== undefined) out.role = user.role;
  // Written even when empty, so a new account shows publicInfo as {}.
  out.publicInfo = { ...user.publicInfo };
  return out;
}
