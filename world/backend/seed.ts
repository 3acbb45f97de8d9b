/*
 * Builds the starting records of the fake backend: two accounts, their devices, messages,
 * agreements, chat models, ICE servers and one cover picture. buildSeed takes the credentials from
 * its caller and ties the records together through SEED_IDS, so a device or message refers to its
 * owner by the same constant that the user record carries. seedInfo reads those constants too and
 * gives tests a small summary without building the records. Names and the phone's registration
 * body are written out in both functions, so a change to one must be made in the other.
 */
import { objectIdAt } from '../object_id';
import {
  type AgreementRecord,
  type ChatModelRecord,
  type ClientRecord,
  type IceServerRecord,
  type MessageRecord,
  type MessageTypeCode,
  newUserRecord,
  type UserRecord,
} from './records';
import { solidPng } from './solid_png';

// Fixed ids so that scenario files and browser tests can name them; 2026-01-01T00:00:00Z.
const SEED_EPOCH_S = 1767225600;

/**
 * The ids come from fixed times and fixed suffixes, not from the clock or a random source, so they
 * are the same in each run. The suffixes differ too, which keeps two ids apart even if their times
 * are made equal.
 */
export const SEED_IDS = {
  userId: objectIdAt(SEED_EPOCH_S, 0x1n),
  otherUserId: objectIdAt(SEED_EPOCH_S, 0x2n),
  onlineDeviceId: objectIdAt(SEED_EPOCH_S + 60, 0xd1n),
  offlineDeviceId: objectIdAt(SEED_EPOCH_S + 120, 0xd2n),
  desktopId: objectIdAt(SEED_EPOCH_S + 180, 0xde5n),
  otherPhoneId: objectIdAt(SEED_EPOCH_S + 240, 0xf0n),
  otherUserDeviceId: objectIdAt(SEED_EPOCH_S + 300, 0xd3n),
} as const;

export const SEED_MESSAGE_COUNT = 25;
/**
 * Kept as text because 24 digits are far beyond what a JavaScript number holds exactly; a client
 * that parses it as a number loses the last digits.
 */
export const SEED_WALLET_AMOUNT = '123456789012345678901234';
export const ONLINE_DEVICE_COVER = 'covers/desk-agent.jpg';

export interface SeedAccount {
  email: string;
  password: string;
}

export interface SeedData {
  users: UserRecord[];
  clients: ClientRecord[];
  messages: MessageRecord[];
  agreements: AgreementRecord[];
  chatModels: ChatModelRecord[];
  iceServers: IceServerRecord[];
  // Private files, each of one account.
  blobs: { owner: string; name: string; contentType: string; bytes: Buffer }[];
}

/**
 * The extra fields are spread last and win over the defaults. The merge is shallow: a given
 * publicInfo replaces the default one whole, so the second account's {} leaves it with no public
 * fields.
 */
function user(id: string, account: SeedAccount, extra: Partial<UserRecord>): UserRecord {
  return { ...newUserRecord(id, account.email, account.password), ...extra };
}

const MESSAGE_TYPES: MessageTypeCode[] = [0, 1, 2];

/**
 * Each call returns new arrays, so adding to or removing from one result leaves the next one
 * untouched.
 */
