/*
 * Checks both directions of the chat RPC service against a scripted client: first the method names
 * and parameters it sends, then what it makes of the replies. A test sets the scripted answer,
 * calls the service and reads the recorded request or the result. Key order and absent keys are
 * compared as well as values, since an optional parameter has to be left out, not sent empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ScriptedRpc } from '../../test/support/scripted_rpc';
import { ChatAttachment } from '../models/chat_attachment';
import { ChatRpcService } from './chat_rpc_service';

const DEVICE = 'dev-1';
const png = new ChatAttachment({ id: 'd1', name: 'a.png', size: 5, driveId: 'n1', url: 'https://f.test/a' });
const pdf = new ChatAttachment({ id: 'd2', name: 'b.pdf' });

let rpc: ScriptedRpc;
let chat: ChatRpcService;
// A fresh script for each test keeps recorded requests and a custom answer from leaking into the
// next one.
beforeEach(() => {
  rpc = new ScriptedRpc();
  chat = new ChatRpcService(rpc.client);
});

/**
 * Entries keep insertion order and show keys that hold undefined, two things toEqual overlooks
 * when it compares plain objects.
 */
const keysAndValues = (params: object | undefined) => (params ? Object.entries(params) : []);

describe('ChatRpcService parameters', () => {
  // The placeholder replaces the text only when it is blank and there are files. In the other two
  // rows the text goes out exactly as typed, spaces included.
  it.each([
    ['blank text with two files', '   ', [png, pdf], '[Sent 2 files: a.png, b.pdf]'],
    ['empty text with one file', '', [pdf], '[Sent file: b.pdf]'],
    ['text untrimmed with no files', ' hi ', [], ' hi '],
    ['blank text with no files', '  ', [], '  '],
  ])('send: %s', async (_name, text, attachments, message) => {
    await chat.send(DEVICE, 's1', text, attachments);
    const expected: [string, unknown][] = [
      ['sessionId', 's1'],
      ['message', message],
    ];
    // Without files the key must be missing altogether, so the expected list stays at two pairs.
    if (attachments.length > 0) expected.push(['attachments', attachments.map((a) => a.toSendJson())]);
    expect(keysAndValues(rpc.last('chat.send'))).toEqual(expected);
    expect(rpc.requests[0]?.target).toBe(DEVICE);
  });

  it.each([
    ['no edit', undefined, { sessionId: 's', retry: true }],
    ['a blank edit', '   ', { sessionId: 's', retry: true }],
    ['an edit, untrimmed', ' new ', { sessionId: 's', retry: true, editText: ' new ' }],
  ])('retry with %s', async (_name, edit, params) => {
    await chat.retry(DEVICE, 's', edit);
    expect(rpc.last('chat.send')).toEqual(params);
    // Comparing the key lists catches an editText sent as undefined, which the toEqual above would
    // let pass.
    expect(Object.keys(rpc.last('chat.send')!)).toEqual(Object.keys(params));
  });

  it('answers a confirmation with its answer only when there is one', async () => {
    await chat.respondConfirmation(DEVICE, 's', 'c1', 'approved');
    expect(rpc.last('chat.send')).toEqual({
      sessionId: 's',
      confirmationResponse: { confirmationId: 'c1', decision: 'approved' },
    });
    // The fifth argument is the user's own words; it travels wrapped as an object with a text
    // field.
    await chat.respondConfirmation(DEVICE, 's', 'c1', 'denied', 'no');
    expect(rpc.last('chat.send')?.confirmationResponse).toEqual({
      confirmationId: 'c1',
      decision: 'denied',
      answer: { text: 'no' },
    });
  });

  it('pages the history, stops, cancels and reports with their own parameters', async () => {
    rpc.answer = () => ({ success: true, data: [] });
    await chat.historyRows(DEVICE, 's');
    await chat.historyRows(DEVICE, 's', 'row-9');
    await chat.stop(DEVICE, 's');
    await chat.cancelQueued(DEVICE, 's', 'q-1');
    await chat.reportError(DEVICE, { code: 'x', surface: 'send', client: 'mobile' });
    expect(rpc.requests.map((r) => [r.method, r.params])).toEqual([
      ['chat.history', { sessionId: 's', limit: 60 }],
      ['chat.history', { sessionId: 's', limit: 60, before: 'row-9' }],
      ['chat.stop', { sessionId: 's' }],
      ['chat.cancelQueued', { sessionId: 's', queuedId: 'q-1' }],
      ['diagnostics.reportError', { code: 'x', surface: 'send', client: 'mobile' }],
    ]);
  });
});

