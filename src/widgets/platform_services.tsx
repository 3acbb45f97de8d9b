import { createContext, type ReactNode, useContext, useMemo } from 'react';
import { browserClipboard, type Clipboard } from '../platform/clipboard';
import { browserExternalLinkOpener, type ExternalLinkOpener } from '../platform/external_link';

interface PlatformServices {
  clipboard: Clipboard;
  linkOpener: ExternalLinkOpener;
}

const defaults: PlatformServices = { clipboard: browserClipboard(), linkOpener: browserExternalLinkOpener };
const PlatformServicesContext = createContext<PlatformServices>(defaults);

/** Lets tests (and a native shell) hand in their own clipboard and link opener; the browser's are the default. */
export function PlatformServicesProvider({
  clipboard,
  linkOpener,
  children,
}: Partial<PlatformServices> & { children: ReactNode }) {
  const parent = useContext(PlatformServicesContext);
  const nextClipboard = clipboard ?? parent.clipboard;
  const nextOpener = linkOpener ?? parent.linkOpener;
  // A new value would render every consumer again, memoised or not.
  const value = useMemo(
    () => ({ clipboard: nextClipboard, linkOpener: nextOpener }),
    [nextClipboard, nextOpener],
  );
  return <PlatformServicesContext.Provider value={value}>{children}</PlatformServicesContext.Provider>;
}

export const useClipboard = (): Clipboard => useContext(PlatformServicesContext).clipboard;
export const useExternalLinkOpener = (): ExternalLinkOpener => useContext(PlatformServicesContext).linkOpener;
