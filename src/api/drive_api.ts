/*
 * Moves files to and from drive storage and manages their nodes. An upload is three calls that the
 * caller makes in order: `registerFile` for the id and URL, `putToPresignedUrl` for the bytes,
 * then `markFileReady` with the id. Calls that exchange JSON go through `runRequest` with a bearer
 * token. The two transfers call the HTTP client directly with an absolute URL and pass their
 * failures through `transferFailure`.
 */
import { DriveNode, DriveRegisterResult } from '../models/drive_node';
import { isHttpFailure } from '../platform/http_transport';
import { ApiException } from './api_exception';
import type { ApiHttpClient } from './api_http_client';
import { bearerHeader } from './api_http_client';
import { pathSegment } from './api_path';
import { asObject, required } from './api_response';
import { describeTransportError } from './describe_transport_error';
import { runRequest } from './run_request';

/**
 * An upload gets five minutes to send but one minute for the answer, which has no body worth
 * waiting for; a download has its five minutes on the receiving side.
 */
export const UPLOAD_SEND_TIMEOUT_MS = 300_000;
export const UPLOAD_RECEIVE_TIMEOUT_MS = 60_000;
export const DOWNLOAD_RECEIVE_TIMEOUT_MS = 300_000;

export type TransferProgress = (done: number, total: number) => void;

const readNodeData = asObject('drive node', DriveNode.fromJson);

export interface RegisterFileArgs {
  /** Sent as "x-device-id" when not empty. */
  deviceId?: string;
  mime: string;
  name: string;
  sessionId?: string;
  size: number;
}

/** Announces a new file; the answer holds its drive id and the presigned upload URL. */
export async function registerFile(
  client: ApiHttpClient,
  args: RegisterFileArgs,
  token: string,
): Promise<DriveRegisterResult> {
  const headers = bearerHeader(token);
  if (args.deviceId !== undefined && args.deviceId !== '') headers['x-device-id'] = args.deviceId;
  const body: Record<string, unknown> = { name: args.name, mime: args.mime };
  // A size of 0 or less is left out instead of being sent as 0, so an empty file without a session
  // gives a body of `name`, `mime` and `origin` alone.
  if (args.size > 0) body.size = args.size;
  body.origin = 'user';
  if (args.sessionId !== undefined && args.sessionId !== '') body.sessionId = args.sessionId;
  return required(
    await runRequest(client, asObject('registerFile', DriveRegisterResult.fromJson), '/drive/files', {
      method: 'POST',
      headers,
      body,
    }),
    'registerFile',
  );
}

export async function markFileReady(
  client: ApiHttpClient,
  fileId: string,
  size: number,
  token: string,
): Promise<DriveNode> {
  const body: Record<string, unknown> = { status: 'ready' };
  // Same rule as in `registerFile`: with size 0 the body is just `{ status: 'ready' }`.
  if (size > 0) body.size = size;
  const path = `/drive/files/${pathSegment(fileId, 'markFileReady')}/status`;
  return required(
    await runRequest(client, readNodeData, path, { method: 'PUT', headers: bearerHeader(token), body }),
    'markFileReady',
  );
}

export async function readNode(client: ApiHttpClient, nodeId: string, token: string): Promise<DriveNode> {
  return required(
    await runRequest(client, readNodeData, `/drive/nodes/${pathSegment(nodeId, 'readNode')}`, {
      headers: bearerHeader(token),
    }),
    'readNode',
  );
}

/** The node with its share link in `url`. */
export async function shareNode(client: ApiHttpClient, nodeId: string, token: string): Promise<DriveNode> {
  return required(
    await runRequest(client, readNodeData, `/drive/nodes/${pathSegment(nodeId, 'shareNode')}/share`, {
      method: 'POST',
      headers: bearerHeader(token),
      body: {},
    }),
    'shareNode',
  );
}

/** A cancellation passes unchanged (the caller stops quietly); other client failures become `ApiException`. */
function transferFailure(error: unknown): unknown {
  // Errors that are not from the HTTP client, such as one thrown by a progress callback, also pass
  // as they are.
  if (!isHttpFailure(error) || error.kind === 'cancel') return error;
  // There is no envelope code to report, hence -1. A 403 from storage becomes
  // `AppErrorHttpStatus(403)`; unlike in `runRequest`, it is not examined as a consent demand.
  return new ApiException(-1, error.message ?? '', describeTransportError(error));
}

export interface PutToPresignedUrlArgs {
  bytes: Uint8Array | Blob;
  signal?: AbortSignal;
  contentType: string;
  /**
   * Must be the exact byte count of `bytes`, as it goes out as the content-length header.
   */
  length: number;
  onProgress?: TransferProgress;
  /** Absolute, presigned: it carries its own authorization, so no bearer goes with it. */
  url: string;
}

/** PUTs a file body to storage; any 2xx completes it, and the answer is not read. */
export async function putToPresignedUrl(client: ApiHttpClient, args: PutToPresignedUrlArgs): Promise<void> {
  try {
    // The spreads leave `signal` and `onSendProgress` off the call when they are not given, rather
    // than setting them to undefined.
    await client.request({
      method: 'PUT',
      url: args.url,
      headers: { 'content-length': String(args.length), 'content-type': args.contentType },
      bytes: args.bytes,
      responseType: 'none',
      sendTimeoutMs: UPLOAD_SEND_TIMEOUT_MS,
      receiveTimeoutMs: UPLOAD_RECEIVE_TIMEOUT_MS,
      ...(args.signal === undefined ? {} : { signal: args.signal }),
      ...(args.onProgress === undefined ? {} : { onSendProgress: args.onProgress }),
    });
  } catch (error) {
    throw transferFailure(error);
  }
}

export interface DownloadToFileArgs {
  signal?: AbortSignal;
  onProgress?: TransferProgress;
  savePath: string;
  /** Absolute, presigned; no bearer. */
  url: string;
}

/** Streams a body into the file at savePath; a failed or cancelled download leaves no file. */
export async function downloadToFile(client: ApiHttpClient, args: DownloadToFileArgs): Promise<void> {
  // Opened before the `try`: if this fails there is no sink to discard, and the error reaches the
  // caller unmapped.
  const sink = await client.files.create(args.savePath);
  try {
    await client.request({
      method: 'GET',
      url: args.url,
      responseType: 'none',
      sink,
      receiveTimeoutMs: DOWNLOAD_RECEIVE_TIMEOUT_MS,
      ...(args.signal === undefined ? {} : { signal: args.signal }),
      ...(args.onProgress === undefined ? {} : { onReceiveProgress: args.onProgress }),
    });
  } catch (error) {
    // A failing discard is swallowed so that the caller sees why the download failed, not why the
    // cleanup did.
    await sink.discard().catch(() => undefined);
    throw transferFailure(error);
  }
  // Awaited, so the caller can open the file as soon as this function resolves.
  await sink.close();
}
