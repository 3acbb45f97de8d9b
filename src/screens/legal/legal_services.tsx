/*
 * Hands the agreement and legal document screens their services through a React context, so the
 * screens don't depend on the app graph themselves. LegalServicesProvider takes a ready-made
 * object, while LegalServicesFromGraph builds one whose properties look into the graph. Both feed
 * the same context, and useLegalServices reads whichever provider is nearest above.
 */
import { createContext, type ReactNode, useContext, useMemo } from 'react';
import type { AgreementContentRepository } from '../../agreement/agreement_content_repository';
import { useAppGraph } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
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

/**
 * Null marks the absence of a provider, which useLegalServices turns into an error at the call
 * instead of a failure at some later property access.
 */
const LegalServicesContext = createContext<LegalServices | null>(null);

export function LegalServicesProvider({ value, children }: { value: LegalServices; children: ReactNode }) {
  return <LegalServicesContext.Provider value={value}>{children}</LegalServicesContext.Provider>;
}

export function useLegalServices(): LegalServices {
  const services = useContext(LegalServicesContext);
  if (!services) throw new Error('useLegalServices called outside LegalServicesProvider.');
  return services;
}

/** The services from the app graph, each read when a screen first needs it. */
export function LegalServicesFromGraph({ children }: { children: ReactNode }) {
  const graph = useAppGraph();
  const value = useMemo<LegalServices>(
    () => ({
      // A getter, so building the object reads nothing from the graph. A screen that destructures
      // only `contentRepository` triggers that one read and leaves the coordinator alone.
      // Spreading or copying the object would run all four getters at once.
      get agreement() {
        return graph.read(GraphKeys.agreementSM);
      },
      get coordinator() {
        return graph.read(GraphKeys.coordinator);
      },
      get contentRepository() {
        return graph.read(GraphKeys.agreementContent);
      },
      get appExit() {
        return graph.read(GraphKeys.appExit);
      },
    }),
    [graph],
  );
  return <LegalServicesContext.Provider value={value}>{children}</LegalServicesContext.Provider>;
}
