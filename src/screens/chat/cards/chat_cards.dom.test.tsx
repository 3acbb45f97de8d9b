/*
 * Mounts the real cards in a DOM and checks what they show after taps and after their blocks
 * change. The chat models are mutable, so the first group of tests edits a block in place, renders
 * again under the same key and expects new content with the open state preserved. The later groups
 * cover repeated ids inside a tool group, group labels in two languages, and values of unexpected
 * shape or with markup in them. Views go through one wrapper that supplies theme and language, and
 * taps are real click events.
 */
import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderView } from '../../../../test/support/render_view';
import { lookupAppLocalizations } from '../../../l10n/app_localizations';
import {
  ActionBlock,
  NoticeBlock,
  PlanBlock,
  SystemNoticeBlock,
  ThinkingBlock,
} from '../../../models/chat_blocks';
import { PlanStep } from '../../../models/chat_records';
import { ActionGroup } from '../../../models/group_blocks';
import { buildDarkTheme } from '../../../theme/theme';
import { ThemeRoot } from '../../../theme/theme_root';
import { LocalizationsProvider } from '../../../widgets/localizations_context';
import { ActionCard, ActionGroupCard } from './action_card';
import { NoticeChip } from './notice_chip';
import { PlanCard } from './plan_card';
import { SystemNoticeCard } from './system_notice_card';
import { ThinkingCard } from './thinking_card';

/**
 * The cards read their language, and some their theme colours, from context. Every call builds new
 * elements, so a rerender reaches the card even if the block is the same object.
 */
const wrap = (node: ReactNode, lang = 'en') => (
  <ThemeRoot theme={buildDarkTheme()}>
    <LocalizationsProvider value={lookupAppLocalizations(lang)}>{node}</LocalizationsProvider>
  </ThemeRoot>
);

/**
 * Throws when the element is missing, so a wrong selector fails here and not in a later assertion.
 * The click has to bubble because React listens at the root container, and act applies the
 * resulting state update before the test goes on.
 */
function tap(element: Element | null | undefined) {
  if (!element) throw new Error('nothing to tap');
  act(() => {
    element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }));
  });
}

/**
 * Reads the first match only. Null means no such element, which differs from the empty string of
 * an element without text.
 */
const text = (root: ParentNode, selector: string) => root.querySelector(selector)?.textContent ?? null;

