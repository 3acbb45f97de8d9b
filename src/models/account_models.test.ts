/*
 * Checks how the account records are read from server JSON and written back, and how a JWT payload
 * is decoded. The cases separate three outcomes: a missing or null value takes a default, some
 * wrong values are quietly dropped, and others throw an error naming the key or enum. The
 * round-trip cases feed the output of toJson into fromJson, so both directions must change
 * together. The token cases build their own three-part strings from a payload, so no fixed token
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings } from './app_settings';
import { Client } from './client';
import { ClientCategory, ClientStatus } from './client_enums';
import { FileData } from './file_data';
import { decodeJwtPayload, jwtExp, jwtUserId } from './jwt';
import { User } from './user';

describe('Client', () => {
  it('reads a bare id with every default', () => {
    const c = Client.fromJson({ id: 'c1' });
    expect([c.id, c.name, c.category, c.status, c.desc, c.cover, c.publicKey, c.heartbeatAt]).toEqual([
      'c1',
      '',
      'device',
      'unknown',
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // "_id" wins when both keys are present; "id" is only the fallback, and with neither the id is
    // empty text instead of an error.
    expect(Client.fromJson({ _id: 'mongo', id: 'plain' }).id).toBe('mongo');
    expect(Client.fromJson({}).id).toBe('');
  });

  // Numbers never fail here: 2.9 is cut to 2 and reads as online, while codes outside the known
  // range, such as category 7 or status -1, fall back to the default member.
  it.each<[unknown, ClientCategory, unknown, ClientStatus]>([
    [7, 'device', 2.9, 'online'],
    [1, 'desktop', null, 'unknown'],
    [2, 'mobile', 1, 'offline'],
    [undefined, 'device', -1, 'unknown'],
  ])('category %j is %s, status %j is %s', (category, cat, status, st) => {
    const c = Client.fromJson({ category, status } as Record<string, unknown>);
    expect([c.category, c.status]).toEqual([cat, st]);
  });

  // A value of the wrong type throws, even the text "2", which would be a known status as a
  // number. The patterns check that the message names the enum or key at fault.
  it.each([
    [{ status: '2' }, /ClientStatus/],
    [{ category: true }, /ClientCategory/],
    [{ name: 3 }, /name/],
    [{ _id: 5 }, /_id/],
    [{ publicKey: 'not base64!' }, /Invalid/],
  ])('fails the record %j', (json, message) => {
    expect(() => Client.fromJson(json)).toThrow(message);
  });

  // These two keys are lenient, unlike the ones above: a bad cover or date costs only that field,
  // and the rest of the record still reads.
  it('drops a cover that is not an object and a heartbeat that is not a date', () => {
    const c = Client.fromJson({ cover: 'x.png', heartbeatAt: 'soon' });
    expect([c.cover, c.heartbeatAt]).toEqual([undefined, undefined]);
  });

  it('writes its JSON in key order and reads it back to the same values', () => {
    // The keys stand in the order toJson writes them, because the text comparison below fails on
    // any reordering.
    const json = {
      _id: 'd1',
      name: 'Desk',
      desc: 'agent',
      user: 'u1',
      cover: { name: 'cover.jpg', uid: 3, size: 10 },
      category: 0,
      status: 2,
      publicKey: 'BAEC/w==',
      heartbeatAt: '2026-03-01T08:30:00.250Z',
    };
    const c = Client.fromJson(json);
    // Months count from zero in Date.UTC, so 2 is March; the 250 milliseconds must survive as
    // well.
    expect(c.heartbeatAt?.getTime()).toBe(Date.UTC(2026, 2, 1, 8, 30, 0, 250));
    expect(JSON.stringify(c.toJson())).toBe(JSON.stringify(json));
    expect(Client.fromJson(c.toJson()).toJson()).toEqual(c.toJson());
    // Unset optional fields leave no key behind, while name, category and status are written even
    // at their defaults.
    expect(Object.keys(Client.fromJson({ id: 'x' }).toJson())).toEqual(['_id', 'name', 'category', 'status']);
  });
});

describe('FileData, User and AppSettings', () => {
  it('FileData writes only what it has', () => {
    expect(FileData.fromJson({ name: 'a', uid: 2.7 }).toJson()).toEqual({ name: 'a', uid: 2 });
    expect(() => FileData.fromJson({ uid: '1' })).toThrow(/uid/);
  });

  it('User accepts the keys it does not keep, when they are strings or null', () => {
    const u = User.fromJson({
      _id: 'u',
      email: 'e@x',
      username: null,
      role: 'admin',
      publicInfo: { desc: 'hi', nickName: 'n' },
    });
    expect([u.id, u.email, u.publicInfo?.desc]).toEqual(['u', 'e@x', 'hi']);
    // A phone number is not kept on the user, yet its type is still checked, so a wrong one fails
    // the whole record.
    expect(() => User.fromJson({ _id: 'u', phone: 5 })).toThrow(/phone/);
    expect(User.fromJson({}).id).toBe('');
  });

  it('AppSettings trims its strings, defaults what is missing and names itself', () => {
    // One object covers the three rules: the spaces around the URL go, 5.5 becomes 5, and null
    // counts as missing.
    const s = AppSettings.fromJson({ mqttUrl: ' wss://b ', driveQuotaBytes: 5.5, defaultChatModel: null });
    expect(String(s)).toBe(
      'AppSettings(mqttUrl: "wss://b", screenAnalyzeUrl: "", defaultChatModel: "", driveQuotaBytes: 5, driveMaxFileBytes: 0)',
    );
    expect(() => AppSettings.fromJson({ mqttUrl: 1 })).toThrow(/mqttUrl/);
  });
});

describe('JWT payloads', () => {
  // Node's base64url form carries no padding, which is why the padded variant has to be built by
  // hand further down.
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const token = (payload: unknown) => `h.${part(payload)}.s`;

  it.each([
    ['two parts', 'a.b'],
    ['four parts', 'a.b.c.d'],
    ['a middle part that is not JSON', `h.${Buffer.from('nope').toString('base64url')}.s`],
    ['a payload that is an array', token([1, 2])],
    ['a middle part that is not base64', 'h.@@@.s'],
  ])('%s has no payload', (_what, t) => {
    // An undecodable token gives undefined from both functions instead of an error, so callers
    // need to handle a missing expiry.
    expect(decodeJwtPayload(t)).toBeUndefined();
    expect(jwtExp(t)).toBeUndefined();
  });

  it('decodes with or without padding and in either alphabet', () => {
    const payload = { uid: 'u?>', exp: 1_900_000_000.9 };
    const url = part(payload);
    // The outer remainder turns a pad of 4 into 0 when the length is already a multiple of four.
    // This payload is 32 bytes, so 43 characters, and gets one "=".
    const padded = `${url}${'='.repeat((4 - (url.length % 4)) % 4)}`;
    const standard = padded.replace(/-/g, '+').replace(/_/g, '/');
    for (const middle of [url, padded, standard]) {
      expect(decodeJwtPayload(`h.${middle}.s`)).toEqual(payload);
    }
    expect(jwtExp(token(payload))).toBe(1_900_000_000);
    // A payload that decodes but holds an expiry of the wrong type throws, unlike a malformed
    // token. The fractional expiry above is cut to whole seconds.
    expect(() => jwtExp(token({ exp: '1' }))).toThrow();
  });

  // "uid" comes before "_id", and null counts as missing. A number in "uid" throws even though a
  // good "_id" stands beside it. The text 'throws' in the second column is a marker, not an id.
  it.each<[Record<string, unknown>, string | undefined | 'throws']>([
    [{ uid: 'a', _id: 'b' }, 'a'],
    [{ _id: 'b' }, 'b'],
    [{ uid: null, _id: 'b' }, 'b'],
    [{ uid: 5, _id: 'b' }, 'throws'],
    [{}, undefined],
  ])('the user id of %j is %s', (payload, expected) => {
    if (expected === 'throws') expect(() => jwtUserId(payload)).toThrow();
    else expect(jwtUserId(payload)).toBe(expected);
  });
});

describe('client enumerations', () => {
  it('give each member its wire code', () => {
    // These codes are the reverse of the reading table above: 1 reads as desktop, and desktop
    // writes 1.
    expect(['device', 'desktop', 'mobile'].map((c) => ClientCategory.code(c as ClientCategory))).toEqual([
      0, 1, 2,
    ]);
    expect(['unknown', 'offline', 'online'].map((s) => ClientStatus.code(s as ClientStatus))).toEqual([
      0, 1, 2,
    ]);
  });
});