export function buildSeed(main: SeedAccount, other: SeedAccount, turnCredential: string): SeedData {
  const ids = SEED_IDS;
  const users = [
    user(ids.userId, main, {
      username: 'demo',
      role: 'user',
      publicInfo: { desc: 'Local world account', nickName: 'Demo' },
      walletAmount: SEED_WALLET_AMOUNT,
    }),
    user(ids.otherUserId, other, { publicInfo: {} }),
  ];
  // Stored order is the list order the backend answers with.
  const clients: ClientRecord[] = [
    {
      _id: ids.onlineDeviceId,
      name: 'Desk Agent',
      desc: 'device',
      user: ids.userId,
      cover: { name: ONLINE_DEVICE_COVER },
      category: 0,
      status: 2,
      heartbeatAt: new Date((SEED_EPOCH_S + 3600) * 1000).toISOString(),
    },
    { _id: ids.offlineDeviceId, name: 'Lab Agent', desc: 'device', user: ids.userId, category: 0, status: 1 },
    { _id: ids.desktopId, name: 'Workstation', desc: 'desktop', user: ids.userId, category: 1, status: 2 },
    {
      _id: ids.otherPhoneId,
      name: 'Kestova Mobile',
      desc: 'mobile',
      user: ids.userId,
      category: 2,
      status: 1,
    },
    { _id: ids.otherUserDeviceId, name: 'Neighbour Agent', user: ids.otherUserId, category: 0, status: 2 },
  ];
  const messages: MessageRecord[] = [];
  // Ids rise by one hour and one suffix per message: i = 0 gives epoch + 3600 s with suffix 0x100,
  // i = 24 gives epoch + 90000 s with 0x118. The array therefore runs from oldest to newest, and
  // the five read messages are the oldest, which leaves 20 unread.
  for (let i = 0; i < SEED_MESSAGE_COUNT; i++) {
    const message: MessageRecord = {
      _id: objectIdAt(SEED_EPOCH_S + 3600 * (i + 1), 0x100n + BigInt(i)),
      title: `Message ${i + 1}`,
      to: ids.onlineDeviceId,
      type: MESSAGE_TYPES[i % 3] ?? 0,
      read: i < 5,
      user: ids.userId,
    };
    // Leaves the content key out, rather than empty, for i = 3, 7, 11 and so on to 23: messages 4,
    // 8, 12, 16, 20 and 24 have a title only.
    if (i % 4 !== 3) message.content = `Body of message ${i + 1}.`;
    messages.push(message);
  }
  const agreements: AgreementRecord[] = [
    {
      key: 'tos',
      version: '2026-05-01',
      required: 'global',
      locales: ['en', 'zh-CN'],
      content: {
        en: '# Terms of Service\n\nVersion 2026-05-01 of the local world.\n',
        zh: '# 服务条款\n\n本地环境 2026-05-01 版。\n',
      },
    },
    {
      key: 'privacy',
      version: '2026-06-22-2',
      required: 'global',
      locales: ['en', 'zh-CN'],
      content: {
        en: '# Privacy Policy\n\nVersion 2026-06-22-2 of the local world.\n',
        zh: '# 隐私政策\n\n本地环境 2026-06-22-2 版。\n',
      },
    },
  ];
  // Vision and thinking follow from the tier: 'standard' gets vision only, 'pro' gets both, 'lite'
  // gets neither.
  const model = (id: string, name: string, tier: string, disabled: boolean): ChatModelRecord => ({
    id,
    name,
    provider: 'kestova',
    tier,
    contextWindow: 128000,
    maxOutputTokens: 8192,
    supportStreaming: true,
    supportVision: tier !== 'lite',
    supportThinking: tier === 'pro',
    disabled,
  });
  const chatModels = [
    model('kestova-standard', 'Kestova Standard', 'standard', false),
    model('kestova-pro', 'Kestova Pro', 'pro', false),
    model('kestova-retired', 'Kestova Retired', 'lite', true),
  ];
  const iceServers: IceServerRecord[] = [
    { urls: 'stun:127.0.0.1:3478' },
    {
      urls: ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'],
      username: 'kestova',
      credential: turnCredential,
    },
  ];
  // A small real picture of a neutral grey, so covers draw (the name keeps its old extension).
  const cover = solidPng(32, 18, 0x5a6064);
  // The blob's owner and name repeat the online device's user and cover name; if either differs,
  // the cover points at a picture that is not there.
  return {
    users,
    clients,
    messages,
    agreements,
    chatModels,
    iceServers,
    blobs: [{ owner: ids.userId, name: ONLINE_DEVICE_COVER, contentType: 'image/png', bytes: cover }],
  };
}

// What tests and scripts need to know about the seed, by name.
export interface SeedInfo {
  /**
   * Only the main account's password is handed out; the other account is described by id and
   * email.
   */
  user: { id: string; email: string; password: string };
  otherUser: { id: string; email: string };
  devices: {
    online: { clientId: string; name: string };
    offline: { clientId: string; name: string };
  };
  desktop: { clientId: string };
  otherPhone: { clientId: string };
  otherUserDevice: { clientId: string };
  // How a phone gets its client id: register with the auth token, then fetch its MQTT token.
  phoneRegistration: {
    /**
     * These are literal types, so the compiler rejects a seedInfo that returns another route or
     * body.
     */
    register: 'POST /client';
    body: { name: 'Kestova Mobile'; desc: 'mobile'; category: 2 };
    mqttToken: 'POST /client/:id/token';
  };
}

export function seedInfo(main: SeedAccount, other: SeedAccount): SeedInfo {
  return {
    user: { id: SEED_IDS.userId, email: main.email, password: main.password },
    otherUser: { id: SEED_IDS.otherUserId, email: other.email },
    devices: {
      online: { clientId: SEED_IDS.onlineDeviceId, name: 'Desk Agent' },
      offline: { clientId: SEED_IDS.offlineDeviceId, name: 'Lab Agent' },
    },
    desktop: { clientId: SEED_IDS.desktopId },
    otherPhone: { clientId: SEED_IDS.otherPhoneId },
    otherUserDevice: { clientId: SEED_IDS.otherUserDeviceId },
    phoneRegistration: {
      register: 'POST /client',
      body: { name: 'Kestova Mobile', desc: 'mobile', category: 2 },
      mqttToken: 'POST /client/:id/token',
    },
  };
}
