import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { useAppGraph } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { useEngineLoaded } from '../../graph/use_engine_loaded';
import type { RootNavigator } from '../../navigation/root_navigator';
import { describeError } from '../../utils/drop';
import { log } from '../../utils/log';
import { lazyView } from '../../view_kit/lazy_view';
import type { NotificationBannerLayerProps } from './notification_banner_layer';
import './notification_banner_host.css';

const bannerLayer = lazyView(() =>
  import('./notification_banner_layer').then((module) => module.NotificationBannerLayer),
);

function LazyBannerLayer(props: NotificationBannerLayerProps) {
  const View = bannerLayer.useView();
  return <View {...props} />;
}

/**
 * The app's pages with the notification banner above them: above every page,
 * sheet and dialog of the navigator it wraps, below the toasts. The banner's
 * code loads once the store exists (after sign-in), not with the first screen.
 */
export function NotificationBannerHost({
  navigator,
  children,
}: {
  navigator?: RootNavigator | undefined;
  children: ReactNode;
}) {
  const graph = useAppGraph();
  const engine = useEngineLoaded();
  // The store is part of the engine, which may load after the first screen.
  const store = useMemo(
    () =>
      engine && graph.has(GraphKeys.notificationProvider) ? graph.read(GraphKeys.notificationProvider) : null,
    [engine, graph],
  );
  // Drawn once its code is there, so that nothing above the pages waits on a load.
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    if (!store) return;
    let live = true;
    bannerLayer.preload().then(
      () => live && setLoaded(true),
      (error: unknown) => log(`[notifications] the banner failed to load: ${describeError(error)}`),
    );
    return () => {
      live = false;
    };
  }, [store]);
  return (
    <div className="kes-banner-host">
      {children}
      {store && loaded ? <LazyBannerLayer store={store} navigator={navigator} /> : null}
    </div>
  );
}
