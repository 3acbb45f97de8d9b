import { PRIVACY_AGREEMENT_KEY, TERMS_AGREEMENT_KEY } from '../../agreement/agreement_catalog';
import { type AppLocalizations, pickText } from '../../l10n/app_localizations';

/** The name of an agreement, as its row and its document's title show it; an unknown key stands as itself. */
export function agreementLabel(l10n: AppLocalizations, key: string): string {
  switch (key) {
    case TERMS_AGREEMENT_KEY:
      return pickText(l10n, 'User Agreement', '《用户协议》');
    case PRIVACY_AGREEMENT_KEY:
      return pickText(l10n, 'Privacy Policy', '《隐私政策》');
    default:
      return key;
  }
}
