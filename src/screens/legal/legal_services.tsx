import { createContext, type ReactNode, useContext } from 'react';
import type { AgreementContentRepository } from '../../agreement/agreement_content_repository';
import type { AppExit } from '../../platform/app_exit';
import type { AgreementSM } from '../../session/agreement_sm';
import type { SessionCoordinator } from '../../session/session_coordinator';
import type { ChangeNotifier } from '../../utils/change_notifier';

/** What the agreement screen reads of the agreement machine. */
export type AgreementKeysSource = ChangeNotifier &
  Pick<AgreementSM, 'catalogKeys' | 'pendingServerKeys' | 'versionOf'>;

/** The app's objects that the agreement and legal document screens use. */
export interface LegalServices {
  agreement: AgreementKeysSource;
  coordinator: Pick<SessionCoordinator, 'acceptDevice' | 'acceptServer' | 'logout'>;
  contentRepository: AgreementContentRepository;
  appExit: AppExit;
}

const LegalServicesContext = createContext<LegalServices | null>(null);

export function LegalServicesProvider({ value, children }: { value: LegalServices; children: ReactNode }) {
  return <LegalServicesContext.Provider value={value}>{children}</LegalServicesContext.Provider>;
}

export function useLegalServices(): LegalServices {
  const services = useContext(LegalServicesContext);
  if (!services) throw new Error('useLegalServices called outside LegalServicesProvider.');
  return services;
}
