// Drive files for browser tests: uploaded from Node into an account of the test's own.
import { inject } from 'vitest';
import { ApiHttpClient } from '../../src/api/api_http_client';
import { markFileReady, putToPresignedUrl, registerFile, shareNode } from '../../src/api/drive_api';
import { MemoryFileSinks } from '../../src/platform/file_sink';
import { platformHttpTransport } from '../../src/platform/platform_http_transport';
import { control, newAccount } from './journey_support';

export interface DriveFileSpec {
  size: number;
  mime: string;
  name: string;
}

const client = () =>
  ApiHttpClient.build(() => 'en', {
    transport: platformHttpTransport(),
    baseUrl: inject('e2e').backendUrl,
    files: new MemoryFileSinks(),
  });

/** Ready drive files in an account; their ids, in order. */
export async function uploadDriveFiles(
  accountId: string,
  files: readonly DriveFileSpec[],
): Promise<string[]> {
  const token = await control<string>('POST', `users/${accountId}/auth-token`);
  const api = client();
  const ids: string[] = [];
  for (const file of files) {
    const reg = await registerFile(api, file, token);
    await putToPresignedUrl(api, {
      bytes: new Uint8Array(file.size),
      contentType: file.mime,
      length: file.size,
      url: reg.uploadUrl,
    });
    await markFileReady(api, reg.id, file.size, token);
    ids.push(reg.id);
  }
  return ids;
}

/** A shared link to one of the account's drive files, as the agent would pass it on. */
export async function shareDriveFile(accountId: string, fileId: string): Promise<string> {
  const token = await control<string>('POST', `users/${accountId}/auth-token`);
  const node = await shareNode(client(), fileId, token);
  if (node.url === undefined) throw new Error(`no shared link for ${fileId}`);
  return node.url;
}

/** A new account with ready drive files; its bearer token and the files' ids, in order. */
export async function accountWithDriveFiles(
  files: readonly DriveFileSpec[],
): Promise<{ token: string; ids: string[] }> {
  const account = await newAccount();
  const token = await control<string>('POST', `users/${account.id}/auth-token`);
  return { token, ids: await uploadDriveFiles(account.id, files) };
}
