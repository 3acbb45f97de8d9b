/*
 * Times three parts of the chat provider's work in sequence: merging a page into the known rows,
 * writing a history to the cache, and uploading a draft. The first two work on generated rows in
 * memory, and each is compared with plain JSON work on matching data. The upload talks to a local
 * fake backend and is compared with a bare PUT of the same bytes. The merge is also compared with
 * itself at two history sizes, to show how its cost grows.
 */
import { ApiHttpClient } from '../src/api/api_http_client';
import { registerFile } from '../src/api/drive_api';
import { ChatHistoryParser } from '../src/models/chat_history_parser';
import { ChatMessage } from '../src/models/chat_message';
import { ChatMessageCodec } from '../src/models/chat_message_codec';
import { MemoryCacheFiles } from '../src/platform/cache_files';
import { platformFileSinks } from '../src/platform/platform_file_sinks';
import { platformHttpTransport } from '../src/platform/platform_http_transport';
import { MemoryPreferences } from '../src/platform/preferences';
import { mergePage } from '../src/providers/chat/history_merge';
import { HistoryRows } from '../src/providers/chat/history_rows';
import { ChatProvider } from '../src/providers/chat_provider';
import { CachedHistory } from '../src/storage/cached_history';
import { LocalCacheStore } from '../src/storage/local_cache_store';
import type { JsonObject } from '../src/utils/json_read';
import { SEED_IDS, silentLog, startFakeBackend } from '../world/index';
import { runBench } from './harness';

// The history side of the chat provider: merging and parsing the newest page,
// writing the cache of a long conversation, and the whole upload of a draft.
// Rows are made from a fixed pattern, so every run sees the same data.

function row(i: number): JsonObject {
  // Roles repeat in threes: row 3 is a user's, row 4 an assistant's with a think block, row 5 a
  // tool call whose content is JSON text.
  const role = i % 3 === 0 ? 'user' : i % 3 === 1 ? 'assistant' : 'tool';
  const content =
    role === 'tool'
      ? JSON.stringify({ id: `t${i}`, name: 'bash', input: { command: `ls ${i}` } })
      : `${role === 'assistant' ? '<think>plan</think>' : ''}Message ${i}: ${'lorem ipsum '.repeat(20)}`;
  return { id: `r${i}`, role, content, createdAt: '2025-01-01T10:00:00Z' };
}

/** The known rows, and the newest page: its first 50 rows are known, 10 are new. */
function syncFixture(known: number) {
  const rows = Array.from({ length: known }, (_, i) => row(i));
  // With 300 known rows the page holds rows 250 to 309: 250 to 299 are known and 300 to 309 are
  // new. Fewer than 50 known rows would give negative ids.
  const page = Array.from({ length: 60 }, (_, i) => row(known - 50 + i));
  const history = new HistoryRows();
  history.replace(rows);
  return { rows, page, history };
}

async function mergeAndParse() {
  for (const known of [300, 3000]) {
    const { rows, page, history } = syncFixture(known);
    const pageText = JSON.stringify(page);
    // Collects a number from each call so the engine cannot discard the work as unused; the check
    // after the bench reads it.
    let sink = 0;
    await runBench({
      name: `merge + parse of a 60-row page into ${known} rows`,
      reference: {
        name: 'JSON.parse of the page',
        fn: () => (sink += (JSON.parse(pageText) as unknown[]).length),
      },
      runs: 21,
      cases: [
        {
          name: `${known} known rows, merged as a sync does`,
          fn: () => {
            // The same page again lands where the last one did: every call does the same work.
            history.mergeNewest({ hasMore: true, beforeId: 'r0' }, page, true);
            sink += history.length;
          },
        },
        {
          name: `${known} known rows, merged and every row parsed`,
          // Starts from the plain row array each time and parses the whole merged list, so this
          // case grows with the number of known rows, unlike a parse of the page alone.
          fn: () => {
            const merged = mergePage({ rows, hasMore: true, beforeId: 'r0' }, page, true);
            sink += ChatHistoryParser.parseRows(merged.rows).length;
          },
        },
      ],
    });
    if (sink < 0) console.log(sink);
  }
  // The figure that matters: the cost follows the page, not the history.
  const small = syncFixture(300);
  // Ten times the rows with a page of equal size: a merge that walked the whole history would come
  // out near 10×, far above the goal of 2×.
  const large = syncFixture(3000);
  let sink = 0;
  await runBench({
    name: 'history merge of a 60-row page, 3000 known rows against 300 (goal ≤ 2×)',
    reference: {
      name: '300 known rows',
      fn: () => {
        small.history.mergeNewest({ hasMore: true, beforeId: 'r0' }, small.page, true);
        sink += small.history.length;
      },
    },
    runs: 21,
    cases: [
      {
        name: '3000 known rows',
        fn: () => {
          large.history.mergeNewest({ hasMore: true, beforeId: 'r0' }, large.page, true);
          sink += large.history.length;
        },
      },
    ],
  });
  if (sink < 0) console.log(sink);
}

