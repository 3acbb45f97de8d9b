// PLACEHOLDER until KesToast lands: replaced by the design system's toast.
import { useCallback } from 'react';
export type ChatToastTone = 'success' | 'warning';
export type ShowChatToast = (message: string, tone: ChatToastTone) => void;
export function useChatToast(): ShowChatToast {
  return useCallback((message: string) => {
    document.body.dataset.lastToast = message;
  }, []);
}
