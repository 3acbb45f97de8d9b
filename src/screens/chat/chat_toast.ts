// PLACEHOLDER until KesToast lands: replaced by the design system's toast.
export type ChatToastTone = 'success' | 'warning';
export type ShowChatToast = (message: string, tone: ChatToastTone) => void;
export function useChatToast(): ShowChatToast {
  return (message) => {
    document.body.dataset.lastToast = message;
  };
}
