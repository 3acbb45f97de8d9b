import { useGraphEntry } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { AuthFlow } from './auth_flow';
import { AuthServicesProvider } from './auth_services';

/** The sign-in flow over the app's own session, as the authentication gate shows it. */
export function AppAuthFlow() {
  const coordinator = useGraphEntry(GraphKeys.coordinator);
  const auth = useGraphEntry(GraphKeys.authSM);
  const clock = useGraphEntry(GraphKeys.clock);
  return (
    <AuthServicesProvider coordinator={coordinator} auth={auth} clock={clock}>
      <AuthFlow />
    </AuthServicesProvider>
  );
}
