import type { MarkdownCodeBlock } from '../../widgets/markdown/markdown_types';
import { routeChatCode } from './chat_code_route';
import { CodeBlockCard } from './code_block_card';

/** The code-block hook of a reply's markdown. */
export function chatCodeBuilder({ language, code }: MarkdownCodeBlock) {
  const route = routeChatCode(language);
  // A2UI blocks get their own view later; until then they show as the code they are.
  if (route.kind === 'a2ui') return <CodeBlockCard language={language.trim()} code={code} />;
  return <CodeBlockCard language={route.language} code={code} />;
}
