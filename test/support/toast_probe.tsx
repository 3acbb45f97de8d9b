import type { ReactNode } from 'react';
import { placeholderToasts } from '../../src/screens/chat/chat_toast';

export function ToastProbe({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function shownToasts(): string[] {
  const all = [...placeholderToasts];
  return all;
}
