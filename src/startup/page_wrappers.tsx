import { type ReactNode, useEffect, useMemo, useRef } from 'react';
import { useAppGraph } from '../graph/app_graph';
import { GraphKeys } from '../graph/graph_keys';
import { useEngineLoaded } from '../graph/use_engine_loaded';
import type { RootNavigator } from '../navigation/root_navigator';
import { NotificationBannerHost } from '../screens/notifications/notification_banner_host';
import type { KesGlassController } from '../widgets/glass/kes_glass_controller';
import { KesGlassScope } from '../widgets/glass/kes_glass_scope';
import { tapKeepsFocus } from '../widgets/keep_focus';
import { SignAuthScope } from '../widgets/sign_authorize/sign_auth_scope';
import { SignAuthorizeDialogHost } from '../widgets/sign_authorize/sign_authorize_dialog_host';
import { KesToastHost } from '../widgets/toast/kes_toast_host';

const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/** Whether `element` is a field that takes typed text (and so opens the keyboard). */
export function isTextField(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

function textFieldAround(target: EventTarget | null): Element | null {
  if (!(target instanceof Element)) return null;
  const field = target.closest('input, textarea, [contenteditable]');
  return field && isTextField(field) ? field : null;
}

/**
 * A tap anywhere closes the keyboard and still reaches the page. It runs at the
 * start of the tap, before the page's own handlers, so a handler that focuses
 * a field keeps that focus. A tap in a text field, or on a control marked to keep
 * the focus (a send button beside the field), leaves the focus where it is.
 */
export function TapUnfocusLayer({ children }: { children: ReactNode }) {
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = layer.current;
    if (!element) return;
    const onPointerDown = (event: PointerEvent) => {
      const focused = element.ownerDocument.activeElement;
      if (!isTextField(focused) || !(focused instanceof HTMLElement)) return;
      if (textFieldAround(event.target) || tapKeepsFocus(event.target)) return;
      focused.blur();
    };
    element.addEventListener('pointerdown', onPointerDown, { capture: true });
    return () => element.removeEventListener('pointerdown', onPointerDown, { capture: true });
  }, []);
  return (
    <div ref={layer} className="kes-tap-layer" style={{ position: 'absolute', inset: 0 }}>
      {children}
    </div>
  );
}

/** The authorization-dialog host over the graph's signing provider; without a navigator it only passes its child. */
function SignAuthorizeDialogs({
  navigator,
  children,
}: {
  navigator?: RootNavigator | undefined;
  children: ReactNode;
}) {
  const graph = useAppGraph();
  const engine = useEngineLoaded();
  // The signing provider is part of the engine, which may load after the first screen.
  const provider = useMemo(
    () => (engine && graph.has(GraphKeys.signAuthProvider) ? graph.read(GraphKeys.signAuthProvider) : null),
    [engine, graph],
  );
  if (!navigator) return <>{children}</>;
  return (
    <SignAuthScope provider={provider}>
      <SignAuthorizeDialogHost navigator={navigator}>{children}</SignAuthorizeDialogHost>
    </SignAuthScope>
  );
}

/** What every page, dialog and sheet sits in, from the outside in. */
export function PageWrappers({
  navigator,
  glass,
  children,
}: {
  navigator?: RootNavigator | undefined;
  glass: KesGlassController;
  children?: ReactNode;
}) {
  return (
    <TapUnfocusLayer>
      <KesToastHost isRoot>
        <SignAuthorizeDialogs navigator={navigator}>
          <NotificationBannerHost navigator={navigator}>
            <KesGlassScope notifier={glass}>{children ?? <div />}</KesGlassScope>
          </NotificationBannerHost>
        </SignAuthorizeDialogs>
      </KesToastHost>
    </TapUnfocusLayer>
  );
}
