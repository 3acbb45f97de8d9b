import { type AppLocalizations, pickText } from '../../../l10n/app_localizations';
import { chatErrorText } from '../../../l10n/chat_error_text';
import type { ChatMessage } from '../../../models/chat_message';
import type { ChatErrorInfo, ErrorReport } from '../../../models/chat_records';

// The texts of a failed reply's error card and of the error report flow, as pure functions.

/** The card's first line: the code's text, else the message's own error, else a generic one. */
export function errorHeadline(
  l10n: AppLocalizations,
  message: Pick<ChatMessage, 'errorInfo' | 'error'>,
): string {
  if (message.errorInfo) return chatErrorText(l10n, message.errorInfo.code);
  const own = message.error ?? '';
  return own !== '' ? own : pickText(l10n, 'Reply failed', '回复失败');
}

/** Only the conversation's last message offers a retry, and only while the engine allows one. */
export function canRetryError(
  messages: readonly Pick<ChatMessage, 'id'>[],
  messageId: string,
  canRetryLastTurn: boolean,
): boolean {
  const last = messages[messages.length - 1];
  return last !== undefined && last.id === messageId && canRetryLastTurn;
}

export interface DetailRow {
  label: string;
  value: string;
}

const filled = (value: string | undefined): value is string => value !== undefined && value !== '';

/** The technical details, in order, only the rows the error has. */
export function errorDetailRows(l10n: AppLocalizations, info: ChatErrorInfo): DetailRow[] {
  const rows: DetailRow[] = [{ label: 'code', value: info.code }];
  const add = (label: string, value: string | undefined) => {
    if (filled(value)) rows.push({ label, value });
  };
  if (info.status !== undefined) rows.push({ label: 'status', value: String(info.status) });
  add('provider', info.provider);
  add('model', info.model);
  if (info.attributed) {
    rows.push({
      label: pickText(l10n, 'Request ID', '请求编号'),
      value: filled(info.requestId) ? info.requestId : pickText(l10n, 'none', '无'),
    });
    add('upstream', info.upstreamRequestId);
  }
  add('call', info.litellmCallId);
  add(pickText(l10n, 'Stop reason', '结束原因'), info.stopReason);
  add(pickText(l10n, 'Failed call', '失败的调用'), info.rpcMethod);
  add('time', info.occurredAt);
  return rows;
}

/** Why an error without attribution has no request id; none for an attributed one. */
export function errorNote(l10n: AppLocalizations, info: ChatErrorInfo | undefined): string | undefined {
  if (!info || info.attributed) return undefined;
  return info.surface === 'send'
    ? pickText(
        l10n,
        'The request never left the device, so there is no request ID.',
        '请求没有离开设备，所以没有请求编号',
      )
    : pickText(l10n, 'This device version does not report request IDs.', '这个设备版本不上报请求编号');
}

/** What the card's copy button puts on the clipboard. */
export function errorCopyText(headline: string, rows: readonly DetailRow[], raw: string | undefined): string {
  const lines = [headline, ...rows.map((row) => `${row.label}: ${row.value}`)];
  if (filled(raw)) lines.push('', raw);
  return lines.join('\n');
}

const SHORT_ID_LENGTH = 10;

export function shortId(id: string): string {
  return id.length <= SHORT_ID_LENGTH ? id : id.slice(0, SHORT_ID_LENGTH);
}

/** The report button's label (and the failed user message's report label). */
export function reportStateLabel(l10n: AppLocalizations, report: ErrorReport | undefined): string {
  if (!report) return pickText(l10n, 'Report', '上报');
  switch (report.state) {
    case 'failed':
      return pickText(l10n, 'Report', '上报');
    case 'sending':
      return pickText(l10n, 'Reporting…', '上报中…');
    case 'done':
      return filled(report.eventId)
        ? pickText(l10n, 'Reported · event ', '已上报 · 编号 ') + shortId(report.eventId)
        : pickText(l10n, 'Reported', '已上报');
    default: {
      const never: never = report.state;
      return never;
    }
  }
}

/** The line under a failed report. */
export function reportReasonText(l10n: AppLocalizations, reason: string): string {
  switch (reason) {
    case 'rateLimited':
      return pickText(l10n, 'Too many reports, try again in a minute.', '上报太频繁了，等一会儿再试');
    case 'unsupported':
      return pickText(
        l10n,
        'The device software is too old for one-tap reports. Copy the details and send them to us instead.',
        '设备上的程序版本较旧，还不支持一键上报；可以先复制信息发给我们',
      );
    case 'signedOut':
      return pickText(
        l10n,
        'Your session expired. Sign in again to report.',
        '登录状态失效了，重新登录后再上报',
      );
    default:
      return pickText(l10n, 'Could not send. Will retry automatically.', '没能送出去，稍后会自动重试');
  }
}

export const REPORT_NOTE_MAX_CHARACTERS = 2000;

const graphemes =
  typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : undefined;

/** The first `max` characters as the user sees them: an emoji, even a joined one, is never cut in two. */
export function cutToCharacters(text: string, max: number): string {
  if (text.length <= max) return text;
  const parts = graphemes ? Array.from(graphemes.segment(text), (s) => s.segment) : Array.from(text);
  return parts.length <= max ? text : parts.slice(0, max).join('');
}