// Clears the document body so that no markup is carried over into the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('cards follow blocks changed in place', () => {
  it('a tool call going from pending to success keeps its open detail', () => {
    // No status is given, and the assertion below relies on such a block starting out as pending.
    const block = new ActionBlock('a1', 'run_command', { input: { command: 'ls' } });
    const view = renderView(wrap(<ActionCard key={block.id} block={block} />));
    const card = () => view.container.querySelector('[data-testid="action-card"]');
    expect(card()?.getAttribute('data-status')).toBe('pending');
    tap(view.container.querySelector('button'));
    // The two spaces come from the key's span, which appends them to the parameter name.
    expect(text(view.container, '.action-param')).toBe('command  ls');

    // The same object is edited, not replaced. A card memoised on the block reference would miss
    // this and keep showing the pending state.
    block.status = 'success';
    block.result = 'a.txt\nb.txt';
    block.durationMs = 1234;
    view.rerender(wrap(<ActionCard key={block.id} block={block} />));
    expect(card()?.getAttribute('data-status')).toBe('success');
    expect(view.container.querySelector('button')?.getAttribute('aria-expanded')).toBe('true');
    expect(text(view.container, '.action-result')).toBe('a.txt\nb.txt');
    expect(text(view.container, '.action-duration')).toBe('1.23s');
  });

  it("a tool call's input arriving after its streamed arguments replaces the partial summary", () => {
    const block = new ActionBlock('a2', 'run_command', { input: null });
    // The JSON is cut off on purpose. With no parsed input, the header shows its cleaned-up tail
    // and the open detail shows the raw text.
    block.partialArguments = '{"command": "ls';
    const view = renderView(wrap(<ActionCard key={block.id} block={block} />));
    expect(text(view.container, '.action-summary')).toBe('…command : ls');
    tap(view.container.querySelector('button'));
    expect(text(view.container, '.action-result')).toBe('{"command": "ls');

    block.input = { command: 'ls -la' };
    // The streamed text is cleared together with setting the input. The raw box shares its class
    // with the result, so finding no such element below proves that the raw box is gone and that
    // no result took its place.
    block.partialArguments = '';
    view.rerender(wrap(<ActionCard key={block.id} block={block} />));
    expect(text(view.container, '.action-summary')).not.toMatch(/^…/);
    expect(view.container.querySelector('.action-result')).toBeNull();
    expect(text(view.container, '.action-param')).toBe('command  ls -la');
  });

  // A null in the last column stands for the default outcome, a folded card with aria-expanded
  // "false". The second row expects the card to stay open.
  it.each([
    ['untouched, it folds when the plan completes', false, null],
    ['after a tap it keeps the choice', true, 'true'],
  ])('a plan: %s', (_name, tapTwice, after) => {
    const block = new PlanBlock({
      planId: 'p',
      title: 'Ship it',
      steps: [new PlanStep(1, 'Build', 'in_progress', 'compiling', undefined)],
    });
    const view = renderView(wrap(<PlanCard key={block.planId} block={block} />));
    expect(view.container.querySelector('.plan-step')).not.toBeNull();
    expect(text(view.container, '.plan-step-description')).toBe('compiling');
    // The first tap closes the card and the second opens it again. It looks the same as in the
    // untouched run, so a different outcome can only come from the remembered choice.
    if (tapTwice) {
      tap(view.container.querySelector('button'));
      tap(view.container.querySelector('button'));
    }
    (block.steps[0] as PlanStep).status = 'completed';
    (block.steps[0] as PlanStep).resultSummary = 'built';
    block.planStatus = 'completed';
    view.rerender(wrap(<PlanCard key={block.planId} block={block} />));
    expect(text(view.container, '.plan-badge')).toBe('Done');
    const open = view.container.querySelector('button')?.getAttribute('aria-expanded');
    expect(open).toBe(after ?? 'false');
    // Step texts can be checked only while the card is open. The finished step now shows its
    // result in place of the description.
    if (after) {
      expect(view.container.querySelector('.plan-step-description')).toBeNull();
      expect(text(view.container, '.plan-step-result')).toBe('built');
    }
  });

  it('a compaction notice settles from the loader to its dimmed icon', () => {
    const block = new NoticeBlock('n', 'compaction', 'started', undefined, true);
    const view = renderView(wrap(<NoticeChip block={block} />));
    const chip = () => view.container.querySelector('[data-testid="notice-chip"]');
    expect(text(view.container, '.notice-chip-label')).toBe('Compacting context…');
    // The selector accepts several forms of loader, so the test doesn't depend on how the
    // animation is drawn.
    expect(chip()?.querySelector('canvas, .kes-loader, [class*="loader"]')).not.toBeNull();
    block.text = 'finished';
    block.active = false;
    view.rerender(wrap(<NoticeChip block={block} />));
    expect(text(view.container, '.notice-chip-label')).toBe('Context compacted');
    expect(chip()?.getAttribute('data-active')).toBe('false');
    expect(chip()?.querySelector('svg')).not.toBeNull();
  });

  it('a thinking card shows the newest content, collapsed or expanded as the user left it', () => {
    const block = new ThinkingBlock('t', 'First');
    const view = renderView(wrap(<ThinkingCard key={block.id} block={block} />));
    expect(view.container.querySelector('.thinking-content')).toBeNull();
    // The content grows once while the card is closed and once while it is open, so neither state
    // may hold on to an old copy of the text.
    block.content = 'First, then more';
    view.rerender(wrap(<ThinkingCard key={block.id} block={block} />));
    tap(view.container.querySelector('button'));
    expect(text(view.container, '.thinking-content')).toBe('First, then more');
    block.content = `${block.content} and the rest`;
    view.rerender(wrap(<ThinkingCard key={block.id} block={block} />));
    expect(text(view.container, '.thinking-content')).toBe('First, then more and the rest');
  });
});