describe('ChatRpcService replies', () => {
  // Each row holds a label, the call, the scripted reply and the expected message. An error text
  // in the reply wins, as with "busy"; a missing or null error gives the method's fallback text.
  // Retry and confirmation also go out as chat.send, so their own fallback texts are what tells
  // them apart.
  it.each<[string, () => Promise<unknown>, object, string]>([
    ['chat.stop', () => chat.stop(DEVICE, 's'), { success: false }, 'chat.stop failed'],
    [
      'chat.history',
      () => chat.historyRows(DEVICE, 's'),
      { success: false, error: null },
      'chat.history failed',
    ],
    ['chat.send', () => chat.send(DEVICE, 's', 'x', []), { success: false, error: 'busy' }, 'busy'],
    ['retry', () => chat.retry(DEVICE, 's'), { success: false }, 'chat.send retry failed'],
    [
      'confirmation',
      () => chat.respondConfirmation(DEVICE, 's', 'c', 'denied'),
      { success: false },
      'confirmation submit failed',
    ],
    [
      'cancelQueued',
      () => chat.cancelQueued(DEVICE, 's', 'q'),
      { success: false },
      'chat.cancelQueued failed',
    ],
  ])('%s fails with its text on success false', async (_name, run, reply, message) => {
    rpc.answer = () => reply as never;
    // Both flags are false because a reply did arrive: the agent refused, and neither the sending
    // nor the waiting failed.
    await expect(run()).rejects.toMatchObject({
      name: 'RpcException',
      message,
      timedOut: false,
      sendFailed: false,
    });
  });

  // Only the boolean false is a failure. The string "false" and a reply without the field both
  // pass.
  it.each([[{ success: 'false' }], [{}]])('counts %j as success', async (reply) => {
    rpc.answer = () => reply;
    await expect(chat.stop(DEVICE, 's')).resolves.toBeUndefined();
  });

  it('takes only the object rows of a history reply', async () => {
    rpc.answer = () => ({ success: true, data: [{ id: 'r1' }, 3, 'x'] });
    expect(await chat.historyRows(DEVICE, 's')).toEqual([{ id: 'r1' }]);
    // A data value that is not a list gives an empty page instead of an error, even when it looks
    // like a single row.
    rpc.answer = () => ({ success: true, data: { id: 'r1' } });
    expect(await chat.historyRows(DEVICE, 's')).toEqual([]);
  });

  it('hands the report reply back unchecked; an error text still fails in the RPC client', async () => {
    // The report skips the success check the other methods make, so this reply resolves and the
    // caller has to look at the field itself.
    rpc.answer = () => ({ success: false });
    expect(await chat.reportError(DEVICE, { code: 'x' })).toMatchObject({ success: false });
    rpc.answer = () => ({ success: false, error: 'rate_limited' });
    await expect(chat.reportError(DEVICE, { code: 'x' })).rejects.toMatchObject({ message: 'rate_limited' });
  });

  // A queued message counts as a success, so the whole reply is returned: the caller needs
  // queuedId to cancel it later through cancelQueued.
  it('gives the send reply to the caller for "queued"', async () => {
    rpc.answer = () => ({ success: true, queued: true, queuedId: 'q-7' });
    expect(await chat.send(DEVICE, 's', 'x', [])).toMatchObject({ queued: true, queuedId: 'q-7' });
  });
});
