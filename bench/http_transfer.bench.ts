/*
 * Measures how much time the app's client adds to a large download and upload, compared with plain
 * `fetch` on the same URLs. A file is registered and uploaded once first, because the download
 * needs stored content and the timed uploads reuse its presigned URL. Downloads end in a sink that
 * drops its chunks, so disk speed stays out of the figures. The ratio is case time over reference
 * time: 1.10× means the client took 10% longer.
 */
import { ApiHttpClient } from '../src/api/api_http_client';
import { downloadToFile, putToPresignedUrl, registerFile } from '../src/api/drive_api';
import type { FileSink, FileSinks } from '../src/platform/file_sink';
import { platformHttpTransport } from '../src/platform/platform_http_transport';
import { SEED_IDS, silentLog, startFakeBackend } from '../world/index';
import { runBench } from './harness';

// 100 MB up and down over loopback through the app's HTTP client (progress callbacks on, the
// streamed upload body, the sink of a download), against a bare fetch PUT and GET of the same
// bytes to the same presigned URLs in the same run. The ratio is the client's own overhead.

const SIZE = 100 * 1024 * 1024;

/** Counts bytes and keeps none, so neither side pays for memory copies. */
class CountingSinks implements FileSinks {
  bytes = 0;
  /**
   * Takes no path, so the `/bench.bin` given to the download never becomes a file, and closing or
   * discarding has nothing to release.
   */
  async create(): Promise<FileSink> {
    return {
      write: async (chunk) => {
        this.bytes += chunk.length;
      },
      close: async () => undefined,
      discard: async () => undefined,
    };
  }
}

export default async function () {
  const backend = await startFakeBackend({ log: silentLog });
  const sinks = new CountingSinks();
  const client = ApiHttpClient.build(() => 'en', {
    transport: platformHttpTransport(),
    baseUrl: backend.baseUrl,
    files: sinks,
  });
  const token = backend.script.authTokenFor(SEED_IDS.userId);
  const bytes = new Uint8Array(SIZE);
  for (let i = 0; i < SIZE; i += 4096) bytes[i] = i & 0xff;
  const reg = await registerFile(
    client,
    { mime: 'application/octet-stream', name: 'bench.bin', size: SIZE },
    token,
  );
  // Passes no progress callback, so this first upload stays out of the printed count.
  await putToPresignedUrl(client, {
    bytes,
    contentType: 'application/octet-stream',
    length: SIZE,
    url: reg.uploadUrl,
  });
  const downloadUrl = backend.state.signStorageUrl('GET', `/storage/drive/${reg.id}`, backend.baseUrl).url;
  let progressCalls = 0;
  const progress = () => {
    progressCalls++;
  };

  // `runs: 5` is a minimum: pairs continue while the default budget of 3 seconds lasts.
  await runBench({
    name: 'http transfer 100 MB',
    warmup: 1,
    runs: 5,
    reference: {
      name: 'bare fetch GET',
      fn: async () => {
        const answer = await fetch(downloadUrl);
        const reader = answer.body!.getReader();
        let n = 0;
        for (;;) {
          // Reads chunk by chunk and keeps just the length, so the reference does not hold 100 MB
          // in memory either.
          const { done, value } = await reader.read();
          if (done) break;
          n += value.length;
        }
        // A truncated body would make the reference look fast, so a wrong length aborts the bench.
        if (n !== SIZE) throw new Error(`short read ${n}`);
      },
    },
    cases: [
      {
        name: 'downloadToFile',
        fn: () => downloadToFile(client, { savePath: '/bench.bin', url: downloadUrl, onProgress: progress }),
      },
      {
        name: 'putToPresignedUrl',
        reference: {
          name: 'bare fetch PUT',
          fn: async () => {
            const answer = await fetch(reg.uploadUrl, {
              method: 'PUT',
              headers: { 'content-type': 'application/octet-stream' },
              body: bytes,
            });
            // Drained before the status check, so the timing covers the full answer and the
            // connection can be reused.
            await answer.arrayBuffer();
            if (!answer.ok) throw new Error(`status ${answer.status}`);
          },
        },
        fn: () =>
          putToPresignedUrl(client, {
            bytes,
            contentType: 'application/octet-stream',
            length: SIZE,
            onProgress: progress,
            url: reg.uploadUrl,
          }),
      },
    ],
  });
  // The total covers calibration and warm-up calls as well as the timed ones, for both directions.
  console.log(`http transfer 100 MB · progress callbacks: ${progressCalls}`);
  await backend.close();
}
