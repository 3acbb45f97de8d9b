import type { RootNavigator } from '../navigation/root_navigator';
import { drop } from '../utils/drop';

/**
 * Opens a chat session from outside the views (a push that was tapped). Until
 * the navigator's view is mounted there is nowhere to show it: the request is
 * dropped and nothing fails.
 */
export function openSessionCallback(navigator: () => RootNavigator | undefined): (sessionId: string) => void {
  return (sessionId) => {
    const nav = navigator();
    if (!nav?.hasView) return;
    drop(nav.pushNamed('/chat', sessionId), 'nav');
  };
}
