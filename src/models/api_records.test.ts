/*
 * Checks the records read from API replies: messages, pages of results, drive nodes and ICE
 * servers. Each is built by a static fromJson and then compared field by field. The cases mark
 * where a reader bends, such as a bare list taken as a page, and where it throws on a wrong type.
 */
import { describe, expect, it } from 'vitest';
import { Paginated } from '../api/api_response';
import { DriveNode, DriveRegisterResult } from './drive_node';
import { IceServer } from './ice_server';
import { Message } from './message';

describe('Message', () => {
  it('reads its fields and the creation time from the object id', () => {
    const m = Message.fromJson({
      _id: '6650a1b2aaaaaaaaaaaaaaaa',
      title: 'Hi',
      to: 'd1',
      type: 2.5,
      read: null,
    });
    expect([m.id, m.title, m.to, m.type, m.read, m.content]).toEqual([
      '6650a1b2aaaaaaaaaaaaaaaa',
      'Hi',
      'd1',
      'error',
      false,
      undefined,
    ]);
    // The first eight hex digits of the id are seconds since 1970: 0x6650a1b2 is 1716560306, which
    // is this time in UTC.
    expect(m.timestamp?.getTime()).toBe(Date.UTC(2024, 4, 24, 14, 18, 26));
    expect(m.copyWith({ read: true }).read).toBe(true);
  });

  // The first id is too short and the second has eight leading characters that are not hex. Type 9
  // in the last record does not fail, whereas the text "warn" does in the next test.
  it.each([
    [{ _id: 'short' }, undefined],
    [{ _id: 'zzzzzzzz1' }, undefined],
    [{ _id: null, type: 9 }, undefined],
  ])('gives no timestamp for %j', (json, expected) => {
    expect(Message.fromJson(json).timestamp).toBe(expected);
  });

  it.each([{ title: 3 }, { read: 'yes' }, { type: 'warn' }])('fails on %j', (json) => {
    expect(() => Message.fromJson(json)).toThrow();
  });
});

describe('Paginated', () => {
  const item = (v: unknown) => v as number;
  // Without a total the page counts its own list, so [4, 5, 6] gives 3. A given total is kept even
  // when larger than the list, as 9 is for two items, and a value of another shape gives an empty
  // page.
  it.each<[unknown, number, unknown[]]>([
    [{ list: [1, 2], total: 9 }, 9, [1, 2]],
    [{ list: [1, 2] }, 2, [1, 2]],
    [{ list: null, total: null }, 0, []],
    [[4, 5, 6], 3, [4, 5, 6]],
    ['x', 0, []],
  ])('reads %j', (value, total, list) => {
    const page = Paginated.fromJson(value, item);
    expect([page.total, page.list]).toEqual([total, list]);
  });
});

describe('drive records', () => {
  it('reads a node whose id is a number, and fails one whose name is not text', () => {
    // A numeric id is turned into text, but a numeric name is an error. The unreadable expiry is
    // dropped without failing the node.
    const node = DriveNode.fromJson({
      id: 42,
      size: 10.9,
      shareExpiresAt: 'never',
      downloadUrl: 'http://x/d',
    });
    expect([node.id, node.size, node.shareExpiresAt, node.downloadUrl]).toEqual([
      '42',
      10,
      undefined,
      'http://x/d',
    ]);
    expect(DriveNode.fromJson({}).id).toBe('');
    expect(() => DriveNode.fromJson({ name: 5 })).toThrow(/name/);
  });

  it('reads a register result with a missing or null node as an empty node', () => {
    for (const node of [undefined, null]) {
      const r = DriveRegisterResult.fromJson({ id: 'f', uploadUrl: 'http://u', node });
      expect([r.id, r.uploadUrl, r.node.id]).toEqual(['f', 'http://u', '']);
    }
    expect(DriveRegisterResult.fromJson({}).uploadUrl).toBe('');
    // Only a missing or null node becomes the empty one; text in its place throws.
    expect(() => DriveRegisterResult.fromJson({ node: 'x' })).toThrow();
  });
});

describe('IceServer', () => {
  // A single URL is wrapped in a list, and entries that are not text are skipped, so 7 disappears
  // while both TURN URLs stay.
  it.each<[unknown, string[]]>([
    ['stun:a', ['stun:a']],
    [
      ['turn:a', 7, 'turn:b'],
      ['turn:a', 'turn:b'],
    ],
    [null, []],
    [undefined, []],
  ])('reads urls %j', (urls, expected) => {
    expect(IceServer.fromJson({ urls } as Record<string, unknown>).urls).toEqual(expected);
  });

  it('fails on a credential that is not text', () => {
    expect(() => IceServer.fromJson({ urls: 'x', credential: 5 })).toThrow(/credential/);
  });
});
