/*
 * Lets the user pin, rename or delete one conversation from a sheet of actions. The sheet changes
 * nothing itself: it closes with the name of the chosen action, and the function that opened it
 * then runs that action against the session provider, or hands over to the rename sheet or the
 * delete dialog. Each wait gives the opening view time to disappear, so the toast controller is
 * taken before waiting and the view is checked again before a chosen action starts.
 */
import { Children, type ReactNode } from 'react';
import { type AppLocalizations, pickText } from '../../../l10n/app_localizations';
import type { ChatSession } from '../../../models/chat_session';
import { useCloseRoute } from '../../../navigation/route_context';
import { withOpacity } from '../../../theme/color';
import { useColors } from '../../../theme/theme_context';
import { useNotifier } from '../../../view_kit/use_notifier';
import { KesButton } from '../../../widgets/buttons/kes_button';
import { KesDialog } from '../../../widgets/dialogs/kes_dialog';
import { KesListRow } from '../../../widgets/dialogs/kes_list_row';
import { showKesDialog } from '../../../widgets/dialogs/show_kes_dialog';
import { Alignments, KesRim, linearGradient } from '../../../widgets/glass/glass_values';
import { KesGlassSurface } from '../../../widgets/glass/kes_glass_surface';
import type { IconSource } from '../../../widgets/icon';
import type { IconName } from '../../../widgets/icons';
import { useAppLocalizations } from '../../../widgets/localizations_context';
import { chatIcon } from '../chat_icons';
import { _showGlassSheet, GlassSheet } from './glass_sheet';
import { _relativeTime } from './relative_time';
import { showRenameSessionSheet } from './rename_session_sheet';
import type { SessionSheetContext } from './session_sheet_context';
import { sessionName, sessionTime } from './session_texts';
import './session_sheets.css';

/** What the actions sheet closes with. */
export type _SessionAction = 'pin' | 'rename' | 'delete';

const ACTIONS_HEIGHT_FACTOR = 0.9;

/** Rows stacked on one grouped surface, 1 px dividers between them. */
function ActionGroup({ children }: { children: ReactNode }) {
  const colors = useColors();
  const tp = colors.textPrimary;
  // Children.toArray drops null and boolean children, so a row left out by a condition gets no
  // divider. Dividers go before each row but the first: two rows get one.
  const rows = Children.toArray(children);
  return (
    <KesGlassSurface
      radius={16}
      fill={linearGradient([withOpacity(tp, 0.06), withOpacity(tp, 0.03)])}
      rim={
        new KesRim(
          [withOpacity(tp, 0.2), withOpacity(tp, 0.05), withOpacity(tp, 0.1)],
          [0, 0.55, 1],
          Alignments.topCenter,
          Alignments.bottomCenter,
          1,
        )
      }
      highlight="none"
      highlightStrength={0}
      glow={null}
      innerShade={0}
      blurSigma={0}
      saturation={1}
      shadows={[]}
      className="session-action-group"
    >
      {rows.map((row, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows of a group are fixed
        <div key={i}>
          {i > 0 ? <div className="session-action-divider" /> : null}
          {row}
        </div>
      ))}
    </KesGlassSurface>
  );
}

function ActionRow({
  icon,
  label,
  action,
  danger = false,
}: {
  icon: IconName | IconSource;
  label: string;
  action: () => void;
  danger?: boolean;
}) {
  return <KesListRow title={label} icon={icon} selected={false} danger={danger} onTap={action} />;
}

function SessionActionsSheet({ session, context }: { session: ChatSession; context: SessionSheetContext }) {
  const l10n = useAppLocalizations();
  // Subscribes to the list, so a title, pin or latest message that changes while the sheet is open
  // shows at once.
  const sessions = useNotifier(context.sessions);
  const close = useCloseRoute<_SessionAction>();
  // The session passed in is a snapshot from when the sheet opened. It serves as the fallback once
  // the list no longer finds the id, so the sheet still has something to draw.
  const live = sessions.findById(session.id) ?? session;
  const pinned = live.pinnedAt !== undefined;
  // The age stands in only for a null or undefined latest message. An empty string passes through
  // the ?? and hides the subtitle below.
  const subtitle = live.latestMessage ?? _relativeTime(l10n, sessionTime(live), context.clock.now());
  return (
    <GlassSheet heightFactor={ACTIONS_HEIGHT_FACTOR} testId="session-actions-sheet">
      <div className="session-sheet-scroll session-sheet-body">
        <div className="session-actions-title" data-testid="session-actions-title">
          {sessionName(l10n, live.title)}
        </div>
        {live.title !== '' && subtitle !== '' ? (
          <div className="session-actions-subtitle" data-testid="session-actions-subtitle">
            {subtitle}
          </div>
        ) : null}
        <div className="session-actions-groups">
          <ActionGroup>
            <ActionRow
              icon={chatIcon(pinned ? 'keepFilled' : 'keepOutlined')}
              label={pinned ? pickText(l10n, 'Unpin', '取消置顶') : pickText(l10n, 'Pin', '置顶')}
              action={() => close('pin')}
            />
            <ActionRow
              icon={chatIcon('editRounded')}
              label={pickText(l10n, 'Rename', '重命名')}
              action={() => close('rename')}
            />
          </ActionGroup>
          <ActionGroup>
            <ActionRow
              icon="deleteOutlined"
              label={pickText(l10n, 'Delete conversation', '删除对话')}
              action={() => close('delete')}
              danger
            />
          </ActionGroup>
        </div>
      </div>
    </GlassSheet>
  );
}

