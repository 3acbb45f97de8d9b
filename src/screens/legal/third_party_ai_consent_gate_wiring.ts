import type { RootNavigator } from '../../navigation/root_navigator';
import { ThirdPartyAiConsentGate } from '../../services/third_party_ai_consent_gate';
import type { ThirdPartyAiConsentService } from '../../services/third_party_ai_consent_service';
import { KesToastController } from '../../widgets/toast/kes_toast';

/** The app's consent gate: the consent sheet over the root navigator, its notice through the root toast host. */
export function createThirdPartyAiConsentGate(
  service: ThirdPartyAiConsentService,
  navigator: RootNavigator,
): ThirdPartyAiConsentGate {
  return new ThirdPartyAiConsentGate({
    service,
    // The sheet is first needed before the first chat, well after the first screen: its code loads then.
    showSheet: async (view) => {
      const { showThirdPartyAiConsentSheet } = await import('./third_party_ai_consent_sheet');
      return showThirdPartyAiConsentSheet({ navigator, l10n: view.localizations });
    },
    showToast: (_view, message) => new KesToastController(null, null).show(message),
  });
}
