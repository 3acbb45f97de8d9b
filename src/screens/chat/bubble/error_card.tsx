/*
 * Draws the box for a failed reply from the message's error info and keeps one piece of state of
 * its own, whether the details are open. The wording comes from the pure functions of error_rules,
 * so the card decides just what is visible and pressable. Without error info it shrinks to the
 * headline and, if canRetry is set, the resend button. The report's progress is read from the
 * message on each render, so a redraw of the bubble is what moves the report button on.
 */
import { useState } from 'react';
import { pickText } from '../../../l10n/app_localizations';
import type { ChatMessage } from '../../../models/chat_message';
import { withOpacity } from '../../../theme/color';
import { useAlpha, useColors } from '../../../theme/theme_context';
import { drop } from '../../../utils/drop';
import { KesButton } from '../../../widgets/buttons/kes_button';
import { KesIconButton } from '../../../widgets/buttons/kes_icon_button';
import { useModalContext } from '../../../widgets/dialogs/modal_context';
import { Icon } from '../../../widgets/icon';
import { useAppLocalizations } from '../../../widgets/localizations_context';
import { useBubbleServices } from './bubble_services';
import {
  errorCopyText,
  errorDetailRows,
  errorHeadline,
  errorNote,
  reportReasonText,
  reportStateLabel,
} from './error_rules';
import { showErrorReportSheet } from './report_sheet';
import { useCopyText } from './use_copy_text';

/** What went wrong with a reply: the headline, the details on request, copy, report and retry. */
export function ErrorCard({ message, canRetry }: { message: ChatMessage; canRetry: boolean }) {
  const l10n = useAppLocalizations();
  const colors = useColors();
  const alpha = useAlpha();
  const modal = useModalContext();
  const services = useBubbleServices();
  const copy = useCopyText();
  // Local to the mounted card: redraws of the same bubble keep the details open, a remount closes
  // them.
  const [expanded, setExpanded] = useState(false);
  // Absent when the reply failed before any details came; details, copy and report are then left
  // out together.
  const info = message.errorInfo;
  const headline = errorHeadline(l10n, message);
  // Built even while the details are closed, because the copy button needs the rows without the
  // user opening them first.
  const rows = info ? errorDetailRows(l10n, info) : [];
  // Undefined for an attributed error, whose rows hold a request ID line instead; it is shown
  // inside the open details.
  const note = errorNote(l10n, info);
  const raw = info?.raw ?? '';
  const report = info?.report;
  // A null onPressed disables the report button, so a report that is under way or done can't be
  // sent twice from here. With no report yet, or a failed one, the button stays live and opens the
  // sheet again.
  const reportBusy = report?.state === 'sending' || report?.state === 'done';
  // The device id is asked for inside the retry handler, so it is the one that applies at the
  // press, not at the last render. The reason line needs both a failed state and a reason: a
  // report that failed without one changes nothing visible here.
  return (
    <div className="error-card" data-testid="error-card">
      <div className="error-card-head">
        <Icon name="errorOutlined" size={16} color="var(--color-danger)" />
        <div className="error-card-headline">{headline}</div>
      </div>
      {expanded && rows.length > 0 ? (
        <div className="error-card-details" data-testid="error-details">
          {note ? <div className="error-card-note">{note}</div> : null}
          {rows.map((row) => (
            <div key={row.label} className="error-card-row">
              {`${row.label}: ${row.value}`}
            </div>
          ))}
          {raw !== '' ? (
            <div className="error-card-raw" data-testid="error-raw">
              {raw}
            </div>
          ) : null}
        </div>
      ) : null}
      <div className="error-card-actions">
        {info ? (
          <>
            <KesButton
              label={
                expanded ? pickText(l10n, 'Hide details', '收起详情') : pickText(l10n, 'Details', '详情')
              }
              variant="ghost"
              size="small"
              onPressed={() => setExpanded((v) => !v)}
            />
            <KesIconButton
              icon="contentCopyRounded"
              tooltip={pickText(l10n, 'Copy reply', '复制回复')}
              variant="plain"
              size={30}
              iconSize={14}
              color={withOpacity(colors.textPrimary, alpha.medium)}
              minTapTarget={44}
              onPressed={() =>
                drop(
                  copy(
                    errorCopyText(headline, rows, raw),
                    pickText(l10n, 'Error details copied', '错误详情已复制'),
                  ),
                  'ErrorCard',
                )
              }
            />
          </>
        ) : null}
        {/* Report and Retry keep together at the end, and move to a line of their own when the row is full. */}
        <div className="error-card-end">
          {info ? (
            <KesButton
              label={reportStateLabel(l10n, report)}
              variant="glass"
              size="small"
              icon={report?.state === 'done' ? 'checkRounded' : null}
              onPressed={
                reportBusy
                  ? null
                  : () => drop(showErrorReportSheet(modal, message.id, services.chat), 'ErrorCard')
              }
            />
          ) : null}
          {canRetry ? (
            <KesButton
              label={
                info?.recoverable ? pickText(l10n, 'Retry', '重试') : pickText(l10n, 'Resend', '重新发送')
              }
              variant="tonal"
              size="small"
              onPressed={() => drop(services.chat.retryLastTurn(services.deviceId()), 'ErrorCard')}
            />
          ) : null}
        </div>
      </div>
      {report?.state === 'failed' && report.reason ? (
        <div className="error-card-reason" data-testid="report-reason">
          {reportReasonText(l10n, report.reason)}
        </div>
      ) : null}
    </div>
  );
}
