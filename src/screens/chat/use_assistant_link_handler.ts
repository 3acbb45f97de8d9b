/*
 * Runs the assistant link opener with the services of the surrounding React context and hands its
 * promise to `drop`, so the tap handler itself returns nothing. The toast controller is looked up
 * at each tap, before the opening starts, and a warning raised during that opening goes to it.
 * `isMounted` travels along for work that ends after the view.
 */
import { useCallback } from 'react';
import { drop } from '../../utils/drop';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { useClipboard, useExternalLinkOpener } from '../../widgets/platform_services';
import { useMounted } from '../../widgets/use_mounted';
import { openAssistantLink } from './assistant_link_handler';
import { useToastController } from './chat_toast';

/** The link-tap hook of a reply's markdown: stable while its inputs are, so rendered blocks stay memoised. */
export function useAssistantLinkHandler(): (target: string) => void {
  const l10n = useAppLocalizations();
  const opener = useExternalLinkOpener();
  const clipboard = useClipboard();
  const toastController = useToastController();
  const isMounted = useMounted();
  return useCallback(
    (target: string) => {
      const toast = toastController();
      drop(
        openAssistantLink(target, {
          l10n,
          opener,
          clipboard,
          warn: (message) => toast.show(message, 'warning'),
          isMounted,
        }),
        'chat',
      );
    },
    [l10n, opener, clipboard, toastController, isMounted],
  );
}
