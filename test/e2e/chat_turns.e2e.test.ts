/*
 * Walks one signed-in page per language through rich text, cards, tool work, files, errors and
 * paged history. Most steps queue a script on the simulated device, send a message, wait for the
 * scripted reply and then compare the page with the requests the device recorded. The steps share
 * one conversation, so their order matters and they look for the newest bubble or card. Scripts
 * with a hold stay unfinished until the test releases them by name, which lets it inspect a
 * running turn. The long history comes last because it leaves that conversation for another.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { TurnScript } from '../../world/device/chat_agent';
import * as scripts from '../../world/device/chat_scripts';
import type { JsonObject } from '../../world/json';
import {
  agreeOnce,
  bubble,
  type ChatJourney,
  fromBottom,
  messageList,
  openChat,
  signedInToChat,
  typeAndSend,
} from './chat_support';
import { shareDriveFile, uploadDriveFiles } from './drive_files';
import { throttleDownloads } from './http_faults';
import { journeyBrowser, toastText } from './journey_support';
import { reloadInChinese } from './sign_in';
import { SCREENSHOT_DIR, screenshotRect } from './visual';

// Every kind of agent output in real streamed turns, on one page per language that walks them all:
// the built app, the fake backend and the broker, with a simulated device of this file's own.

const { fresh } = journeyBrowser();
const FOLDER = 'chat-turns';
/**
 * Counts rows, not exchanges: 1000 rows are 500 questions with their replies, so the newest
 * question is number 500.
 */
const SESSION_ROWS = 1000;

type Lang = 'en' | 'zh';

interface Walk extends ChatJourney {
  lang: Lang;
  /**
   * Picks the text for the walk's language, so one step can check both versions of a label.
   */
  t: (en: string, zh: string) => string;
}

/**
 * Reads the device's record afresh on each call and keeps the order of arrival, so the last entry
 * is the newest request.
 */
const sends = (j: Walk, method: string) =>
  j.device.requests.filter((r) => r.method === method).map((r) => r.params as JsonObject);
const lastSend = (j: Walk, method = 'chat.send') => sends(j, method).at(-1);

/** The open conversation's id, as the device knows it (the newest session). */
const sessionOf = (j: Walk) => j.device.sessions.sessions.at(-1)?.id;

const pageOverflows = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);

/**
 * A screenshot of the state at the phone size, and no sideways overflow there nor at a narrower
 * phone's 360 × 780.
 */
async function look(j: Walk, name: string) {
  // Text set in a fallback font has other widths, which would change both the picture and the
  // overflow check.
  await j.page.evaluate(() => document.fonts.ready);
  await screenshotRect(j.page, `${FOLDER}/${name}-${j.lang}`);
  expect(await pageOverflows(j.page), `${name} overflows at 390 px`).toBe(false);
  await j.page.setViewportSize({ width: 360, height: 780 });
  expect(await pageOverflows(j.page), `${name} overflows at 360 px`).toBe(false);
  // The steps go on at the phone size, so the narrow viewport must not be left behind.
  await j.page.setViewportSize({ width: 390, height: 844 });
}

/** Brings an element into the list's view. */
async function show(target: Locator) {
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
}

/**
 * Limited to assistant bubbles, because the user's own message may hold the same words.
 */
const reply = (j: Walk, text: string) =>
  j.page.locator('[data-testid="message-bubble"][data-role="assistant"]').filter({ hasText: text }).last();

/** Sends a message and waits for the reply that the next script streams to end with `until`. */
async function turn(j: Walk, text: string, script: TurnScript, until: string) {
  // Queued before sending, because the device needs the script by the time the message arrives.
  j.device.chat.nextTurns.push(script);
  await typeAndSend(j.page, text);
  const answer = reply(j, until);
  // Seeing the text does not mean the turn is over. Callers that need the finished message also
  // poll data-status for "done".
  await answer.waitFor();
  return answer;
}

