import type { RootNavigator } from '../../navigation/root_navigator';
import { ThirdPartyAiConsentGate } from '../../services/third_party_ai_consent_gate';
import type { ThirdPartyAiConsentService } from '../../services/third_party_ai_consent_service';
import { KesToastController } from '../../widgets/toast/kes_toast';
import { showThirdPartyAiConsentSheet } from './third_party_ai_consent_sheet';

/** The app's consent gate: the consent sheet over the root navigator, its notice through the root toast host. */
export function createThirdPartyAiConsentGate(
  service: ThirdPartyAiConsentService,
  navigator: RootNavigator,
): ThirdPartyAiConsentGate {
  return new ThirdPartyAiConsentGate({
    service,
    showSheet: (view) => showThirdPartyAiConsentSheet({ navigator, l10n: view.localizations }),
    showToast: (_view, message) => new KesToastController(null, null).show(message),
  });
}
