import { createContext, type ReactNode, useContext } from 'react';
import { ChangeNotifier } from '../../utils/change_notifier';
import { useNotifier } from '../../view_kit/use_notifier';
import type { KesGlassController } from './kes_glass_controller';

const GlassScopeContext = createContext<KesGlassController | null>(null);

/** Publishes one glass controller to its subtree. */
export function KesGlassScope({ notifier, children }: { notifier: KesGlassController; children: ReactNode }) {
  return <GlassScopeContext.Provider value={notifier}>{children}</GlassScopeContext.Provider>;
}

// Hooks cannot be conditional: outside a scope the view subscribes to a notifier that never changes.
const SILENT = new ChangeNotifier();

/** `maybeOf`: the nearest scope's controller, or null; the view re-renders when it notifies. */
export function useKesGlassMaybeOf(): KesGlassController | null {
  const controller = useContext(GlassScopeContext);
  useNotifier(controller ?? SILENT);
  return controller;
}

/** `liquidOf`: true only inside a scope whose style is liquid, on a renderer that can draw it. */
export function useKesGlassLiquidOf(): boolean {
  const controller = useKesGlassMaybeOf();
  return controller !== null && controller.value === 'liquid' && controller.liquidSupported;
}
