/*
 * Opens a glass sheet for giving a conversation a new title and resolves to whether the rename
 * went through. The sheet keeps a local draft and a saving flag; the Save button and the Enter key
 * both lead into one save function, which checks the draft, sends it to the session provider, then
 * closes the route with true or stays open for another try. A route that closes without a value
 * counts as not renamed.
 */
import { useEffect, useRef, useState } from 'react';
import { pickText } from '../../../l10n/app_localizations';
import type { ChatSession } from '../../../models/chat_session';
import { useCloseRoute } from '../../../navigation/route_context';
import { MAX_TITLE_UNITS } from '../../../providers/session_provider';
import { useNotifier } from '../../../view_kit/use_notifier';
import { KesButton } from '../../../widgets/buttons/kes_button';
import { useKeyboardInset } from '../../../widgets/keyboard_inset_context';
import { useAppLocalizations } from '../../../widgets/localizations_context';
import { useMounted } from '../../../widgets/use_mounted';
import { useToastController } from '../chat_toast';
import { _showGlassSheet, GlassSheet } from './glass_sheet';
import { _canSave, limitEdit } from './rename_rules';
import type { SessionSheetContext } from './session_sheet_context';
import './session_sheets.css';
import { drop } from '../../../utils/drop';

const RENAME_HEIGHT_FACTOR = 0.9;

function RenameSessionSheet({ session, context }: { session: ChatSession; context: SessionSheetContext }) {
  const l10n = useAppLocalizations();
  const keyboard = useKeyboardInset();
  const close = useCloseRoute<boolean>();
  const toasts = useToastController();
  const mounted = useMounted();
  // Called for its subscription: the sheet redraws when the session list notifies, while the draft
  // stays in its own state.
  useNotifier(context.sessions);
  const field = useRef<HTMLInputElement>(null);
  const [text, setText] = useState(session.title);
  const [saving, setSaving] = useState(false);
  const canSave = _canSave(text, session.title, saving);

  // The whole old title starts out selected, so the first key typed replaces it. The empty
  // dependency list keeps later renders from selecting over the user's edits.
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);

  const save = async () => {
    // Enter reaches this function without going through the button, so the check that switches the
    // button off has to be repeated here.
    if (!_canSave(text, session.title, saving)) return;
    const toast = toasts();
    setSaving(true);
    const ok = await context.sessions.rename(session.id, text.trim());
    // The sheet may be gone when the answer arrives. There is then no route left to close and no
    // state to set, so the outcome passes without a toast.
    if (!mounted()) return;
    if (ok) {
      toast.show(pickText(l10n, 'Renamed', '已重命名'), 'success');
      close(true);
      return;
    }
    setSaving(false);
    toast.show(pickText(l10n, 'Could not rename. Try again.', '重命名失败，请稍后重试'), 'error');
  };

  // The field comes back enabled after a failed save: give it the focus again.
  useEffect(() => {
    // An input disabled during the save cannot hold the focus. The effect runs after the render
    // that enabled it again, when focus can land; on mount it just repeats the first focus.
    if (!saving) field.current?.focus();
  }, [saving]);

  return (
    <GlassSheet heightFactor={RENAME_HEIGHT_FACTOR} lift={keyboard} testId="rename-sheet">
      <div className="session-sheet-scroll session-sheet-body">
        <div className="rename-title">{pickText(l10n, 'Rename conversation', '重命名对话')}</div>
        <div className="rename-field-box">
          <input
            ref={field}
            className="rename-field"
            data-testid="rename-field"
            type="text"
            value={text}
            disabled={saving}
            enterKeyHint="done"
            autoComplete="off"
            aria-label={pickText(l10n, 'Conversation name', '输入对话名称')}
            placeholder={pickText(l10n, 'Conversation name', '输入对话名称')}
            onChange={(e) => setText((before) => limitEdit(before, e.target.value, MAX_TITLE_UNITS))}
            onKeyDown={(e) => {
              // An Enter that confirms an input method's candidate, as when typing Chinese,
              // arrives with isComposing set and must not save the half-written title.
              if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
              e.preventDefault();
              drop(save(), 'RenameSessionSheet');
            }}
          />
          <div className="rename-counter" data-testid="rename-counter">
            {text.length}/{MAX_TITLE_UNITS}
          </div>
        </div>
        <div className="rename-actions">
          <KesButton
            label={pickText(l10n, 'Cancel', '取消')}
            variant="glass"
            size="medium"
            expand
            onPressed={saving ? null : () => close(false)}
          />
          <KesButton
            label={pickText(l10n, 'Save', '保存')}
            variant="primary"
            size="medium"
            expand
            testId="rename-save"
            loading={saving}
            onPressed={canSave ? () => void save() : null}
          />
        </div>
      </div>
    </GlassSheet>
  );
}

/** Renames a session; true when it was renamed, false when the sheet was cancelled or dismissed. */
export async function showRenameSessionSheet(
  context: SessionSheetContext,
  session: ChatSession,
): Promise<boolean> {
  const renamed = await _showGlassSheet<boolean>(context, () => (
    <RenameSessionSheet session={session} context={context} />
  ));
  return renamed === true;
}
