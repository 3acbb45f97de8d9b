/*
 * Drives the confirmation, question and inline cards in a real DOM against a fake chat engine and
 * recorded toasts. Each test mounts a card inside the providers it needs, presses or types through
 * act, then checks the calls that reached the engine and what the card shows. The fake changes the
 * block in place and calls onChange, which renders the same tree again. The mounted view, the
 * fake, the selected device and the toast list are module variables, set up before each test and
 * read by the helpers.
 */
import { act, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Deferred, deferred } from '../../../../test/support/deferred';
import { type RenderedView, renderView } from '../../../../test/support/render_view';
import { recordToasts, ToastProbe } from '../../../../test/support/toast_probe';
import { AppErrorRemote } from '../../../api/app_error';
import { AppGraph, AppGraphProvider } from '../../../graph/app_graph';
import { GraphKeys } from '../../../graph/graph_keys';
import { lookupAppLocalizations } from '../../../l10n/app_localizations';
import { ConfirmationBlock, KesConfirmBlock, KesQuestionBlock } from '../../../models/chat_blocks';
import { AskQuestionDef, type ConfirmationStatus } from '../../../models/chat_records';
import { Err, Ok } from '../../../session/result';
import { buildDarkTheme } from '../../../theme/theme';
import { ThemeRoot } from '../../../theme/theme_root';
import { LocalizationsProvider } from '../../../widgets/localizations_context';
import { PlatformServicesProvider } from '../../../widgets/platform_services';
import { ConfirmationCard } from './confirmation_card';
import { KesConfirmCard, KesQuestionCard } from './inline_cards';

type Call = [answer: string | undefined, id: string, status: ConfirmationStatus, clientId: string];

/** The chat engine as the cards see it: records calls and, like the engine, decides the block at once. */
class FakeChat {
  /**
   * An open session with client "desk" is the default, while the selected device is "lab". A call
   * that carries "desk" therefore proves that the conversation's own device won.
   */
  sessionId: string | undefined = 's1';
  clientId: string | undefined = 'desk';
  calls: Call[] = [];
  sent: Array<[string, string | undefined]> = [];
  /**
   * When set, respondToConfirmation waits on it, so a test can look at the card mid-call and then
   * reject it. Left undefined, the call succeeds without waiting.
   */
  pending: Deferred<void> | undefined;
  /**
   * The block to decide. It stays undefined when a test mounts without mountCard, and the fake
   * then records calls but changes no status.
   */
  block: ConfirmationBlock | undefined;
  onChange: () => void = () => {};

  /**
   * Everything up to the first await runs synchronously, so the call is recorded and the block
   * decided before the caller gets its promise back. A rejected pending promise undoes the
   * decision and comes back as an Err value, not as a throw.
   */
  async respondToConfirmation(
    answer: string | undefined,
    id: string,
    status: ConfirmationStatus,
    clientId: string,
  ) {
    this.calls.push([answer, id, status, clientId]);
    const block = this.block;
    if (block) {
      block.status = status;
      block.answer = answer;
      this.onChange();
    }
    if (!this.pending) return Ok();
    try {
      await this.pending.promise;
      return Ok();
    } catch (error) {
      // Rolls back before returning Err, so the card is pending again by the time its own failure
      // handling runs.
      if (block) {
        block.status = 'pending';
        block.answer = undefined;
        this.onChange();
      }
      return Err(AppErrorRemote(String((error as Error).message)));
    }
  }
  async send(text: string, deviceId: string | undefined) {
    this.sent.push([text, deviceId]);
  }
}

let view: RenderedView | undefined;
let chat: FakeChat;
let selectedId: string | undefined;
let toasts: Array<[string, string]>;
// A fresh fake and toast list per test keep recorded calls from leaking into the next one. Tests
// that need other ids overwrite them before mounting.
beforeEach(() => {
  chat = new FakeChat();
  selectedId = 'lab';
  toasts = recordToasts();
});
afterEach(() => {
  // The optional call matters for the test that unmounts by itself and clears view.
  view?.unmount();
  view = undefined;
  vi.restoreAllMocks();
});

/**
 * Builds a new graph on each call, but its chat provider returns the shared fake, so recorded
 * calls survive a rerender. The element structure stays the same, which lets React keep the card's
 * local state such as typed text.
 */
function tree(node: ReactNode, lang = 'en') {
  const graph = new AppGraph([
    [GraphKeys.chatProvider, () => chat],
    [GraphKeys.deviceProvider, () => ({ selectedId })],
  ] as never);
  return (
    <ThemeRoot theme={buildDarkTheme()}>
      <LocalizationsProvider value={lookupAppLocalizations(lang)}>
        <PlatformServicesProvider>
          <AppGraphProvider graph={graph}>
            <ToastProbe>{node}</ToastProbe>
          </AppGraphProvider>
        </PlatformServicesProvider>
      </LocalizationsProvider>
    </ThemeRoot>
  );
}

