/*
 * Builds the settings screen from three rows: one opens the language picker, one shows and changes
 * the AI consent, and one deletes the account. Consent comes from a graph entry, so the switch
 * draws its state and the handlers call its grant or decline. Deletion runs in a fixed order:
 * confirm, mark as busy, ask the coordinator, then either empty the route stack or clear the busy
 * mark and show a toast. The busy mark lives twice, as state for drawing and as a ref for the
 * guards.
 */
import { useRef, useState } from 'react';
import { useAppGraph, useGraphEntry } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { AppErrorL10n } from '../../l10n/app_error_l10n';
import { pickText } from '../../l10n/app_localizations';
import { useNavigator } from '../../navigation/route_context';
import { cssColor, withOpacity } from '../../theme/color';
import { useAlpha, useColors } from '../../theme/theme_context';
import { drop } from '../../utils/drop';
import { KesSwitch } from '../../widgets/controls/kes_switch';
import { useModalContext } from '../../widgets/dialogs/modal_context';
import { showKesConfirm } from '../../widgets/dialogs/show_kes_confirm';
import { KesLoader } from '../../widgets/loader/kes_loader';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { useKesToast } from '../../widgets/toast/kes_toast';
import { useMounted } from '../../widgets/use_mounted';
import { showThirdPartyAiConsentSheet } from '../legal/third_party_ai_consent_sheet';
import { ACCOUNT_ICONS } from './account_icons';
import { showLanguagePickerSheet } from './language_picker_sheet';
import { ShellChevron, ShellPage, ShellRowIcon } from './shell_page';

/** The app's language, the consent to third-party AI processing, and the deletion of the account. */
export function SettingsPage() {
  const graph = useAppGraph();
  const consent = useGraphEntry(GraphKeys.aiConsent);
  const navigator = useNavigator();
  const modal = useModalContext();
  const toast = useKesToast();
  const l10n = useAppLocalizations();
  const colors = useColors();
  const alpha = useAlpha();
  const isMounted = useMounted();
  const t = (english: string, chinese: string) => pickText(l10n, english, chinese);
  const [deleting, setDeleting] = useState(false);
  // The guard for taps. State set by a tap reaches the handlers only with the next render, while a
  // ref changes at once, so a handler from an older render still sees that a deletion is running.
  const deletingNow = useRef(false);
  // The language of the moment the error is shown, not of the tap.
  const l10nNow = useRef(l10n);
  // Written on each render, so a deletion started under an earlier render still finds the newest
  // texts after its await.
  l10nNow.current = l10n;

  const _askConsent = async () => {
    const answer = await showThirdPartyAiConsentSheet(modal);
    // Compared with true and false strictly: any other answer leaves the consent as it was instead
    // of counting as a refusal.
    if (answer === true) await consent.grant();
    else if (answer === false) await consent.decline();
  };

  const _confirmAndDelete = async () => {
    if (deletingNow.current) return;
    const confirmed = await showKesConfirm(modal, {
      title: t('Delete account', '删除账号'),
      message: t(
        'This will permanently delete your account and cannot be undone. Continue?',
        '此操作将永久删除你的账号，且无法恢复。确定要继续吗？',
      ),
      icon: ACCOUNT_ICONS.personRemove,
      confirmLabel: t('Delete', '删除'),
      destructive: true,
    });
    // The check is repeated because the flag is not yet set while the dialog is open. Two taps can
    // each get as far as a confirmation, and the second one to be confirmed must stop here, or the
    // account would be deleted twice.
    if (!confirmed || !isMounted() || deletingNow.current) return;
    // Set before the first await of the deletion itself, so nothing can slip in between the check
    // above and this line.
    deletingNow.current = true;
    setDeleting(true);
    const coordinator = graph.read(GraphKeys.coordinator);
    const nav = navigator;
    const toasts = toast;
    const result = await coordinator.deleteAccount();
    // With the page gone there is no row to restore and no stack of its own to pop, so the result
    // is dropped, failures included.
    if (!isMounted()) return;
    if (result.type === 'Ok') {
      // The coordinator has signed the user out: the root gate shows the sign-in flow.
      nav.popUntil(() => false);
      // Both busy marks stay set on success, so the row cannot start a second deletion while the
      // page leaves.
      return;
    }
    // After a failure the ref and the state are cleared together: the ref lets the next tap
    // through, the state swaps the loader back for the chevron.
    deletingNow.current = false;
    setDeleting(false);
    toasts.show(AppErrorL10n.localize(result.error, l10nNow.current), 'error');
  };

  return (
    <ShellPage title={t('Settings', '设置')} testId="settings-page">
      <button
        type="button"
        className="kes-shell-row"
        data-testid="language-row"
        onClick={() => drop(showLanguagePickerSheet(modal), 'settings')}
      >
        <ShellRowIcon name={ACCOUNT_ICONS.language} />
        <span className="kes-shell-row-label">{t('Language', '语言')}</span>
        <ShellChevron />
      </button>
      <div className="kes-shell-row" data-testid="ai-consent-row">
        <ShellRowIcon name="shieldRounded" />
        <button
          type="button"
          className="kes-settings-row-text"
          data-testid="ai-consent-text"
          onClick={() => drop(_askConsent(), 'settings')}
        >
          <span>{t('Third-party AI data sharing', '第三方 AI 数据共享')}</span>
          <span
            className="kes-settings-subtitle"
            style={{ color: cssColor(withOpacity(colors.textPrimary, alpha.strong)) }}
          >
            {t(
              'Allow conversation content to be sent to overseas AI providers',
              '允许将对话内容发送给境外 AI 服务商',
            )}
          </span>
        </button>
        <KesSwitch
          value={consent.state === 'granted'}
          semanticLabel={t('Third-party AI data sharing', '第三方 AI 数据共享')}
          onChanged={(on) => drop(on ? consent.grant() : consent.decline(), 'settings')}
        />
      </div>
      <div className="kes-settings-gap" />
      <button
        type="button"
        className="kes-shell-row"
        data-testid="delete-account-row"
        aria-busy={deleting}
        onClick={() => drop(_confirmAndDelete(), 'settings')}
      >
        <ShellRowIcon name={ACCOUNT_ICONS.personRemove} color={colors.danger} />
        <span className="kes-shell-row-label" style={{ color: cssColor(colors.danger) }}>
          {t('Delete Account', '注销账号')}
        </span>
        {deleting ? <KesLoader size={20} color={colors.danger} /> : <ShellChevron />}
      </button>
    </ShellPage>
  );
}
