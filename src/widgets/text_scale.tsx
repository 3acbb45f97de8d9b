import { createContext, useContext } from 'react';

// The user's text size as a factor of the design sizes. Nothing sets it yet; views that keep a
// fixed room for text (the connection panel's note, the floating window) size it from here.
export const TextScaleContext = createContext<number>(1);

export function useTextScale(): number {
  return useContext(TextScaleContext);
}
