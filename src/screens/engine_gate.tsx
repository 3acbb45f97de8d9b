import type { ReactNode } from 'react';
import { useAppGraph } from '../graph/app_graph';
import { GraphKeys } from '../graph/graph_keys';
import { ValueNotifier } from '../utils/change_notifier';
import { useNotifier } from '../view_kit/use_notifier';
import { FullScreenLoader } from './full_screen_loader';

const NO_ENGINE = new ValueNotifier<object | undefined>(undefined, 'app');

/**
 * The loader until the engine behind the device-bound screens has loaded (a
 * page restored from the address bar can open before it); a graph without the
 * entry holds its engine from the start.
 */
export function EngineGate({ children }: { children: ReactNode }) {
  const graph = useAppGraph();
  const engine = graph.has(GraphKeys.engine) ? graph.read(GraphKeys.engine) : undefined;
  useNotifier(engine ?? NO_ENGINE);
  if (engine !== undefined && engine.value === undefined) return <FullScreenLoader />;
  return <>{children}</>;
}