async function markdown(j: Walk) {
  const pieces = scripts.splitAfter(scripts.RICH_MARKDOWN, scripts.RICH_MARKDOWN_MARKS, 40);
  const answer = await turn(j, 'Write the trip report', scripts.piecesTurn(pieces), '中文段落');
  await expect.poll(() => answer.getAttribute('data-status')).toBe('done');
  // Everything is read in one call, so all the facts describe the same moment of the page.
  const facts = await answer.evaluate((el) => ({
    headings: [...el.querySelectorAll('h2, h3')].map((h) => h.textContent),
    nested: el.querySelectorAll('ol ul ul li').length,
    quote: el.querySelector('blockquote')?.textContent?.replace(/\s+/g, ' ').trim(),
    inlineCode: [...el.querySelectorAll(':not(pre) > code')].map((c) => c.textContent),
    cells: el.querySelectorAll('.chat-table-cell').length,
    aligns: [...el.querySelectorAll('.chat-table-header > th')].map(
      (th) => getComputedStyle(th.firstElementChild ?? th).textAlign,
    ),
    fences: [...el.querySelectorAll('[data-testid="code-block-card"] .code-block-card-code')].map(
      (c) => c.textContent,
    ),
    inlineMath: el.querySelectorAll('.kes-md-math .katex').length,
    displayMath: el.querySelectorAll('.kes-md-math-display .katex-display').length,
    links: [...el.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')]),
    text: el.textContent ?? '',
  }));
  expect(facts.headings).toEqual(['Trip report', 'Steps']);
  // The selector needs a list inside a list inside a numbered list, so one match proves that three
  // levels of nesting survived.
  expect(facts.nested).toBe(1);
  expect(facts.quote).toBe('A quote with emphasis over two lines.');
  expect(facts.inlineCode).toEqual(expect.arrayContaining(['npm test', 'cheap']));
  expect(facts.cells).toBe(12);
  expect(facts.aligns.slice(0, 3)).toEqual(['left', 'center', 'right']);
  expect(facts.fences).toHaveLength(2);
  expect(facts.fences[0]).toBe('plain fence without a language');
  expect(facts.fences[1]).toContain('def total(costs):');
  expect(facts.inlineMath).toBeGreaterThanOrEqual(2);
  expect(facts.displayMath).toBe(1);
  // The reference link resolves; the script link is text; the mail link stays a link the view refuses.
  expect(facts.links).toEqual(
    expect.arrayContaining([
      ['the notes', 'https://example.com/notes'],
      ['the site', 'https://example.com/site'],
    ]),
  );
  expect(facts.links.some(([, href]) => href?.startsWith('javascript'))).toBe(false);
  expect(facts.text).toContain('a script');
  // textContent holds the tags as written only if they were shown as text. Parsed as elements,
  // they would be missing from it.
  expect(facts.text).toContain('<img src=x onerror=alert(1)>');
  expect(facts.text).toContain('<script>alert(2)</script>');
  // A lone dollar sign must stay a price and not open a formula.
  expect(facts.text).toContain('price of $5');
  await look(j, 'markdown');

  await show(answer.getByText('the site'));
  // Waiting and clicking start together, because the tab could open before a later wait began.
  const [tab] = await Promise.all([
    j.page.context().waitForEvent('page'),
    answer.getByText('the site').click(),
  ]);
  expect(tab.url()).toBe('https://example.com/site');
  // A null opener means the opened page has no handle on the chat page.
  expect(await tab.evaluate(() => window.opener)).toBeNull();
  await tab.close();
  await answer.getByText('mail us').click();
  await expect
    .poll(() => toastText(j.page))
    .toContain(j.t('Only HTTP and HTTPS links can be opened', '只能打开 HTTP 或 HTTPS 链接'));
  await answer.getByText('a script').click();
  // The site's tab was closed above, so one page means that neither the mail link nor the script
  // text opened another.
  expect(j.page.context().pages()).toHaveLength(1);
}

async function a2ui(j: Walk) {
  const pieces = scripts.splitAfter(scripts.A2UI_REPLY, scripts.A2UI_MARKS, 50);
  const answer = await turn(j, 'Show me the numbers', scripts.piecesTurn(pieces), 'That is all.');
  await expect.poll(() => answer.getAttribute('data-status')).toBe('done');
  const facts = await answer.evaluate((el) => ({
    frames: el.querySelectorAll('[data-testid="a2ui-frame"]').length,
    charts: el.querySelectorAll('[data-testid="a2ui-chart-area"]').length,
    codeCards: [...el.querySelectorAll('[data-testid="code-block-card"]')].map((c) => c.textContent ?? ''),
    text: el.textContent ?? '',
  }));
  expect(facts.frames).toBe(5);
  expect(facts.charts).toBe(3);
  // Broken JSON ends as a code card; a wrong type shows as text, an unknown field not at all.
  expect(facts.codeCards).toHaveLength(1);
  expect(facts.codeCards[0]).toContain('"Broken"');
  expect(facts.text).toContain('Cache the device list');
  expect(facts.text).toContain('42');
  expect(facts.text).toContain('Release notes');
  // Each frame gets its own picture, numbered from 1: the five frames in English become a2ui-1-en
  // to a2ui-5-en.
  for (const [i, frame] of (await answer.getByTestId('a2ui-frame').all()).entries()) {
    await show(frame);
    await screenshotRect(j.page, `${FOLDER}/a2ui-${i + 1}-${j.lang}`);
  }
  await look(j, 'a2ui');
}

const TOOL_CONFIRM: JsonObject = {
  title: 'Run bash?',
  message: 'rm -rf build',
  severity: 'warning',
  confirmationType: 'tool_confirm',
  toolCalls: ['bash'],
  options: { alwaysAllowLabel: 'Always' },
};

/** A card by the id its message ends with. */
const card = (j: Walk, id: string) => j.page.locator('.confirm-card').filter({ hasText: `(${id})` });

async function confirmations(j: Walk) {
  const ask = async (id: string, request: JsonObject, text: string, hold?: string) => {
    const message = `${typeof request.message === 'string' ? request.message : 'Shall I go on?'} (${id})`;
    j.device.chat.nextTurns.push(
      scripts.askTurn(id, { request: { ...request, message }, after: `Thanks for ${id}.`, hold }),
    );
    await typeAndSend(j.page, text);
    await card(j, id).waitFor();
    await show(card(j, id));
  };
  const answered = async (id: string, response: JsonObject) => {
    await reply(j, `Thanks for ${id}.`).waitFor();
    // Safe to read now, because the device thanks the user only after the answer has arrived. A
    // decision travels as a chat.send with a confirmationResponse and no message text.
    expect(lastSend(j)).toEqual({ sessionId: sessionOf(j), confirmationResponse: response });
  };
  await ask('c-tool', TOOL_CONFIRM, 'Clean the build');
  await look(j, 'confirm-tool');
  // The same label in both languages, since it comes from the request's alwaysAllowLabel and not
  // from the app's texts.
  await card(j, 'c-tool').getByRole('button', { name: 'Always' }).click();
  await answered('c-tool', { confirmationId: 'c-tool', decision: 'always_allow' });
  await card(j, 'c-tool').getByText(j.t('Always Allowed', '始终允许')).waitFor();

  await ask('c-user', { confirmationType: 'user_confirm', title: 'Book the train?' }, 'Book it');
  await card(j, 'c-user')
    .getByRole('button', { name: j.t('Approve', '同意') })
    .click();
  // Approving a user_confirm also carries the answer text "Confirm", in either language; the tool
  // card above sent a decision alone.
  await answered('c-user', { confirmationId: 'c-user', decision: 'approved', answer: { text: 'Confirm' } });
  await card(j, 'c-user').getByText(j.t('Approved', '已同意')).waitFor();

  await ask('c-round', { confirmationType: 'round_limit', title: 'Round limit reached' }, 'Keep going');
  await card(j, 'c-round').getByText(j.t('Continue?', '继续？')).waitFor();
  await look(j, 'confirm-round');
  await card(j, 'c-round')
    .getByRole('button', { name: j.t('Cancel', '取消') })
    .click();
  await answered('c-round', { confirmationId: 'c-round', decision: 'denied' });
  await card(j, 'c-round').getByText(j.t('Denied', '已拒绝')).waitFor();

  await ask(
    'c-form',
    {
      confirmationType: 'user_question',
      questions: [
        {
          header: 'Seat',
          question: 'Which seat?',
          multiSelect: false,
          options: [{ label: 'Window' }, { label: 'Aisle', description: 'easier to get out' }],
        },
        {
          header: 'Extras',
          question: 'Anything else?',
          multiSelect: true,
          options: [{ label: 'Meal' }, { label: 'Wifi' }, { label: 'Bike' }],
        },
      ],
    },
    'Plan the seats',
  );
  const form = card(j, 'c-form');
  await form.getByText(j.t('Select all that apply', '可多选')).waitFor();
  const answer = form.getByRole('button', { name: j.t('Answer', '回答'), exact: true });
  await form.getByText('Aisle').click();
  // Only the first of the two questions has a choice so far, so the form must not be sendable yet.
  expect(await answer.isDisabled()).toBe(true);
  // Wifi is tapped before Meal although Meal is listed first. The answer below keeps the order of
  // the taps: "Wifi、Meal".
  await form.getByText('Wifi').click();
  await form.getByText('Meal').click();
  await look(j, 'confirm-form');
  await answer.click();
  await answered('c-form', {
    confirmationId: 'c-form',
    decision: 'approved',
    answer: { text: 'Seat：Aisle\nExtras：Wifi、Meal' },
  });
  await form.getByText(j.t('Answered', '已回答')).waitFor();

  // Another phone answered first: the card shows that decision and who took it. The history keeps no
  // "by" line, so the turn is held until it has been seen.
  j.device.chat.alreadyResolvedBy = { decision: 'denied', resolvedBy: 'phone-abcdefghijkl' };
  // The last argument names the hold. It keeps this turn open until release is called with the
  // same name.
  await ask('c-late', { confirmationType: 'tool_confirm', toolCalls: ['bash'] }, 'Once more', 'c-late');
  await card(j, 'c-late')
    .getByRole('button', { name: j.t('Approve', '同意') })
    .click();
  await reply(j, 'Thanks for c-late.').waitFor();
  // Approve was tapped, yet the card must show the decision that was already taken.
  await card(j, 'c-late').getByText(j.t('Denied', '已拒绝')).waitFor();
  await card(j, 'c-late').getByText('by phone-abcdefgh').waitFor();
  await look(j, 'confirm-decided');
  j.device.chat.release('c-late');
  // Waits for the turn to end, so that the next step does not send into a running one.
  await expect.poll(() => reply(j, 'Thanks for c-late.').getAttribute('data-status')).toBe('done');
}

async function inlineControls(j: Walk) {
  // Each arrives in pieces cut inside its tags, and is answered by a tap once the reply is over.
  const answer = async (text: string, markup: string, marks: string[], label: string, badge: string) => {
    // The plain text comes first and is also what turn waits for. It may therefore return before
    // the markup is complete, which is why the button is waited for next.
    const pieces = [text, ...scripts.splitAfter(markup, marks, 30)];
    await turn(j, text, scripts.piecesTurn(pieces), text);
    const control = j.page.locator('.confirm-card').last();
    await control.getByRole('button', { name: label }).waitFor();
    await show(control);
    await look(j, `inline-${label}`);
    // Queued before the tap, because the tap itself sends a message that needs a reply.
    j.device.chat.nextTurns.push(scripts.replyTurn(`Answered ${label}.`));
    await control.getByRole('button', { name: label }).click();
    await reply(j, `Answered ${label}.`).waitFor();
    // Unlike the cards of a confirmation request, these send the tapped label as an ordinary
    // message.
    expect(lastSend(j)).toEqual({ sessionId: sessionOf(j), message: label });
    // Still answered, with what was tapped, once the history has the turn.
    await expect.poll(() => control.locator('.confirm-answered').textContent()).toBe(badge);
    // An answered control has no buttons left, so it cannot be answered twice.
    expect(await control.getByRole('button').count()).toBe(0);
  };
  await answer('Clean up?', scripts.INLINE_CONFIRM, ['<tit', 'Label>'], 'Keep', 'Keep');
  await answer('Which one?', scripts.INLINE_QUESTION, ['<cho', '**'], 'dev', 'dev');
}

async function work(j: Walk) {
  await turn(j, 'Release it', scripts.planTurn(), 'Released.');
  const plan = j.page.getByTestId('plan-card').last();
  await plan.getByText(j.t('Done', '已完成')).waitFor();
  await show(plan);
  await look(j, 'plan-completed');

  // A busy turn, looked at while it runs, then stopped.
  j.device.chat.nextTurns.push(scripts.busyWorkTurn());
  await typeAndSend(j.page, 'Tidy the disk');
  const busy = reply(j, 'Deleting now.');
  await busy.waitFor();
  await busy.getByTestId('notice-chip').first().waitFor();
  const chips = () => busy.getByTestId('notice-chip').allTextContents();
  // Polled because the second chip may arrive after the first, and the picture of the running turn
  // needs both.
  await expect.poll(chips).toHaveLength(2);
  await busy.getByTestId('plan-card').getByText('1/2').waitFor();
  await look(j, 'work-running');
  await j.page.getByRole('button', { name: j.t('Stop reply', '停止回复') }).click();
  await busy.getByText(j.t('Stopped', '已停止')).waitFor();
  for (const open of await busy.locator('button[aria-expanded="false"]').all()) await open.click();
  await show(busy.getByTestId('action-card').or(busy.getByTestId('action-group-card')).first());
  await look(j, 'work-stopped');

  const compacting = await turn(j, 'Compact again', scripts.compactionErrorTurn(), 'Carrying on without it.');
  await compacting.getByTestId('notice-chip').waitFor();
  await look(j, 'compaction-error');
  // The turn was held at this point so the notice could be seen in a running reply; now it may
  // finish.
  j.device.chat.release('compaction');
  await expect.poll(() => compacting.getAttribute('data-status')).toBe('done');
}

async function files(j: Walk) {
  const size = 256 * 1024;
  // The ids are taken in the order of the uploads: the zip is passed on by its drive id, the PDF
  // by a share link. The reply thus covers both ways of reaching a file.
  const [driveId, sharedId] = await uploadDriveFiles(j.account.id, [
    { mime: 'application/zip', name: 'logs.zip', size },
    { mime: 'application/pdf', name: 'report.pdf', size: 2048 },
  ]);
  const url = await shareDriveFile(j.account.id, sharedId!);
  const answer = await turn(
    j,
    'Send the files',
    scripts.filesTurn({ url, driveId: driveId!, size }),
    'Here are the files.',
  );
  // nth counts from 0, so this waits until at least three tiles are there.
  await answer.getByTestId('attachment-tile').nth(2).waitFor();
  const notice = j.page.getByTestId('system-notice-card').last();
  await notice.waitFor();
  await show(notice);
  // The file paths sit in a folded part of the notice and are looked for only once it is open.
  await notice.locator('button[aria-expanded="false"]').first().click();
  await notice.getByText('/var/log/backup.log').waitFor();
  await notice.getByText('/home/me/backup.tar').waitFor();
  await look(j, 'notice');
  await show(answer);
  await look(j, 'files');

  const zip = answer.getByTestId('attachment-tile').filter({ hasText: 'logs.zip' });
  // At full speed the 256 KiB file could arrive before its busy mark was seen. The call returns a
  // function that lifts the limit, used once the download is done.
  const fullSpeed = await throttleDownloads(j.page, 96 * 1024);
  // The promise is made before the click but awaited only after the busy state has been
  // photographed.
  const download = j.page.waitForEvent('download');
  await zip.click();
  await zip.getByTestId('attachment-busy').waitFor();
  await look(j, 'file-downloading');
  expect((await download).suggestedFilename()).toBe('logs.zip');
  await j.page.getByText(j.t('Downloaded', '已下载')).waitFor();
  await fullSpeed();

  const pdf = answer.getByTestId('attachment-tile').filter({ hasText: 'report.pdf' });
  const [tab] = await Promise.all([j.page.context().waitForEvent('page'), pdf.click()]);
  expect(tab.url()).toContain('/storage/share/');
  await tab.close();
}

async function failures(j: Walk) {
  // Pushed by hand and not through turn, because this script ends in an error card and there is no
  // reply text to wait for.
  j.device.chat.nextTurns.push(scripts.errorTurn(scripts.ATTRIBUTED_ERROR));
  await typeAndSend(j.page, 'Ask the model');
  const errorCard = j.page.getByTestId('error-card').last();
  await errorCard.waitFor();
  await errorCard.getByRole('button', { name: j.t('Details', '详情') }).click();
  await errorCard.getByText('req-7f3a9c2e51').waitFor();
  await show(errorCard);
  await look(j, 'error');
  await errorCard.getByRole('button', { name: j.t('Report', '上报'), exact: true }).click();
  await j.page.getByTestId('report-sheet').locator('textarea').fill('It happened while planning the trip');
  await look(j, 'report-sheet');
  await j.page.getByRole('button', { name: j.t('Send report', '确认上报') }).click();
  await errorCard.getByText(j.t('Reported · event ev-1', '已上报 · 编号 ev-1')).waitFor();
  // The user typed only the note. The error code and the request id must have been added from the
  // failed turn.
  expect(j.device.chat.reports.at(-1)).toMatchObject({
    sessionId: sessionOf(j),
    note: 'It happened while planning the trip',
    code: 'upstream_error',
    requestId: 'req-7f3a9c2e51',
  });
  j.device.chat.nextTurns.push(scripts.replyTurn('Second try worked.'));
  await errorCard.getByRole('button', { name: j.t('Retry', '重试') }).click();
  await reply(j, 'Second try worked.').waitFor();
  // Retry names the session and sends no message text, so the device has to repeat the turn from
  // what it already holds.
  expect(lastSend(j)).toEqual({ sessionId: sessionOf(j), retry: true });

  // The stream drops; the agent says when it tries again.
  j.device.chat.nextTurns.push(scripts.streamReconnectTurn(4000));
  await typeAndSend(j.page, 'Long answer please');
  const chip = j.page.getByTestId('stream-reconnect-chip');
  await chip.waitFor();
  await look(j, 'stream-reconnect');

  // Two sends while it waits: both queue; one is cancelled, the other goes once the turn ends.
  // The bar takes no send while one is still on its way, so the second waits for the first's answer.
  const queued = j.page.locator('[data-status-line="queued"]');
  await typeAndSend(j.page, 'First queued');
  await expect.poll(() => queued.count()).toBe(1);
  await typeAndSend(j.page, 'Second queued');
  await expect.poll(() => queued.count()).toBe(2);
  await look(j, 'queued');
  await bubble(j.page, 'Second queued')
    .getByRole('button', { name: j.t('Cancel', '取消') })
    .click();
  await expect.poll(() => queued.count()).toBe(1);
  // The cancel request must name the second entry, q-2, and so leave the first one waiting.
  expect(lastSend(j, 'chat.cancelQueued')).toEqual({ sessionId: sessionOf(j), queuedId: 'q-2' });
  // Queued before the release: once the held turn ends, the first waiting message goes out and
  // takes this script.
  j.device.chat.nextTurns.push(scripts.replyTurn('About the first one.'));
  j.device.chat.release('reconnect');
  await reply(j, 'and the rest.').waitFor();
  await reply(j, 'About the first one.').waitFor();
  expect(j.device.chat.queueOf(sessionOf(j)!)).toEqual([]);
  // The cancelled message must leave the page as well as the device's queue.
  expect(await j.page.getByTestId('message-bubble').filter({ hasText: 'Second queued' }).count()).toBe(0);

  // Edit the last message and send it again.
  const last = bubble(j.page, 'First queued');
  await last.getByText(j.t('Edit & resend', '编辑并重新发送')).click();
  const dialog = j.page.getByTestId('edit-resend-dialog');
  await dialog.locator('textarea').fill('First queued, edited');
  await look(j, 'edit');
  j.device.chat.nextTurns.push(scripts.replyTurn('About the edit.'));
  await j.page
    .getByTestId('kes-dialog')
    .getByRole('button', { name: j.t('Resend', '重新发送') })
    .click();
  await reply(j, 'About the edit.').waitFor();
  // Editing is a retry with the new text in editText, so the old message is replaced and not
  // followed by another.
  expect(lastSend(j)).toEqual({ sessionId: sessionOf(j), retry: true, editText: 'First queued, edited' });
  await bubble(j.page, 'First queued, edited').waitFor();
}

/** The message in the middle of the list's view: its id and top. */
const anchor = (page: Page) =>
  messageList(page).evaluate((list) => {
    const box = list.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // Climbs from whatever element lies at that point to its list item. A point between two
    // messages finds none, and the result is undefined.
    const item = hit?.closest<HTMLElement>('.chat-list-item[data-message-id]');
    return item ? { id: item.dataset.messageId!, top: item.getBoundingClientRect().top } : undefined;
  });

/**
 * The id is escaped because it goes into a selector. The result is undefined if the message is no
 * longer in the list.
 */
const topOf = (page: Page, id: string) =>
  messageList(page).evaluate(
    (list, messageId) =>
      list.querySelector(`[data-message-id="${CSS.escape(messageId)}"]`)?.getBoundingClientRect().top,
    id,
  );

async function longHistory(j: Walk) {
  await j.page
    .getByRole('button', { name: j.t('Back', '返回') })
    .first()
    .click();
  // The old chat page must be gone first, because openChat waits for a chat page and would accept
  // the one being left.
  await expect.poll(() => j.page.getByTestId('chat-page').count()).toBe(0);
  // Each page takes a moment, so what the user looks at is measured while the loader shows.
  j.device.setMethodKnobs('chat.history', { delayMs: 300 });
  await openChat(j.page, 's-long');
  await bubble(j.page, `Question ${SESSION_ROWS / 2}`).waitFor();
  await expect.poll(() => fromBottom(j.page)).toBeLessThan(2);
  // Counts only requests with a before field, which ask for older rows, so the first load of the
  // conversation is left out.
  const pages = () =>
    sends(j, 'chat.history').filter((p) => p.sessionId === 's-long' && 'before' in p).length;
  const items = () =>
    messageList(j.page).evaluate((el) => el.querySelectorAll('.chat-list-item[data-message-id]').length);
  const loader = j.page.getByTestId('load-earlier-loading');
  const earlier = j.page.getByRole('button', { name: j.t('Load earlier messages', '加载更早的消息') });
  // First the button, tapped where the list stands; then by scrolling to the top, until all are in.
  for (let round = 0; (await items()) < SESSION_ROWS; round++) {
    // Gives up with a named failure if 40 rounds have not brought in every row.
    expect(round, 'pages of history').toBeLessThan(40);
    const before = pages();
    // Clicks inside the page because Playwright's own click would scroll the button into view
    // first, and the place where the list stands is what is being tested.
    if (round === 0) await earlier.evaluate((button) => (button as HTMLElement).click());
    else await messageList(j.page).evaluate((el) => el.scrollTo(0, 0));
    await loader.waitFor();
    // Two frames let the loader take its place in the layout before the position is measured.
    await j.page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const seen = await anchor(j.page);
    await expect.poll(pages).toBeGreaterThan(before);
    await expect.poll(() => loader.count()).toBe(0);
    // Compares where the same message stands with the loader showing and after the older rows came
    // in above it. A top of 300 px that became 340 px would give 40 and fail.
    const moved = seen ? Math.abs((await topOf(j.page, seen.id))! - seen.top) : 0;
    // The message the user was reading stays where it was, near the bottom and at the top alike.
    expect(moved, `page ${round + 1} of history`).toBeLessThan(1);
  }
  // Every row of the history is in the list, the first one at the top.
  expect(await items()).toBe(SESSION_ROWS);
  await messageList(j.page).evaluate((el) => el.scrollTo(0, 0));
  await j.page.getByText('Question 1', { exact: true }).waitFor();
  await look(j, 'history-top');
}

async function walk(lang: Lang) {
  const j = await signedInToChat(fresh, (device) => {
    // Added before the page starts a chat, so the conversation begun later is the newest session,
    // the one sessionOf returns.
    device.sessions.add({ id: 's-long', title: 'A long trip' });
    for (const row of scripts.historyRows(SESSION_ROWS / 2)) device.chat.addRow('s-long', row);
  });
  const walk: Walk = { ...j, lang, t: (en, zh) => (lang === 'en' ? en : zh) };
  await j.page.emulateMedia({ reducedMotion: 'reduce' });
  // The machine has no way out: the pages links open are answered here.
  await j.page
    .context()
    .route('https://example.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: 'elsewhere' }),
    );
  // Comes before the chat is opened, since a reload starts the page again. The device's id is
  // passed along with it.
  if (lang === 'zh') await reloadInChinese(j.page, j.account.device('Desk Agent').clientId);
  await openChat(j.page);
  j.device.chat.nextTurns.push(scripts.replyTurn('Hello there.'));
  await typeAndSend(j.page, 'hello');
  // Consent is settled here, so the steps that follow can send without meeting the sheet.
  await agreeOnce(j.page);
  await reply(walk, 'Hello there.').waitFor();
  return walk;
}

describe('every kind of agent output in streamed turns, at phone size', () => {
  afterAll(() => {
    console.log(`chat turns: screenshots in ${SCREENSHOT_DIR}/${FOLDER}`);
  });

  for (const lang of ['en', 'zh'] as const) {
    it(`walks every turn in ${lang}: markup stays text, cards answer, files load, history pages back`, async () => {
      const j = await walk(lang);
      // Each step leaves its messages in the same conversation and starts from where the one
      // before it ended.
      for (const step of [markdown, a2ui, confirmations, inlineControls, work, files, failures]) {
        // Keeps a picture of the page named after the failed step, such as failed-markdown-en,
        // then throws the same error again so that the test still fails.
        await step(j).catch(async (error: unknown) => {
          await screenshotRect(j.page, `${FOLDER}/failed-${step.name}-${lang}`);
          throw error;
        });
      }
      // No element from agent text, in any message.
      expect(
        await j.page
          .locator(
            '[data-testid="message-bubble"] script, [data-testid="message-bubble"] b, [data-testid="message-bubble"] img:not([src^="data:"]):not([src^="blob:"])',
          )
          .count(),
      ).toBe(0);
      // Must follow the check above, which needs the bubbles of the walked conversation on the
      // page.
      await longHistory(j);
      expect(j.errors).toEqual([]);
    }, 300_000);
  }
});
