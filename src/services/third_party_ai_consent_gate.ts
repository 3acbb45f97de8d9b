import type { AppLocalizations } from '../l10n/app_localizations';
import { pickText } from '../l10n/app_localizations';
import type { ThirdPartyAiConsentService } from './third_party_ai_consent_service';

/** What the gate needs of the calling view. */
export interface ConsentGateView {
  /** Whether the view is still on screen. */
  isMounted(): boolean;
  readonly localizations: AppLocalizations;
}

export interface ThirdPartyAiConsentGateDeps {
  service: ThirdPartyAiConsentService;
  /** Opens the consent sheet: true on agree, false on decline, undefined when dismissed. */
  showSheet(view: ConsentGateView): Promise<boolean | undefined>;
  /** A toast in the default tone. */
  showToast(view: ConsentGateView, message: string): void;
}

export function declinedNotice(l10n: AppLocalizations): string {
  return pickText(
    l10n,
    'AI features are disabled. Re-enable in Settings → Privacy.',
    'AI 功能未启用，可在 设置 → 隐私 中开启。',
  );
}

/** Asked before every send to the AI: true when the caller may send, false when it must drop the send. */
export class ThirdPartyAiConsentGate {
  constructor(private readonly deps: ThirdPartyAiConsentGateDeps) {}

  async ensure(view: ConsentGateView): Promise<boolean> {
    const { service } = this.deps;
    // Until the stored answer is read the state is unset: a user who agreed would be asked again.
    await service.load();
    if (service.state === 'granted') return true;
    if (!service.shouldShowSheet()) {
      this.deps.showToast(view, declinedNotice(view.localizations));
      return false;
    }
    const answer = await this.deps.showSheet(view);
    if (!view.isMounted()) return false;
    if (answer === true) {
      await service.grant();
      return true;
    }
    if (answer === false) {
      await service.decline();
      if (view.isMounted()) this.deps.showToast(view, declinedNotice(view.localizations));
    }
    return false;
  }
}
