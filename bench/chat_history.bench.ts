import { ChatHistoryParser } from '../src/models/chat_history_parser';
import type { JsonObject } from '../src/utils/json_read';
import { longHistory } from '../test/fixtures/chat/history_rows';
import { runBench } from './harness';

// Parsing a history page beside JSON.parse of the same rows' text: the provider
// re-parses its whole row list after every page, so this is the cost per page.

export default async function () {
  for (const count of [300, 3000]) {
    const rows = longHistory(count);
    const text = JSON.stringify(rows);
    await runBench({
      name: `history parse · ${count} rows`,
      reference: { name: 'JSON.parse of the rows', fn: () => JSON.parse(text) },
      runs: 21,
      cases: [
        { name: 'ChatHistoryParser.parseRows', fn: () => ChatHistoryParser.parseRows(rows as JsonObject[]) },
      ],
    });
  }
}