describe('the tool group', () => {
  it('shows both blocks with a repeated id, and each inner card keeps its own flag', () => {
    // Three blocks share one id, two of them calls. Without distinct sibling keys React could drop
    // or mix up cards, and the open flag could end up on the wrong one.
    const a = new ActionBlock('dup', 'read_file', { status: 'success', result: 'one' });
    const b = new ActionBlock('dup', 'read_file', { status: 'success', result: 'two' });
    const group = new ActionGroup([a, b, new ThinkingBlock('dup', 'why')]);
    const view = renderView(wrap(<ActionGroupCard group={group} streaming={false} />));
    expect(text(view.container, '.action-group-label')).toBe('Thinking · 2 tool calls');
    tap(view.container.querySelector('button'));
    const inner = view.container.querySelectorAll(
      '[data-testid="action-group-card"] [data-testid="action-card"]',
    );
    expect(inner).toHaveLength(2);
    expect(view.container.querySelectorAll('[data-testid="thinking-card"]')).toHaveLength(1);
    // Only the second card is opened. The text helper returns the first match in the document, so
    // reading "two" also proves that the first card stayed closed.
    tap(inner[1]?.querySelector('button'));
    expect(text(view.container, '.action-result')).toBe('two');
  });

  it('reads "1 tool calls" with no singular, in both languages', () => {
    const group = new ActionGroup([
      new ActionBlock('x', 'a', { status: 'success' }),
      new ThinkingBlock('y', ''),
    ]);
    // This group has no reasoning block, so its label is the plain count, while the group above
    // gets the combined label with the same count of 1.
    const solo = new ActionGroup([new ActionBlock('x', 'a', { status: 'success' })]);
    expect(
      text(
        renderView(wrap(<ActionGroupCard group={solo} streaming={false} />)).container,
        '.action-group-label',
      ),
    ).toBe('1 tool calls');
    expect(
      text(
        renderView(wrap(<ActionGroupCard group={group} streaming={false} />, 'zh')).container,
        '.action-group-label',
      ),
    ).toBe('思考 · 1 次工具调用');
  });
});

describe('bad input from the agent', () => {
  // Input and result can be any JSON value, not just an object. The same value is used for both,
  // and the card is opened because that is when the detail is formatted.
  it.each([
    ['a list', [1, { a: 'b' }]],
    ['a number', 7],
    ['a boolean', false],
    ['a nested object', { deep: { deeper: [null] } }],
  ])('shows %s as input and result without throwing', (_name, value) => {
    const block = new ActionBlock('b', 'mystery_tool', { input: value, result: value, status: 'success' });
    const view = renderView(wrap(<ActionCard block={block} />));
    tap(view.container.querySelector('button'));
    expect(view.container.querySelector('[data-testid="action-card"]')).not.toBeNull();
  });

  it('renders agent text as text', () => {
    // Markup is placed in the tool name, a parameter key, its value and the error. React inserts
    // strings as text nodes, so the query for those tags must find nothing while the error still
    // reads exactly as sent.
    const block = new ActionBlock('c', '<img src=x onerror=alert(1)>', {
      input: { '<b>k</b>': '<script>x</script>' },
      error: '<i>bad</i>',
      status: 'error',
    });
    const view = renderView(wrap(<ActionCard block={block} />));
    tap(view.container.querySelector('button'));
    expect(view.container.querySelector('img, script, b, i')).toBeNull();
    expect(text(view.container, '.action-error')).toBe('<i>bad</i>');
  });

  it('a system notice without detail ignores taps and shows no chevron; with a body it opens', () => {
    // An exit code alone gives a badge but no detail, so the header is drawn as a plain element
    // and not as a button.
    const bare = new SystemNoticeBlock({ id: 's', source: 'task', title: 'Done', exitCode: 0 });
    const view = renderView(wrap(<SystemNoticeCard block={bare} />));
    expect(view.container.querySelector('button')).toBeNull();
    expect(view.container.querySelector('.chat-card-chevron')).toBeNull();
    expect(text(view.container, '.system-notice-badge')).toBe('exit 0');

    const full = new SystemNoticeBlock({
      id: 't',
      source: 'command',
      title: 'Build',
      body: 'line 1',
      truncated: true,
      logFile: '/tmp/build.log',
    });
    // The new key makes React mount a fresh card for the second notice, so no state is carried
    // over from the first.
    view.rerender(wrap(<SystemNoticeCard key="t" block={full} />));
    tap(view.container.querySelector('button'));
    // The truncated flag adds the ellipsis on a line of its own after the body.
    expect(text(view.container, '.system-notice-body')).toBe('line 1\n…');
    expect(text(view.container, '.system-notice-path')).toBe('🧾 /tmp/build.log');
  });
});