/** Mounts a card for the block; the fake engine's changes re-render it, as a republished message would. */
function mountCard(block: ConfirmationBlock, lang = 'en') {
  // The fake and the card share this one object, so a status set by the fake is what the next
  // render reads. A second mountCard in a test points view, block and onChange at the new card.
  chat.block = block;
  view = renderView(tree(<ConfirmationCard block={block} />, lang));
  chat.onChange = () => view?.rerender(tree(<ConfirmationCard block={block} />, lang));
  return view.container;
}

/**
 * A tool confirmation without labels of its own, so the cards show their default button texts. The
 * spread comes last, which lets a test override any default.
 */
const confirmation = (fields: Partial<ConstructorParameters<typeof ConfirmationBlock>[0]> = {}) =>
  new ConfirmationBlock({
    id: 'c1',
    title: 'Run tools',
    message: 'The agent wants to run 2 tools.',
    severity: 'warning',
    confirmationType: 'tool_confirm',
    toolCalls: ['run_command', 'read_file'],
    choices: [],
    questions: [],
    ...fields,
  });

const buttons = (root: ParentNode) => [...root.querySelectorAll('button')].map((b) => b.textContent ?? '');
/**
 * Matches the whole text, not a part of it. A missing button gives undefined, which press turns
 * into an error instead of a silent pass.
 */
