// PLACEHOLDER until KesToast lands: replaced by the design system's toast.
import { useCallback } from 'react';
export type ChatToastTone = 'success' | 'warning';
export type ShowChatToast = (message: string, tone: ChatToastTone) => void;
export const placeholderToasts: string[] = [];
export function useChatToast(): ShowChatToast {
  return useCallback((message: string) => {
    placeholderToasts.push(message);
  }, []);
}
