import { type RefObject, useEffect } from 'react';

/**
 * Tells `onChange` whether the element can be seen: on screen (by an
 * IntersectionObserver) and in a visible document. Called once the element's
 * state is first known and at every change; without an IntersectionObserver
 * (jsdom) only the document's visibility counts.
 */
export function useOnScreen(ref: RefObject<Element | null>, onChange: (visible: boolean) => void): void {
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    let intersecting = true;
    let last: boolean | undefined;
    const report = () => {
      const visible = intersecting && document.visibilityState !== 'hidden';
      if (visible === last) return;
      last = visible;
      onChange(visible);
    };
    const onVisibility = () => report();
    document.addEventListener('visibilitychange', onVisibility);
    let observer: IntersectionObserver | undefined;
    if (typeof IntersectionObserver === 'function') {
      observer = new IntersectionObserver((entries) => {
        const entry = entries[entries.length - 1];
        if (!entry) return;
        intersecting = entry.isIntersecting;
        report();
      });
      observer.observe(element);
    } else report();
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      observer?.disconnect();
    };
  }, [ref, onChange]);
}
