import { useCallback } from 'react';
import { log } from '../../../utils/log';
import { useClipboard } from '../../../widgets/platform_services';
import { useMounted } from '../../../widgets/use_mounted';
import { useToastController } from '../chat_toast';

/**
 * Puts a text on the clipboard and confirms it with a success toast, only once the write went
 * through and while the view is still there. A refused write shows nothing.
 */
export function useCopyText(): (text: string, done: string) => Promise<void> {
  const clipboard = useClipboard();
  const toast = useToastController();
  const mounted = useMounted();
  return useCallback(
    async (text, done) => {
      const controller = toast();
      try {
        await clipboard.writeText(text);
      } catch (error) {
        log(`[chat] copy refused: ${String(error)}`);
        return;
      }
      if (mounted()) controller.show(done, 'success');
    },
    [clipboard, toast, mounted],
  );
}