async function cacheWrite() {
  const rows = Array.from({ length: 300 }, (_, i) => row(i));
  // The repeated text has 14 characters, so 7300 copies make 102,200, the 100 KB in the bench's
  // name.
  const reply = new ChatMessage('a1', 'assistant', {
    content: 'streamed text '.repeat(7300),
    status: 'streaming',
  });
  const store = new LocalCacheStore(new MemoryCacheFiles());
  // Built once with the reply already encoded, so the reference pays for JSON.stringify alone.
  const plain = { v: 1, rows, live: [ChatMessageCodec.encode(reply)], hasMore: true, beforeId: 'r0' };
  let sink = 0;
  await runBench({
    name: 'cache write of 300 rows and a 100 KB live reply',
    reference: {
      name: 'JSON.stringify of the same object',
      fn: () => (sink += JSON.stringify(plain).length),
    },
    runs: 21,
    cases: [
      {
        name: 'encode the live reply and write through the cache store',
        // The reply is encoded again in every run, so the figure covers that step as well as the
        // store's. The files are in memory, which leaves disk time out.
        fn: () =>
          store.writeHistory(
            'dev',
            's1',
            new CachedHistory(rows, [ChatMessageCodec.encode(reply)], true, 'r0'),
          ),
      },
    ],
  });
  if (sink < 0) console.log(sink);
}

async function upload() {
  const backend = await startFakeBackend({ log: silentLog });
  const http = ApiHttpClient.build(() => 'en', {
    transport: platformHttpTransport(),
    files: platformFileSinks(),
    baseUrl: backend.baseUrl,
  });
  const token = backend.script.authTokenFor(SEED_IDS.userId);
  const SIZE = 16 * 1024 * 1024;
  const bytes = new Uint8Array(SIZE);
  for (let i = 0; i < SIZE; i += 4096) bytes[i] = i & 0xff;
  const file = new Blob([bytes]);
  // Registered only to get an upload link for the reference, which puts to that same link on every
  // run.
  const reg = await registerFile(
    http,
    { mime: 'application/octet-stream', name: 'ref.bin', size: SIZE },
    token,
  );
  const chat = new ChatProvider({
    http,
    accessToken: () => token,
    ownClientId: () => 'bench-phone',
    cache: new LocalCacheStore(new MemoryCacheFiles()),
    preferences: new MemoryPreferences(),
  });
  // The one case gives one result, kept for the MB/s line below.
  const [result] = await runBench({
    name: 'draft upload (register, presigned PUT, ready) of 16 MB',
    ratio: 'throughput',
    collectGarbage: false,
    reference: {
      name: 'a plain fetch PUT of the same bytes',
      fn: async () => {
        const answer = await fetch(reg.uploadUrl, {
          method: 'PUT',
          body: bytes,
          headers: { 'content-type': 'application/octet-stream' },
        });
        // Reads the response to its end, so the request is complete when the timing stops and its
        // connection can be reused.
        await answer.arrayBuffer();
      },
    },
    runs: 9,
    cases: [
      {
        name: 'through the chat provider',
        fn: async () => {
          // Drops the draft of the previous run, so draftsReady speaks only for the file added
          // next.
          chat.clearAttachments();
          await chat.addAttachment(file, 'bench.bin', SIZE);
          // Polls with a timer instead of a busy loop, because the upload needs the event loop to
          // advance. The wait can add a millisecond or so to a run.
          while (!chat.draftsReady) await new Promise((resolve) => setTimeout(resolve, 1));
        },
      },
    ],
  });
  // Size over median time: 16 MB in 200 ms prints as 80 MB/s.
  if (result)
    console.log(`  ${(SIZE / 1024 / 1024 / (result.medianMs / 1000)).toFixed(0)} MB/s through the provider`);
  chat.dispose();
  await backend.close();
}

export default async function () {
  // Awaited one by one, so no bench competes with another for the processor.
  await mergeAndParse();
  await cacheWrite();
  await upload();
}