/**
 * Pin or unpin, rename or delete one session; completes once the chosen action has run.
 * `onDeleted` hears the session's id after a confirmed and successful delete.
 */
export async function showSessionActionsSheet(
  context: SessionSheetContext,
  session: ChatSession,
  onDeleted?: (sessionId: string) => void,
): Promise<void> {
  // Taken now: the toasts still show when the opening view has closed meanwhile.
  const l10n = context.l10n;
  const toast = context.toasts();
  // Resolves once the sheet has been closed with an action, so the rename sheet or delete dialog
  // is requested after that choice and not from inside this sheet.
  const action = await _showGlassSheet<_SessionAction>(context, () => (
    <SessionActionsSheet session={session} context={context} />
  ));
  // Undefined means the sheet was closed without a choice. With the opening view gone, even a
  // chosen action is dropped before it changes anything.
  if (action === undefined || !context.mounted()) return;
  // Looked up again because the session may have changed while the sheet was open; the action
  // should start from its present title and pin.
  const live = context.sessions.findById(session.id) ?? session;
  switch (action) {
    case 'pin': {
      // The target state comes from the fresh session: with pinnedAt undefined, want is true and
      // success reads "Pinned to the top"; with a pin time set, want is false and success reads
      // "Unpinned".
      const want = live.pinnedAt === undefined;
      const ok = await context.sessions.setPinned(live.id, want);
      if (!ok)
        toast.show(pickText(l10n, 'Could not change the pin. Try again.', '置顶失败，请稍后重试'), 'error');
      else if (want) toast.show(pickText(l10n, 'Pinned to the top', '已置顶'), 'success');
      else toast.show(pickText(l10n, 'Unpinned', '已取消置顶'), 'success');
      return;
    }
    case 'rename':
      // The result is not needed here, since the rename sheet shows its own toasts. Waiting for it
      // keeps this function's promise open until that sheet is done.
      await showRenameSessionSheet(context, live);
      return;
    case 'delete': {
      const ok = await confirmAndDeleteSession(context, live);
      // A cancelled or failed delete gives false, so the caller does not drop a session that still
      // exists.
      if (ok) onDeleted?.(session.id);
      return;
    }
    default: {
      // The assignment compiles only while the cases above cover the whole union. A new member of
      // _SessionAction is a type error here until it gets a case; the throw catches a bad value at
      // run time.
      const never: never = action;
      throw new Error(`unknown session action ${String(never)}`);
    }
  }
}

/** The confirmation's message: the name quoted as each language quotes it. */
export function deleteMessage(l10n: AppLocalizations, title: string): string {
  // Uses the same naming helper as the heading of the actions sheet, so the question names the
  // conversation as the user just saw it. A name of Trip gives: "Trip" and its messages will be
  // removed from the device.
  const name = sessionName(l10n, title);
  return pickText(
    l10n,
    `"${name}" and its messages will be removed from the device.`,
    `「${name}」及其消息将从设备上删除。`,
  );
}

/**
 * Only reports the answer, true for Delete and false for Cancel; the deletion itself is left to
 * the function that opened the dialog.
 */
function DeleteDialog({ title }: { title: string }) {
  const l10n = useAppLocalizations();
  const close = useCloseRoute<boolean>();
  return (
    <KesDialog
      title={pickText(l10n, 'Delete conversation?', '删除对话？')}
      icon="deleteOutlined"
      tone="danger"
      content={<p className="session-delete-message">{deleteMessage(l10n, title)}</p>}
      actions={[
        <KesButton
          key="cancel"
          label={pickText(l10n, 'Cancel', '取消')}
          variant="glass"
          size="medium"
          expand
          onPressed={() => close(false)}
        />,
        <KesButton
          key="delete"
          label={pickText(l10n, 'Delete', '删除')}
          variant="danger"
          size="medium"
          expand
          testId="delete-confirm"
          onPressed={() => close(true)}
        />,
      ]}
    />
  );
}

/** Asks, then deletes the session on the device; true only when the user confirmed and the device deleted it. */
export async function confirmAndDeleteSession(
  context: SessionSheetContext,
  session: ChatSession,
): Promise<boolean> {
  const { l10n, sessions } = context;
  const toast = context.toasts();
  const confirmed = await showKesDialog<boolean>(context, () => <DeleteDialog title={session.title} />);
  // The strict comparison makes a dialog closed without an answer count as a refusal. A confirmed
  // delete is dropped as well when the opening view has gone meanwhile.
  if (confirmed !== true || !context.mounted()) return false;
  // From here on the view is not checked again: the deletion has been requested, so its outcome is
  // reported through the controller taken earlier and returned to the caller either way.
  const ok = await sessions.delete(session.id);
  if (ok) toast.show(pickText(l10n, 'Conversation deleted', '已删除对话'), 'success');
  else toast.show(pickText(l10n, 'Could not delete the conversation', '删除对话失败'), 'error');
  return ok;
}
