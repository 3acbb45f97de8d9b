export type A2uiKind = 'chart' | 'table' | 'kanban';

export type ChatCodeRoute = { kind: 'a2ui'; a2uiKind: A2uiKind } | { kind: 'code'; language: string };

const A2UI_LANGUAGE = /^(?:json:)?a2ui-(chart|table|kanban)$/;

/** Where a fenced block goes: an A2UI block for its three kinds, else a code card with the language as written. */
export function routeChatCode(language: string): ChatCodeRoute {
  const trimmed = language.trim();
  const match = A2UI_LANGUAGE.exec(trimmed.toLowerCase());
  if (match) return { kind: 'a2ui', a2uiKind: match[1] as A2uiKind };
  return { kind: 'code', language: trimmed };
}
