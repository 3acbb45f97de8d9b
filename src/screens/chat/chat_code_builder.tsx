/*
 * Turns each fenced block of a reply into an element: the route picks A2uiBlock, which also gets
 * the closed flag, or CodeBlockCard, headed by the trimmed language.
 */
import type { MarkdownCodeBlock } from '../../widgets/markdown/markdown_types';
import { A2uiBlock } from './a2ui/a2ui_block';
import { routeChatCode } from './chat_code_route';
import { CodeBlockCard } from './code_block_card';

/** The code-block hook of a reply's markdown. */
export function chatCodeBuilder({ language, code, closed }: MarkdownCodeBlock) {
  const route = routeChatCode(language);
  if (route.kind === 'a2ui') return <A2uiBlock kind={route.a2uiKind} json={code} closed={closed} />;
  return <CodeBlockCard language={route.language} code={code} />;
}
