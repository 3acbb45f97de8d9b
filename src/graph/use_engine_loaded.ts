import { ValueNotifier } from '../utils/change_notifier';
import { useNotifier } from '../view_kit/use_notifier';
import { useAppGraph } from './app_graph';
import { GraphKeys } from './graph_keys';

const NO_ENGINE = new ValueNotifier<object | undefined>(undefined, 'app');

/** Whether the engine has loaded; a graph without the entry holds its engine from the start. */
export function useEngineLoaded(): boolean {
  const graph = useAppGraph();
  const engine = graph.has(GraphKeys.engine) ? graph.read(GraphKeys.engine) : undefined;
  useNotifier(engine ?? NO_ENGINE);
  return engine === undefined || engine.value !== undefined;
}
