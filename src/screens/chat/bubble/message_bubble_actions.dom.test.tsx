/*
 * Renders bubbles and status rows into a DOM with a fake chat engine and checks what a press sends
 * to it. The fake records calls and never reacts, so a test that needs a new state sets fields
 * itself and then calls changed(). Conversation stands between the two: it listens to the fake and
 * hands each bubble its revision and flags. Shared variables are reset before each test, and
 * show() renders into the tree that afterEach unmounts. Status rows run on hand-driven timers and
 * a clock the test controls.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChatViewTree, renderChatView } from '../../../../test/support/chat_view_tree';
import { type Deferred, deferred } from '../../../../test/support/deferred';
import { ManualTimers } from '../../../../test/support/manual_timers';
import { recordToasts } from '../../../../test/support/toast_probe';
import { TextBlock } from '../../../models/chat_blocks';
import { ChatMessage, type ChatMessageFields } from '../../../models/chat_message';
import { ChatErrorInfo, type ChatErrorInfoFields, ErrorReport } from '../../../models/chat_records';
import type { ChatActivityStage, StreamReconnectInfo } from '../../../providers/chat_provider';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { useNotifier } from '../../../view_kit/use_notifier';
import { type BubbleChat, bubbleFlags } from './bubble_services';
import { MessageBubble } from './message_bubble';
import { ActivityRow, StreamReconnectChip } from './status_rows';

/** The chat engine as a bubble sees it: records every call and changes nothing by itself. */
class FakeChat extends ChangeNotifier implements BubbleChat {
  /**
   * Together with clientId this decides the target device: with a session the conversation's own
   * device "desk" is used, and without one the selected device.
   */
  sessionId: string | undefined = 's1';
  clientId: string | undefined = 'desk';
  messages: ChatMessage[] = [];
  /**
   * Allowed by default, so tests of other things see the retry button on a failed last reply; the
   * refusal case switches it off.
   */
  canRetryLastTurn = true;
  /**
   * Filled with message ids by a test and read back through isHeld and canEditMessage, which the
   * bubble flags draw on.
   */
  held = new Set<string>();
  editable = new Set<string>();
  /**
   * One entry per call, the method name followed by its arguments. Comparing the whole list also
   * proves that nothing else was called.
   */
  calls: unknown[][] = [];
  activityStage: ChatActivityStage = 'generating';
  runningToolName: string | undefined;
  turnStartedAt: Date | undefined;
  outputTokens = 0;
  streamReconnect: StreamReconnectInfo | undefined;

  /**
   * Setting a field tells no one, so a test calls this inside act() after its changes to have the
   * listeners redraw.
   */
  changed() {
    this.notifyListeners();
  }
  async retrySend(id: string, deviceId: string | undefined) {
    this.calls.push(['retrySend', id, deviceId]);
  }
  removeFailed(id: string) {
    this.calls.push(['removeFailed', id]);
  }
  cancelHeld(id: string) {
    this.calls.push(['cancelHeld', id]);
  }
  async cancelQueued(id: string) {
    this.calls.push(['cancelQueued', id]);
  }
  /**
   * The device is recorded even when undefined, so a missing one would show up in the comparison.
   */
  async editAndResend(id: string, text: string, deviceId?: string) {
    this.calls.push(['editAndResend', id, text, deviceId]);
  }
  async retryLastTurn(deviceId?: string) {
    this.calls.push(['retryLastTurn', deviceId]);
  }
  async reportError(id: string, note: string) {
    this.calls.push(['reportError', id, note]);
  }
  isHeld(id: string) {
    return this.held.has(id);
  }
  canEditMessage(id: string) {
    return this.editable.has(id);
  }
}

/**
 * Plays the parent of the bubbles: it redraws on each notification and passes the revision and
 * flags as they are then. Whether a bubble redraws with it is left to the bubble's memo, which
 * makes the memo part of what these tests check.
 */
function Conversation({ chat }: { chat: FakeChat }) {
  useNotifier(chat);
  return (
    <div>
      {chat.messages.map((m) => (
        <MessageBubble key={m.id} message={m} revision={m.revision} {...bubbleFlags(chat, m)} />
      ))}
    </div>
  );
}

