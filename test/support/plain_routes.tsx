import type { KesRoute } from '../../src/navigation/kes_route';
import type { RouteRequest } from '../../src/navigation/root_navigator';
import { instantRoute } from '../../src/navigation/transitions';

/**
 * A route table whose every name opens a plain page that needs nothing: for tests of
 * what opens over a page (dialogs, sheets), where the app's own pages would want the app graph.
 */
export function plainRoutes(request: RouteRequest): KesRoute {
  return instantRoute(<div data-testid="plain-page" data-route={request.name ?? ''} />, request);
}
