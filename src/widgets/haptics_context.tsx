import { createContext, type ReactNode, useContext } from 'react';
import { browserHaptics, type Haptics } from '../platform/haptics';

const defaultHaptics = browserHaptics();
const HapticsContext = createContext<Haptics>(defaultHaptics);

/** Lets tests (and a native shell) hand in their own haptics; the browser's are the default. */
export function HapticsProvider({ haptics, children }: { haptics: Haptics; children: ReactNode }) {
  return <HapticsContext.Provider value={haptics}>{children}</HapticsContext.Provider>;
}

export function useHaptics(): Haptics {
  return useContext(HapticsContext);
}