let chat: FakeChat;
let selected: string | undefined;
let tree: ChatViewTree | undefined;
let toasts: Array<[string, string]>;
// The selected device "lab" differs from the conversation's "desk" on purpose, so a recorded call
// shows which of the two was used.
beforeEach(() => {
  chat = new FakeChat();
  selected = 'lab';
  toasts = recordToasts();
});
// The tree is optional because some tests unmount it themselves and clear the variable. Globals
// are restored too, so that a stubbed matchMedia does not reach the next test.
afterEach(() => {
  tree?.view.unmount();
  tree = undefined;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function show(messages: ChatMessage[], lang: 'en' | 'zh' = 'en') {
  chat.messages = messages;
  // selectedId is passed as a function, so a test can change the selected device after rendering
  // and the next read sees it.
  tree = renderChatView(<Conversation chat={chat} />, { chat, selectedId: () => selected, lang });
  return tree;
}

/**
 * Builds a user message with default text that a case can override. The queue id and the error
 * info are set on the finished message.
 */
const user = (
  id: string,
  fields: ChatMessageFields & { queuedId?: string; errorInfo?: ChatErrorInfo } = {},
) => {
  const m = new ChatMessage(id, 'user', { content: 'hello there', ...fields });
  m.queuedId = fields.queuedId;
  m.errorInfo = fields.errorInfo;
  return m;
};
const reply = (id: string, fields: ChatMessageFields & { errorInfo?: ChatErrorInfo } = {}) => {
  const m = new ChatMessage(id, 'assistant', { content: 'Sure.', ...fields });
  m.errorInfo = fields.errorInfo;
  return m;
};
const errorInfo = (fields: Partial<ChatErrorInfoFields> = {}) =>
  new ChatErrorInfo({ code: 'api_call_failed', ...fields });

/**
 * Searches the whole document, not just the bubbles, so buttons of an open dialog or sheet are
 * found as well.
 */
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('button')];
/**
 * Icon buttons have no text, so aria-label comes first and the text is the fallback.
 */
const labelOf = (b: HTMLButtonElement) => b.getAttribute('aria-label') ?? b.textContent ?? '';
/**
 * Takes the first exact match in document order and lists the labels it saw when there is none,
 * which makes a changed wording easy to spot.
 */
const button = (label: string) => {
  const found = buttons().find((b) => labelOf(b) === label);
  if (!found) throw new Error(`no button "${label}" among ${buttons().map(labelOf).join(', ')}`);
  return found;
};
/**
 * The click runs inside act(), so its state changes are drawn before the tree settles and the next
 * line looks at the DOM.
 */
const press = (label: string) => {
  act(() => button(label).click());
  tree?.settle();
};
/**
 * Waits a few real milliseconds inside act(), so promises behind a press, such as a closing dialog
 * or a clipboard write, finish and their redraws are applied.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
/**
 * Gives undefined when no status line is shown.
 */
const statusLine = () => document.querySelector('[data-status-line]')?.getAttribute('data-status-line');

describe('the actions of a user message', () => {
  it.each([
    [
      'retry of a failed send',
      user('u1', { status: 'error' }),
      'Failed to send · Tap to retry',
      ['retrySend', 'u1', 'desk'],
    ],
    ['delete of a failed send', user('u1', { status: 'error' }), 'Delete', ['removeFailed', 'u1']],
    ['cancel of a held send', user('u1', { status: 'sending' }), 'Cancel', ['cancelHeld', 'u1']],
    [
      'cancel of a queued send',
      user('u1', { status: 'sending', queuedId: 'q1' }),
      'Cancel',
      ['cancelQueued', 'u1'],
    ],
  ])('%s', (_name, message, label, call) => {
    // Held is set for all the cases, not just the held one. The failed and queued rows therefore
    // also prove that those states win over being held.
    chat.held.add('u1');
    show([message]);
    press(label);
    expect(chat.calls).toEqual([call]);
  });

  it('retries a failed first message of a new conversation on the device selected now', () => {
    // After clear and a device switch: no session, the old conversation's device kept.
    chat.sessionId = undefined;
    // The old device is still recorded here, but without a session it must not be used: the
    // expected call names "lab".
    chat.clientId = 'desk';
    selected = 'lab';
    show([user('u1', { status: 'error' })]);
    press('Failed to send · Tap to retry');
    expect(chat.calls).toEqual([['retrySend', 'u1', 'lab']]);
  });

  it('shows the sending loader and no action while a send is on its way', () => {
    show([user('u1', { status: 'sending' })]);
    expect(statusLine()).toBe('sending');
    expect(document.body.textContent).toContain('Sending…');
  });

  it('offers a report only with error details, labelled by the report’s state', () => {
    show([
      user('u1', { status: 'error' }),
      user('u2', {
        status: 'error',
        errorInfo: errorInfo({ report: new ErrorReport('done', '0123456789abcdef') }),
      }),
    ]);
    // "Report", "Reporting…" and "Reported" share the prefix, so the single match shows that u1,
    // which has no error info, offers no report in any form.
    const labels = buttons().map(labelOf);
    expect(labels.filter((l) => l.startsWith('Report'))).toEqual(['Reported · event 0123456789']);
  });

  it('edits and resends to the device of the moment the dialog opened', async () => {
    const last = user('u1', { status: 'done' });
    chat.editable.add('u1');
    // The edited message is not the last one here; the bubble goes by the engine's answer for its
    // id.
    show([last, reply('a1')]);
    press('Edit & resend');
    const field = document.querySelector<HTMLTextAreaElement>('[data-testid="edit-resend-dialog"] textarea')!;
    expect(field.value).toBe('hello there');
    // The field must take the focus by itself, so that the user can type at once.
    expect(document.activeElement).toBe(field);
    // The user picks another device while the dialog is open.
    chat.sessionId = undefined;
    // With the session gone, a device lookup made now would give "other". The expected "desk"
    // proves that the target was fixed when the dialog opened.
    selected = 'other';
    await type(field, 'hello again');
    press('Resend');
    await flush();
    expect(chat.calls).toEqual([['editAndResend', 'u1', 'hello again', 'desk']]);
    expect(document.querySelector('[data-testid="edit-resend-dialog"]')).toBeNull();
  });

  it('sends nothing when the edit is cancelled', async () => {
    chat.editable.add('u1');
    show([user('u1', { status: 'done' })]);
    press('Edit & resend');
    press('Cancel');
    await flush();
    expect(chat.calls).toEqual([]);
  });

  it('updates "Edit & resend" when only the engine’s busy state changes', () => {
    const last = user('u1', { status: 'done' });
    chat.editable.add('u1');
    show([last]);
    expect(statusLine()).toBe('editable');
    // Neither the message nor its revision changes, only the canEdit flag worked out from the
    // engine. The line would stay on screen if the memo did not compare that flag.
    chat.editable.clear();
    act(() => chat.changed());
    expect(statusLine()).toBeUndefined();
  });
});

/**
 * Types into a React-controlled field. React keeps track of the last value set on the node itself,
 * so a plain assignment would make the input event look like no change; the setter of the
 * prototype goes around that tracking.
 */
async function type(field: HTMLTextAreaElement, text: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('the report sheet', () => {
  const failed = () => reply('a1', { status: 'error', errorInfo: errorInfo() });

  it('sends the note as typed, blanks and all', async () => {
    show([failed()]);
    press('Report');
    const field = document.querySelector<HTMLTextAreaElement>('[data-testid="report-sheet"] textarea')!;
    expect(document.activeElement).toBe(field);
    // Leading blanks and the final newline must arrive unchanged, since the note is not trimmed on
    // its way.
    await type(field, '  it froze\n');
    press('Send report');
    await flush();
    expect(chat.calls).toEqual([['reportError', 'a1', '  it froze\n']]);
    expect(document.querySelector('[data-testid="report-sheet"]')).toBeNull();
  });

  it('cuts a 2100-character paste to 2000 characters, showing no counter', async () => {
    show([failed()]);
    press('Report');
    const field = document.querySelector<HTMLTextAreaElement>('[data-testid="report-sheet"] textarea')!;
    // 1999 letters and 101 emoji are 2100 characters. The field keeps the letters and one whole
    // emoji, and the same cut text is then what gets sent.
    await type(field, `${'n'.repeat(1999)}${'😀'.repeat(101)}`);
    expect(field.value).toBe(`${'n'.repeat(1999)}😀`);
    expect(document.querySelector('[data-testid="report-sheet"]')?.textContent).not.toMatch(/2000/);
    press('Send report');
    await flush();
    expect(chat.calls).toEqual([['reportError', 'a1', `${'n'.repeat(1999)}😀`]]);
  });

  it('opens from a failed user message whatever its report’s state; dismissing sends nothing', async () => {
    // A report under way disables the button on an error card, but the one on a user message still
    // opens the sheet. Cancelling it must leave the list of calls empty.
    show([user('u1', { status: 'error', errorInfo: errorInfo({ report: new ErrorReport('sending') }) })]);
    press('Reporting…');
    expect(document.querySelector('[data-testid="report-sheet"]')).not.toBeNull();
    press('Cancel');
    await flush();
    expect(chat.calls).toEqual([]);
  });
});

describe('the error card', () => {
  // The label alone depends on recoverable, where a missing value counts as false. The call is the
  // same in both cases and goes to "desk", because the session is still there.
  it.each([
    ['a recoverable error', errorInfo({ recoverable: true }), 'Retry'],
    ['one that is not', errorInfo(), 'Resend'],
  ])('retries %s with the conversation’s device', (_name, info, label) => {
    show([user('u1'), reply('a1', { status: 'error', errorInfo: info })]);
    press(label);
    expect(chat.calls).toEqual([['retryLastTurn', 'desk']]);
  });

  it('offers no retry on a message that is not the last, nor when the engine refuses one', () => {
    show([reply('a1', { status: 'error', errorInfo: errorInfo() }), user('u2')]);
    expect(buttons().map(labelOf)).not.toContain('Resend');
    // Unmounted by hand before the second show(), which replaces the tree variable; otherwise the
    // first view would stay in the document and afterEach could no longer reach it.
    tree?.view.unmount();
    chat.canRetryLastTurn = false;
    show([reply('a1', { status: 'error', errorInfo: errorInfo() })]);
    expect(buttons().map(labelOf)).not.toContain('Resend');
  });

  it('shows only the headline and the retry for a reply that failed before any details came', () => {
    show([reply('a1', { status: 'error', content: '', error: undefined })]);
    const card = document.querySelector('[data-testid="error-card"]')!;
    expect(card.textContent).toContain('Reply failed');
    // The exact list matters: without error info there must be no details, copy or report button
    // on the card.
    expect([...card.querySelectorAll('button')].map((b) => labelOf(b))).toEqual(['Resend']);
  });

  it('shows the rows it has, the note and a 50 KB raw text in its box, and toggles them', () => {
    const raw = 'x'.repeat(50_000);
    show([
      reply('a1', {
        status: 'error',
        errorInfo: errorInfo({ surface: 'send', rpcMethod: 'chat.send', raw }),
      }),
    ]);
    expect(document.querySelector('[data-testid="error-details"]')).toBeNull();
    press('Details');
    const details = document.querySelector('[data-testid="error-details"]')!;
    // Without attribution there is no request ID row; the note checked below explains its absence.
    expect([...details.querySelectorAll('.error-card-row')].map((r) => r.textContent)).toEqual([
      'code: api_call_failed',
      'Failed call: chat.send',
    ]);
    expect(details.textContent).toContain('The request never left the device, so there is no request ID.');
    // The length is compared in full, so a shortened raw text would fail.
    expect(details.querySelector('[data-testid="error-raw"]')?.textContent).toHaveLength(50_000);
    press('Hide details');
    expect(document.querySelector('[data-testid="error-details"]')).toBeNull();
  });

  // The last two columns are whether the button is disabled and which reason line shows. A
  // finished report stays disabled, while a failed one can be pressed again, with or without a
  // reason.
  it.each([
    ['sending', new ErrorReport('sending'), 'Reporting…', true, null],
    ['done', new ErrorReport('done', 'ev-1'), 'Reported · event ev-1', true, null],
    [
      'failed for rate limits',
      new ErrorReport('failed', undefined, 'rateLimited'),
      'Report',
      false,
      'Too many reports, try again in a minute.',
    ],
    ['failed without a reason', new ErrorReport('failed'), 'Report', false, null],
  ])('a report %s', (_name, report, label, disabled, reason) => {
    show([reply('a1', { status: 'error', errorInfo: errorInfo({ report }) })]);
    expect(button(label).disabled).toBe(disabled);
    // A missing element gives undefined, which is turned into null to match the table.
    expect(document.querySelector('[data-testid="report-reason"]')?.textContent ?? null).toBe(reason);
  });
});

describe('copying', () => {
  // Read through a function, because the tree does not exist until a test has called show().
  const written = () => tree!.clipboard.written;

  it('copies the trimmed reply, then confirms it', async () => {
    show([reply('a1', { content: '  The answer.\n' })]);
    press('Copy reply');
    await flush();
    // The blanks and the newline around the reply are gone from the clipboard, though the message
    // itself keeps them.
    expect(written()).toEqual(['The answer.']);
    expect(toasts).toEqual([['Reply copied', 'success']]);
  });

  it('copies the error details, then confirms it in the active language', async () => {
    // The empty content keeps the footer's copy button away, so the one pressed below belongs to
    // the error card.
    show(
      [
        reply('a1', {
          status: 'error',
          content: '',
          errorInfo: errorInfo({ status: 502, raw: 'Bad gateway' }),
        }),
      ],
      'zh',
    );
    press('复制回复');
    await flush();
    // The headline is matched by its beginning only, while the rows, the blank line and the raw
    // text are fixed to the end. The row labels stay the same in Chinese, as these two are not
    // translated.
    expect(written()[0]).toMatch(/^AI 调用失败.*\ncode: api_call_failed\nstatus: 502\n\nBad gateway$/);
    expect(toasts).toEqual([['错误详情已复制', 'success']]);
  });

  it('shows nothing when the clipboard refuses, or when the bubble has gone before the write settled', async () => {
    show([reply('a1')]);
    tree!.clipboard.refuse = true;
    press('Copy reply');
    await flush();
    expect(toasts).toEqual([]);

    // Holds the write open so that the bubble can go first. Resolving it afterwards must not bring
    // up a confirmation for a bubble that is no longer there.
    const write: Deferred<void> = deferred();
    tree!.clipboard.writeText = () => write.promise;
    press('Copy reply');
    tree!.view.unmount();
    tree = undefined;
    write.resolve();
    await flush();
    expect(toasts).toEqual([]);
  });

  it.each([
    ['blanks', ' \n '],
    ['nothing', ''],
  ])('offers no copy for a reply of %s, nor for the user’s own message', (_name, content) => {
    // The user message has text of its own and still gets no copy button, so the rule goes by role
    // as well as by content.
    show([reply('a1', { content, blocks: [new TextBlock(content)] }), user('u1')]);
    expect(buttons().map(labelOf)).not.toContain('Copy reply');
  });
});

describe('reply content', () => {
  it('shows typing dots while a reply streams with nothing visible, then its first block', () => {
    // An empty text block is there from the start, so the dots prove that visible content counts
    // and not the number of blocks.
    const streaming = reply('a1', { status: 'streaming', blocks: [new TextBlock('')] });
    show([streaming]);
    expect(document.querySelector('[data-testid="typing-indicator"]')).not.toBeNull();
    streaming.blocks.push(new TextBlock('Hi'));
    // The block was pushed into the same message object, so the memoised bubble needs a new
    // revision before changed() can make it redraw.
    streaming.touch();
    act(() => chat.changed());
    expect(document.querySelector('[data-testid="typing-indicator"]')).toBeNull();
    expect(document.querySelector('[data-testid="assistant-blocks"]')?.textContent).toBe('Hi');
  });

  it.each([
    [false, 'false'],
    [true, 'true'],
  ])('keeps the dots still under reduced motion (%s)', (reduced, still) => {
    // Answers a query only if it asks for reduced motion, so the other media queries don't match
    // in either case. The listener functions do nothing because the setting does not change during
    // the test.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: reduced && query.includes('reduce'),
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
    }));
    show([reply('a1', { status: 'streaming', blocks: [] })]);
    expect(document.querySelector('[data-testid="typing-indicator"]')?.getAttribute('data-still')).toBe(
      still,
    );
  });

  it.each([
    ['without content: the chip alone', '', false],
    ['with content: the content, then the chip', 'Partial', true],
  ])('a cancelled reply %s', (_name, content, hasBlocks) => {
    // The chip is expected in both rows, and the blocks just where some text had arrived before
    // the cancel.
    show([reply('a1', { status: 'cancelled', content })]);
    expect(document.querySelector('[data-testid="notice-chip"]')).not.toBeNull();
    expect(document.querySelector('[data-testid="assistant-blocks"]') !== null).toBe(hasBlocks);
  });

  it('a system message shows only its notices, with no avatar or time', () => {
    // The content is set to show that it is not drawn: without notice blocks the bubble must be
    // empty, with no time in it either.
    show([new ChatMessage('s1', 'system', { content: 'ignored' })]);
    const bubble = document.querySelector('[data-testid="message-bubble"]')!;
    expect(bubble.textContent).toBe('');
  });
});

