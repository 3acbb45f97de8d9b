// Bundled for Chromium by the API e2e test: the HTTP client with the browser transports (fetch, and
// XMLHttpRequest for uploads) against the fake backend on another origin, downloads into the
// origin-private file system.

import { ApiHttpClient } from '../../src/api/api_http_client';
import {
  downloadToFile,
  markFileReady,
  putToPresignedUrl,
  readNode,
  registerFile,
} from '../../src/api/drive_api';
import { HttpFailure } from '../../src/platform/http_transport';
import { OpfsFileSinks } from '../../src/platform/opfs_file_sinks';
import { platformHttpTransport } from '../../src/platform/platform_http_transport';
import { XhrHttpTransport } from '../../src/platform/xhr_http_transport';

export interface FlowRun {
  baseUrl: string;
  token: string;
  size: number;
}

/**
 * The two progress numbers count callbacks, not bytes. The byte pair is in lastSent, which stays
 * undefined if no upload progress was reported.
 */
export interface FlowResult {
  uploadProgress: number;
  lastSent: [number, number] | undefined;
  downloadProgress: number;
  sameBytes: boolean;
  /**
   * Holds 'resolved' if the second download ended without throwing, otherwise the kind of the
   * HttpFailure or the text of another thrown value.
   */
  cancelKind: string;
  cancelledFileExists: boolean;
}

async function digest(data: ArrayBuffer | Uint8Array): Promise<string> {
  const hash = await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>);
  // Padding keeps two digits per byte, so 10 gives "0a" and not "a".
  return Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Uploads random bytes, downloads them and compares hashes, then starts a second download of the
 * same node and cancels it. An error outside that second download rejects the whole call.
 */
async function flow(run: FlowRun): Promise<FlowResult> {
  const files = new OpfsFileSinks(navigator.storage);
  const client = ApiHttpClient.build(() => 'zh', {
    transport: platformHttpTransport(),
    baseUrl: run.baseUrl,
    files,
  });
  const bytes = new Uint8Array(run.size);
  // getRandomValues refuses more than 65536 bytes per call, so the array is filled through views
  // that share its memory. With a size of 100000 the views are 65536 and 34464 bytes, because
  // subarray stops at the end.
  for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  const reg = await registerFile(
    client,
    { mime: 'image/png', name: 'shot.png', size: bytes.length },
    run.token,
  );
  let uploadProgress = 0;
  let lastSent: [number, number] | undefined;
  await putToPresignedUrl(client, {
    bytes: new Blob([bytes], { type: 'image/png' }),
    contentType: 'image/png',
    length: bytes.length,
    onProgress: (sent, total) => {
      uploadProgress++;
      lastSent = [sent, total];
    },
    url: reg.uploadUrl,
  });
  // The bytes are put before the file is marked ready, and the node is read last because both
  // downloads below take their URL from it.
  await markFileReady(client, reg.id, bytes.length, run.token);
  const node = await readNode(client, reg.id, run.token);
  let downloadProgress = 0;
  await downloadToFile(client, {
    savePath: 'kestova_files/att-e2e/shot.png',
    onProgress: () => {
      downloadProgress++;
    },
    url: node.downloadUrl ?? '',
  });
  const saved = await files.read('kestova_files/att-e2e/shot.png');
  const sameBytes = (await digest(await saved.arrayBuffer())) === (await digest(bytes));

  const controller = new AbortController();
  let cancelKind = 'resolved';
  try {
    await downloadToFile(client, {
      savePath: 'kestova_files/att-e2e/cancelled.png',
      signal: controller.signal,
      // Aborting from inside the progress callback makes the cancel fall within a download that is
      // already reporting progress.
      onProgress: () => controller.abort(),
      url: node.downloadUrl ?? '',
    });
  } catch (error) {
    cancelKind = error instanceof HttpFailure ? error.kind : String(error);
  }
  // The file is probed by reading it, and a rejection for whatever reason counts as absent.
  const cancelledFileExists = await files.read('kestova_files/att-e2e/cancelled.png').then(
    () => true,
    () => false,
  );
  return { uploadProgress, lastSent, downloadProgress, sameBytes, cancelKind, cancelledFileExists };
}

/** One upload over XMLHttpRequest with short limits; the failure kind it ends with. */
async function xhrUpload(
  url: string,
  size: number,
  limits: { sendMs: number; receiveMs: number },
  cancelOnProgress: boolean,
) {
  const controller = new AbortController();
  try {
    await new XhrHttpTransport().send({
      method: 'PUT',
      url,
      headers: { 'content-type': 'application/octet-stream' },
      body: new Blob([new Uint8Array(size)]),
      responseType: 'none',
      connectTimeoutMs: 5000,
      sendTimeoutMs: limits.sendMs,
      receiveTimeoutMs: limits.receiveMs,
      signal: controller.signal,
      onSendProgress: () => {
        // Later progress reports may get here again, which is harmless because aborting an aborted
        // controller does nothing.
        if (cancelOnProgress) controller.abort();
      },
    });
    return 'resolved';
  } catch (error) {
    return error instanceof HttpFailure ? error.kind : String(error);
  }
}

const api = { flow, xhrUpload };
export type ApiE2e = typeof api;
// Code evaluated in the page can reach globals but not the module scope of the bundle.
(globalThis as unknown as { apiE2e: ApiE2e }).apiE2e = api;
