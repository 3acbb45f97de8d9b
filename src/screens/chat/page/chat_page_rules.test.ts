/*
 * Checks the pure rules behind the chat page's header and body by feeding them plain values, with
 * no rendering and no connection. Most cases are table rows that start from a quiet baseline and
 * change a few facts, so a row shows which fact decides the result. Several rows set competing
 * facts at once, because the order in which the rules are tried is part of what is being tested.
 */
import { describe, expect, it } from 'vitest';
import { ChatSession } from '../../../models/chat_session';
import { Client } from '../../../models/client';
import type { ConnectionKind } from '../../../session/connection_sm';
import {
  currentSession,
  headerSubtitle,
  jumpPillLabel,
  messageArea,
  pageBody,
  type SubtitleFacts,
  screenIndicator,
  sessionTitle,
} from './chat_page_rules';

describe('the body by connection kind', () => {
  // Columns are the link kind, whether there are messages, the expected body, then linkConnected
  // and banner. The last two are undefined for bodies that carry neither field. Messages change
  // the outcome only for idle, connecting and failed.
  it.each([
    ['idle', false, 'connecting', undefined, undefined],
    ['idle', true, 'conversation', false, 'reconnecting'],
    ['connecting', false, 'connecting', undefined, undefined],
    ['connecting', true, 'conversation', false, 'reconnecting'],
    ['connected', false, 'conversation', true, undefined],
    ['connected', true, 'conversation', true, undefined],
    ['reconnecting', false, 'conversation', false, 'reconnecting'],
    ['reconnecting', true, 'conversation', false, 'reconnecting'],
    ['failed', false, 'down', undefined, undefined],
    ['failed', true, 'conversation', false, 'offline'],
  ] as const)('%s with messages %s', (kind: ConnectionKind, hasMessages, body, linkConnected, banner) => {
    const shown = pageBody(kind, hasMessages);
    expect(shown.kind).toBe(body);
    // The check on kind also narrows the union type, since linkConnected and banner exist only on
    // the conversation variant.
    if (shown.kind === 'conversation')
      expect([shown.linkConnected, shown.banner]).toEqual([linkConnected, banner]);
  });
});

describe('the header', () => {
  // With every flag off and nothing queued, the subtitle falls through to the device name.
  const facts: SubtitleFacts = {
    syncing: false,
    showingCached: false,
    loadFailed: false,
    streaming: false,
    sessionBusy: false,
    queued: 0,
    deviceName: 'Desk Agent',
  };
  // Rows run from highest to lowest priority. The first also sets the cached, failed and streaming
  // flags, so it would break if the sync were not tested first; the third shows that a cached copy
  // without a failed load gets no warning.
  it.each([
    [
      'a sync wins over everything',
      { syncing: true, showingCached: true, loadFailed: true, streaming: true },
      ['Syncing…', '同步中…'],
      'default',
    ],
    [
      'a cached copy whose sync failed',
      { showingCached: true, loadFailed: true, streaming: true },
      ['Showing cached messages', '显示的是本地缓存'],
      'warning',
    ],
    ['a cached copy still fine', { showingCached: true }, ['Desk Agent', 'Desk Agent'], 'default'],
    ['a streaming reply', { streaming: true }, ['Running', '进行中'], 'accent'],
    [
      'a session busy elsewhere, two queued',
      { sessionBusy: true, queued: 2 },
      ['Running · 2 queued', '进行中 · 2 条排队中'],
      'accent',
    ],
    ['otherwise the device', {}, ['Desk Agent', 'Desk Agent'], 'default'],
    ['no device', { deviceName: undefined }, undefined, 'default'],
  ])('%s', (_name, change, text, tone) => {
    // The spread copies a key even when its value is undefined, which is how the "no device" row
    // removes the baseline's deviceName.
    expect(headerSubtitle({ ...facts, ...change })).toEqual({ text, tone });
  });

  const texts = { none: 'New conversation', untitled: 'Untitled chat' };
  it('titles a new conversation, an untitled session and a named one', () => {
    expect(sessionTitle(undefined, texts)).toBe('New conversation');
    expect(sessionTitle(new ChatSession({ id: 's', title: '' }), texts)).toBe('Untitled chat');
    expect(sessionTitle(new ChatSession({ id: 's', title: 'Trip' }), texts)).toBe('Trip');
  });

  it('finds the open session in the list, else a bare one with its id, none without a session', () => {
    const listed = new ChatSession({ id: 's1', title: 'Trip', pinnedAt: new Date(1) });
    const sessions = { findById: (id: string) => (id === 's1' ? listed : undefined) };
    // toBe compares identity: the listed object itself must come back, so details such as pinnedAt
    // are not lost to a rebuilt session.
    expect(currentSession({ sessionId: 's1' }, sessions)).toBe(listed);
    expect(currentSession({ sessionId: 's2' }, sessions)).toMatchObject({ id: 's2', title: '' });
    // An empty id counts as no session, just like undefined, and must not produce a bare one.
    expect(currentSession({ sessionId: '' }, sessions)).toBeUndefined();
    expect(currentSession({ sessionId: undefined }, sessions)).toBeUndefined();
  });

  const desk = new Client('desk', 'Desk', 'device', 'online');
  const lab = new Client('lab', 'Lab', 'device', 'online');
  // Columns are the device, window visibility, the client in the window, the link and the result.
  // The first three rows keep the link connected, so "off" can only come from the device or window
  // checks.
  it.each([
    ['no device', undefined, true, desk, 'connected', 'off'],
    ['window hidden', desk, false, desk, 'connected', 'off'],
    ['another device shown', desk, true, lab, 'connected', 'off'],
    ['live', desk, true, desk, 'connected', 'live'],
    ['failed', desk, true, desk, 'failed', 'failed'],
    ['connecting', desk, true, desk, 'connecting', 'connecting'],
    ['not yet connected', desk, true, desk, 'disconnected', 'connecting'],
  ] as const)('screen indicator: %s', (_name, device, visible, client, link, expected) => {
    expect(screenIndicator(device, { visible, client }, link)).toBe(expected);
  });
});

describe('the message area and the jump pill', () => {
  const none = { pageLoadPending: false, loadingInitial: false, loadFailed: false, hasMessages: false };
  // A pending load hides an earlier failure, so a retry shows the loader and not the old error.
  // Messages win over all three other facts.
  it.each([
    ['the page’s load pending', { pageLoadPending: true, loadFailed: true }, 'loading'],
    ['the engine loading', { loadingInitial: true }, 'loading'],
    ['a failed load', { loadFailed: true }, 'error'],
    ['nothing', {}, 'empty'],
    [
      'messages, whatever else',
      { pageLoadPending: true, loadingInitial: true, loadFailed: true, hasMessages: true },
      'list',
    ],
  ])('%s', (_name, change, expected) => {
    expect(messageArea({ ...none, ...change })).toBe(expected);
  });

  // Zero is the edge: the pill still needs a label when the user has scrolled up and nothing new
  // has come.
  it.each([
    [0, ['Back to latest', '回到底部']],
    [1, ['1 new', '1 条新消息']],
    [3, ['3 new', '3 条新消息']],
  ])('%i new messages', (n, label) => {
    expect(jumpPillLabel(n)).toEqual(label);
  });
});
