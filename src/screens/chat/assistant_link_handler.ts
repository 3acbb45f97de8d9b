import { type AppLocalizations, pickText } from '../../l10n/app_localizations';
import type { Clipboard } from '../../platform/clipboard';
import type { ExternalLinkOpener } from '../../platform/external_link';
import { describeError } from '../../utils/drop';
import { log } from '../../utils/log';
import { normalizeAssistantWebLink } from './assistant_web_link';

/** The one kind of toast the link handler shows. */
export type ShowWarningToast = (message: string) => void;

export interface AssistantLinkDeps {
  l10n: AppLocalizations;
  opener: ExternalLinkOpener;
  clipboard: Clipboard;
  /** Taken before any wait, so it still reaches the app's toast host. */
  warn: ShowWarningToast;
  isMounted: () => boolean;
}

/** Opens a tapped link of a reply when it is a web link; copies it when the platform could not open it. */
export async function openAssistantLink(target: string, deps: AssistantLinkDeps): Promise<void> {
  const link = normalizeAssistantWebLink(target);
  if (!link) {
    deps.warn(pickText(deps.l10n, 'Only HTTP and HTTPS links can be opened', '只能打开 HTTP 或 HTTPS 链接'));
    return;
  }
  let opened: boolean;
  try {
    opened = await deps.opener.openLink(link.text);
  } catch (error) {
    log(`[chat] link open failed: ${describeError(error)}`);
    opened = false;
  }
  if (opened) return;
  try {
    await deps.clipboard.writeText(link.text);
  } catch (error) {
    log(`[chat] link copy failed: ${describeError(error)}`);
    return;
  }
  if (!deps.isMounted()) return;
  deps.warn(pickText(deps.l10n, 'Could not open the link. Link copied', '无法打开链接，已复制链接'));
}