const buttonNamed = (root: ParentNode, label: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label);
async function press(el: Element | null | undefined) {
  if (!el) throw new Error('nothing to press');
  // The async act flushes state updates and the promise callbacks already queued by the click, so
  // assertions can follow directly.
  await act(async () => {
    (el as HTMLElement).click();
  });
}
async function type(el: Element | null | undefined, text: string) {
  const area = el as HTMLTextAreaElement;
  await act(async () => {
    // React remembers the last value set through the element's own value property and ignores an
    // input event that seems to change nothing. Calling the prototype's setter goes around that
    // tracking, so onChange fires.
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
    setter?.call(area, text);
    area.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
/**
 * A zero timeout runs after the queued promise callbacks, so the chain from a rejected call to its
 * toast has finished when this resolves.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe('the confirmation card', () => {
  it.each([
    [
      'a tool confirmation with always allow',
      { alwaysAllowLabel: 'Always' },
      ['Cancel', 'Always', 'Approve'],
    ],
    [
      'a user confirmation never offers always allow',
      { confirmationType: 'user_confirm', alwaysAllowLabel: 'Always' },
      ['Cancel', 'Approve'],
    ],
    ['own labels', { confirmLabel: 'Do it', cancelLabel: 'Stop' }, ['Stop', 'Do it']],
  ])('%s shows %j', (_name, fields, shown) => {
    // Compares the button texts in DOM order, so the position of the always-allow button between
    // the other two is checked as well.
    expect(buttons(mountCard(confirmation(fields)))).toEqual(shown);
  });

  it.each([
    ['Approve', 'approved', 'Confirm'],
    ['Cancel', 'denied', 'Cancel'],
  ] as const)(
    'a user confirmation: %s sends %s with %j to the conversation device',
    async (label, status, answer) => {
      // No labels are set, so the sent answer is the fixed word "Confirm" or "Cancel". It differs
      // from the visible "Approve" on the confirming button.
      const root = mountCard(confirmation({ confirmationType: 'user_confirm' }));
      await press(buttonNamed(root, label));
      expect(chat.calls).toEqual([[answer, 'c1', status, 'desk']]);
    },
  );

  it('does nothing without a device of the conversation', async () => {
    // With both the client id and the selection gone no device can be found, and the card stops
    // before it calls the engine.
    chat.clientId = undefined;
    selectedId = undefined;
    const root = mountCard(confirmation());
    await press(buttonNamed(root, 'Approve'));
    expect(chat.calls).toEqual([]);
  });

  it('turns decided at once, and back to pending with a toast when the call fails', async () => {
    chat.pending = deferred();
    // The decided line shortens the part after the dash to eight characters: "abcdefghijkl"
    // becomes "abcdefgh", giving "by phone-abcdefgh".
    const root = mountCard(confirmation({ resolvedBy: 'phone-abcdefghijkl' }));
    await press(buttonNamed(root, 'Approve'));
    // Checked while the call is still open, so the badge comes from the engine's early decision
    // and not from a finished call.
    expect(root.querySelector('.confirm-badge')?.textContent).toBe('Approved');
    expect(root.querySelector('.confirm-decided-line')?.textContent).toBe('by phone-abcdefgh');
    // The rejection makes the fake restore the pending status, which brings the buttons back, and
    // return the Err that becomes the toast.
    await act(async () => chat.pending?.reject(new Error('RPC chat.confirm timed out after 20s')));
    await settle();
    expect(buttons(root)).toEqual(['Cancel', 'Approve']);
    expect(toasts).toEqual([['Submission failed: RPC chat.confirm timed out after 20s', 'error']]);
  });

  it('shows no toast when the card has gone before the call failed', async () => {
    chat.pending = deferred();
    const root = mountCard(confirmation());
    await press(buttonNamed(root, 'Approve'));
    // The late failure still resets the block; with onChange emptied, that reset asks for no
    // render of the removed card.
    chat.onChange = () => {};
    view?.unmount();
    view = undefined;
    await act(async () => chat.pending?.reject(new Error('late')));
    await settle();
    // The engine call did fail here, so the empty list shows that the mounted check held the toast
    // back.
    expect(toasts).toEqual([]);
    expect(root.textContent).toBe('');
  });

  it('titles a round limit "Continue?" and shows the Chinese decision', () => {
    // The block still has the title "Run tools" from the defaults; a round limit replaces it with
    // the fixed question.
    const root = mountCard(confirmation({ confirmationType: 'round_limit', status: 'denied' }), 'zh');
    expect(root.querySelector('.confirm-title')?.textContent).toBe('继续？');
    expect(root.querySelector('.confirm-badge')?.textContent).toBe('已拒绝');
  });
});

describe('the question card', () => {
  const question = (fields: Partial<ConstructorParameters<typeof ConfirmationBlock>[0]> = {}) =>
    confirmation({ confirmationType: 'user_question', question: 'Where to?', toolCalls: [], ...fields });
  // Covers both kinds of question: a single choice with a header, and a multiple choice without
  // one that holds the label "Sun" twice.
  const form = () =>
    question({
      questions: [
        new AskQuestionDef(
          'Which city?',
          [{ label: 'Oslo' }, { label: 'Rome', description: 'warmer' }],
          false,
          'City',
        ),
        new AskQuestionDef('Which days?', [{ label: 'Sat' }, { label: 'Sun' }, { label: 'Sun' }], true),
      ],
    });

  it('answers a choice, a typed answer, and Skip with denied even when text was typed', async () => {
    const root = mountCard(question({ choices: ['Oslo', 'Rome'], suggested: 'Rome' }));
    expect(root.querySelector('[data-suggested="true"]')?.textContent).toBe('Rome');
    await press(root.querySelector('.confirm-tile'));
    expect(chat.calls.at(-1)).toEqual(['Oslo', 'c1', 'approved', 'desk']);

    const skip = mountCard(question());
    // The typed "Paris" must not reach the engine, because a denied decision is sent with an
    // undefined answer.
    await type(skip.querySelector('textarea'), 'Paris');
    await press(buttonNamed(skip, 'Skip'));
    expect(chat.calls.at(-1)).toEqual([undefined, 'c1', 'denied', 'desk']);
  });

  it('sends nothing for an empty answer; Ctrl+Enter submits the single answer', async () => {
    const root = mountCard(question());
    // The field is still empty, so submit returns before it marks itself busy. The card stays
    // usable for the typing that follows.
    await press(buttonNamed(root, 'Answer'));
    expect(chat.calls).toEqual([]);
    const field = root.querySelector('textarea');
    // The blanks and the trailing line break are trimmed on submit, so the engine receives "the
    // coast".
    await type(field, '  the coast \n');
    await act(async () => {
      field?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true }));
    });
    expect(chat.calls).toEqual([['the coast', 'c1', 'approved', 'desk']]);
  });

  it('keeps the form answer disabled until every question has a part, in pick order', async () => {
    const root = mountCard(form());
    const answer = () => buttonNamed(root, 'Answer');
    expect(answer()?.disabled).toBe(true);
    // Finds tiles by label; nth tells the two "Sun" tiles apart.
    const tile = (label: string, nth = 0) =>
      [...root.querySelectorAll('.confirm-tile')].filter(
        (t) => t.querySelector('.confirm-tile-label')?.textContent === label,
      )[nth];
    // One question of two is answered, which is not enough to compose an answer.
    await press(tile('Rome'));
    expect(answer()?.disabled).toBe(true);
    // Sun is picked before Sat although Sat is listed first, so the answer below reads "Sun、Sat".
    // The first question is labelled by its header "City", the second by its question text.
    await press(tile('Sun', 1));
    await press(tile('Sat'));
    // Two options with one label select together.
    expect(tile('Sun', 0)?.getAttribute('data-selected')).toBe('true');
    expect(answer()?.disabled).toBe(false);
    const custom = root.querySelectorAll('textarea')[1];
    await act(async () => {
      // The text fields of a form get no onSubmit, so the shortcut sends nothing even though the
      // form is complete.
      custom?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true }));
    });
    expect(chat.calls).toEqual([]);
    await press(answer());
    expect(chat.calls).toEqual([['City：Rome\nWhich days?：Sun、Sat', 'c1', 'approved', 'desk']]);
  });

  it('disables every input while submitting, and keeps what was typed when the call fails', async () => {
    const block = question();
    // Keeps the call open, so the checks on the disabled inputs run while the card is submitting.
    chat.pending = deferred();
    // An engine slower to republish than the press: the card itself must hold its inputs.
    view = renderView(tree(<ConfirmationCard block={block} />));
    const root = view.container;
    await type(root.querySelector('textarea'), 'the coast');
    await press(buttonNamed(root, 'Answer'));
    expect(root.querySelector('textarea')?.disabled).toBe(true);
    expect([...root.querySelectorAll('button')].every((b) => b.disabled)).toBe(true);
    // Skip is pressed during the open call; the count must stay at one.
    await press(buttonNamed(root, 'Skip'));
    expect(chat.calls).toHaveLength(1);
    // Failure ends the submitting state but leaves the typed text alone, so the user can send it
    // again.
    await act(async () => chat.pending?.reject(new Error('offline')));
    await settle();
    expect(root.querySelector('textarea')?.disabled).toBe(false);
    expect(root.querySelector('textarea')?.value).toBe('the coast');
    expect(toasts).toEqual([['Submission failed: offline', 'error']]);
  });

  it('shows the answer only when approved, and "Cancelled" otherwise', () => {
    const root = mountCard(question({ status: 'approved', answer: 'Oslo' }));
    expect(root.querySelector('.confirm-answer')?.textContent).toBe('Oslo');
    expect(root.querySelector('.confirm-badge')?.textContent).toBe('Answered');
    // The denied block carries an answer too, which shows that the status, not the presence of an
    // answer, decides what is displayed.
    const denied = mountCard(question({ status: 'denied', answer: 'Oslo' }));
    expect(denied.querySelector('.confirm-answer')).toBeNull();
    expect(denied.querySelector('.confirm-badge')?.textContent).toBe('Cancelled');
  });
});

describe('inline cards', () => {
  // Inline cards are mounted without setting chat.block, since they answer through send and not
  // through respondToConfirmation.
  const mountInline = (node: ReactNode, lang = 'en') => {
    view = renderView(tree(node, lang));
    return view.container;
  };

  it("sends the tapped label to the conversation's device, not the one selected since", async () => {
    const root = mountInline(
      <KesConfirmCard
        block={new KesConfirmBlock({ id: 'k', title: '', message: 'Delete?', severity: 'danger' })}
      />,
    );
    expect(buttons(root)).toEqual(['Cancel', 'Approve']);
    await press(buttonNamed(root, 'Approve'));
    // The label goes out as ordinary chat text, and "desk" is used although "lab" is selected.
    expect(chat.sent).toEqual([['Approve', 'desk']]);
  });

  it.each([
    [
      'a confirm card answered without an answer: its confirm label',
      <KesConfirmCard
        key="a"
        block={
          new KesConfirmBlock({
            id: 'k',
            title: 'T',
            message: '',
            severity: 'info',
            confirmLabel: 'Yes',
            answered: true,
          })
        }
      />,
      'Yes',
    ],
    [
      'a question answered with blanks',
      <KesQuestionCard
        key="b"
        block={
          new KesQuestionBlock({ id: 'q', question: 'Pick', choices: ['a'], answered: true, answer: '  ' })
        }
      />,
      'Answered',
    ],
  ])('%s', (_name, node, badge) => {
    const root = mountInline(node);
    // Without a usable answer the badge falls back: to the confirm label "Yes" for the first card,
    // to "Answered" for the blank text of the second.
    expect(root.querySelector('.confirm-answered')?.textContent).toBe(badge);
    expect(root.querySelectorAll('button')).toHaveLength(0);
  });

  it('renders the question as markdown and sends a choice', async () => {
    const root = mountInline(
      <KesQuestionCard
        block={new KesQuestionBlock({ id: 'q', question: 'Pick **one**', choices: ['Oslo', 'Rome'] })}
      />,
      'zh',
    );
    // A strong element proves that the markdown was rendered; plain text would have kept the
    // asterisks.
    expect(root.querySelector('.confirm-question-markdown strong')?.textContent).toBe('one');
    await press(buttonNamed(root, 'Rome'));
    expect(chat.sent).toEqual([['Rome', 'desk']]);
  });
});
