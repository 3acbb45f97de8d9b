import { type AppLocalizations, pickText } from '../../../l10n/app_localizations';
import type { ChatSession } from '../../../models/chat_session';

/** A session's name as the sheets show it: its title, or "Untitled chat". */
export function sessionName(l10n: AppLocalizations, title: string): string {
  return title === '' ? pickText(l10n, 'Untitled chat', '未命名对话') : title;
}

/** The time a session's age is told from: its last activity, else its creation. */
export function sessionTime(session: ChatSession): Date | undefined {
  return session.updatedAt ?? session.createdAt;
}
