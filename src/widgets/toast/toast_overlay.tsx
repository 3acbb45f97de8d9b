import { createContext, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';

/** The app's root overlay: a top-level layer that temporary views are inserted into. */
export interface ToastOverlayHandle {
  readonly mounted: boolean;
  /** Adds an entry; the render function gets the entry's own removal. */
  insert(render: (remove: () => void) => ReactNode): void;
}

export const ToastOverlayContext = createContext<ToastOverlayHandle | null>(null);

let nextEntry = 1;

/**
 * The root overlay. The app root mounts it once, outside the navigator view, so
 * entries stack above every page, dialog and sheet.
 */
export function KesRootOverlay({ children }: { children?: ReactNode }) {
  const [entries, setEntries] = useState<{ key: number; node: ReactNode }[]>([]);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const insert = useCallback((render: (remove: () => void) => ReactNode) => {
    const key = nextEntry++;
    const remove = () => setEntries((all) => all.filter((e) => e.key !== key));
    setEntries((all) => [...all, { key, node: render(remove) }]);
  }, []);
  const handle = useMemo<ToastOverlayHandle>(
    () => ({
      get mounted() {
        return mounted.current;
      },
      insert,
    }),
    [insert],
  );
  return (
    <ToastOverlayContext.Provider value={handle}>
      {children}
      <div className="kes-root-overlay" data-root-overlay="">
        {entries.map((e) => (
          <div key={e.key} className="kes-root-overlay-entry">
            {e.node}
          </div>
        ))}
      </div>
    </ToastOverlayContext.Provider>
  );
}
