import { StrictMode } from 'react';
import { createRoot, type RootOptions } from 'react-dom/client';
import type { AppGraph } from '../graph/app_graph';
import type { RootNavigator } from '../navigation/root_navigator';
import type { LocaleProvider } from '../providers/locale_provider';
import type { KesGlassController } from '../widgets/glass/kes_glass_controller';
import { FrameApp } from './frame_app';
import { openSessionCallback } from './open_session';

/** What the app root draws over: made outside React, so no render or effect can make a second one. */
export interface AppRootParts {
  graph: AppGraph;
  locale: LocaleProvider;
  navigator: RootNavigator | undefined;
  glass: KesGlassController;
  /** Disposes the core, then what the graph made. */
  dispose(): void;
}

export interface AppRoot {
  readonly parts: AppRootParts;
  /** Pushes "/chat" with the session once the navigator's view is mounted; before that, nothing. */
  readonly openSession: (sessionId: string) => void;
  /** Unmounts the views, then disposes the core. The one way the app ends. */
  dispose(): void;
}

export interface MountOptions {
  strict?: boolean;
  rootOptions?: RootOptions;
}

/** Mounts the app root into `container`. */
export function mountAppRoot(container: Element, parts: AppRootParts, options: MountOptions = {}): AppRoot {
  const root = createRoot(container, options.rootOptions);
  const app = (
    <FrameApp graph={parts.graph} locale={parts.locale} navigator={parts.navigator} glass={parts.glass} />
  );
  root.render(options.strict === false ? app : <StrictMode>{app}</StrictMode>);
  let disposed = false;
  return {
    parts,
    openSession: openSessionCallback(() => parts.navigator),
    dispose() {
      if (disposed) return;
      disposed = true;
      // Views first, so nothing renders over a disposed core.
      root.unmount();
      parts.dispose();
    },
  };
}
