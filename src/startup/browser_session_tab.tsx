import { createRoot, type Root } from 'react-dom/client';
import { sharedAppLifecycle } from '../platform/app_lifecycle';
import { browserSessionLock, browserTabChannel } from '../platform/session_lock';
import { SESSION_CLIENT_MESSAGE } from '../platform/sw_session_client';
import { realTimers } from '../platform/timers';
import { noticeLocalizations, SessionTabNotice } from '../screens/session_tab_notice';
import { SessionTabGuard, type SessionTabView } from '../session/session_tab';
import { drop } from '../utils/drop';

/** The notice lives in its own layer over the app's container, so it never shares a React root with the app. */
function browserNoticeView(storedLocale: () => Promise<string | undefined>): SessionTabView {
  let layer: HTMLElement | undefined;
  let root: Root | undefined;
  let shown = 0;
  return {
    show(notice, onUseHere) {
      const ticket = ++shown;
      drop(
        storedLocale()
          .catch(() => undefined)
          .then((stored) => {
            if (ticket !== shown) return;
            if (!layer) {
              layer = document.createElement('div');
              layer.dataset.layer = 'session-tab';
              document.body.append(layer);
              root = createRoot(layer);
            }
            const l10n = noticeLocalizations(stored, navigator.languages ?? [navigator.language]);
            root?.render(<SessionTabNotice l10n={l10n} notice={notice} onUseHere={onUseHere} />);
          }),
        'BrowserSessionTab',
      );
    },
    clear() {
      shown++;
      root?.unmount();
      layer?.remove();
      root = undefined;
      layer = undefined;
    },
  };
}

/** Tells the service worker that this page runs the session, so notification clicks come here. */
function announceToServiceWorker(): void {
  const controller = navigator.serviceWorker?.controller;
  controller?.postMessage({ type: SESSION_CLIENT_MESSAGE, visible: document.visibilityState === 'visible' });
}

/** The page's guard over Web Locks, a BroadcastChannel and the page's own storage. */
export function createBrowserSessionTab(storedLocale: () => Promise<string | undefined>): SessionTabGuard {
  const lock = browserSessionLock();
  return new SessionTabGuard({
    lock,
    channel: lock ? browserTabChannel() : { post() {}, onMessage: () => () => {} },
    lifecycle: sharedAppLifecycle(),
    timers: realTimers,
    tabId: crypto.randomUUID(),
    shared: localStorage,
    session: sessionStorage,
    view: browserNoticeView(storedLocale),
    reload: () => location.reload(),
    announce: announceToServiceWorker,
  });
}
