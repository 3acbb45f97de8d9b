import { CachedHistory } from '../src/storage/cached_history';

/** A chat history of `count` rows, about 3.4 KB each: 300 rows make about 1 MB of JSON. */
export function historyOfRows(count: number): CachedHistory {
  const rows = Array.from({ length: count }, (_, i) => ({
    id: `row-${i}`,
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `Message ${i}: ${'lorem ipsum dolor sit amet, 中文内容 '.repeat(90)}`,
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
    attachments: i % 10 === 0 ? [{ id: `att-${i}`, name: 'shot.png', mime: 'image/png', size: 12345 }] : [],
    injected: false,
  }));
  return new CachedHistory(rows, [{ id: 'u1', role: 'user', status: 'sending' }], true, 'row-0');
}