describe('the status rows', () => {
  it('ticks once a second while the activity row is shown, and stops when it goes', () => {
    const timers = new ManualTimers();
    // The turn starts at zero, so the clock's 64,000 ms read as 1:04.
    chat.turnStartedAt = new Date(0);
    let now = 64_000;
    const clock = { now: () => now };
    const view = renderChatView(<ActivityRow chat={chat} timers={timers} clock={clock} />, { chat });
    tree = view;
    const text = () => document.querySelector('[data-testid="activity-row"]')?.textContent;
    expect(text()).toBe('Writing… · 1:04');
    // The clock is moved before the timers, because the tick reads the time when it runs; one
    // second later the row must say 1:05.
    now = 65_000;
    act(() => timers.advance(1000));
    expect(text()).toBe('Writing… · 1:05');
    chat.activityStage = 'stalled';
    chat.outputTokens = 12_345;
    // The clock stands still here, so the time stays at 1:05 while the stage and the tokens
    // change; 12,345 tokens are shortened to 12.3k.
    act(() => chat.changed());
    expect(text()).toBe('No response from the device, checking… · 1:05 · ~12.3k tok');
    expect(document.querySelector('[data-testid="activity-row"]')?.getAttribute('data-stalled')).toBe('true');
    // Still one timer after the redraw, so a notification does not start a second ticker. After
    // the unmount none may be left.
    expect(timers.pending).toBe(1);
    view.view.unmount();
    tree = undefined;
    expect(timers.pending).toBe(0);
  });

  it('runs the reconnect chip’s ticker only while reconnect info is set', () => {
    const timers = new ManualTimers();
    let now = 10_000;
    const clock = { now: () => now };
    tree = renderChatView(<StreamReconnectChip chat={chat} timers={timers} clock={clock} />, { chat });
    const text = () => document.querySelector('[data-testid="stream-reconnect-chip"]')?.textContent ?? null;
    // Without reconnect info there is neither a chip nor a timer that would wake up for nothing.
    expect([text(), timers.pending]).toEqual([null, 0]);
    // The wait began at 10,000 ms and lasts 3,000, so it ends at 13,000: the chip counts 3s now
    // and 2s at 11,000.
    chat.streamReconnect = {
      attempt: 2,
      maxRetries: 5,
      delayMs: 3000,
      reason: undefined,
      since: new Date(now),
    };
    act(() => chat.changed());
    expect([text(), timers.pending]).toEqual(['Retrying in 3s (2/5)', 1]);
    now += 1000;
    act(() => timers.advance(1000));
    expect(text()).toBe('Retrying in 2s (2/5)');
    // Now 13,000, the end of the wait. The text switches from the countdown to the running attempt
    // instead of showing 0s.
    now += 2000;
    act(() => timers.advance(2000));
    expect(text()).toBe('Connection dropped, retrying (2/5)…');
    // Clearing the info must remove the chip and its timer together, without an unmount.
    chat.streamReconnect = undefined;
    act(() => chat.changed());
    expect([text(), timers.pending]).toEqual([null, 0]);
  });
});
