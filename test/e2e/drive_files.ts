// Drive files for browser tests: uploaded from Node into an account of the test's own.
import { inject } from 'vitest';
import { ApiHttpClient } from '../../src/api/api_http_client';
import { markFileReady, putToPresignedUrl, registerFile } from '../../src/api/drive_api';
import { MemoryFileSinks } from '../../src/platform/file_sink';
import { platformHttpTransport } from '../../src/platform/platform_http_transport';
import { control, newAccount } from './journey_support';

export interface DriveFileSpec {
  size: number;
  mime: string;
  name: string;
}

/** A new account with ready drive files; its bearer token and the files' ids, in order. */
export async function accountWithDriveFiles(
  files: readonly DriveFileSpec[],
): Promise<{ token: string; ids: string[] }> {
  const account = await newAccount();
  const token = await control<string>('POST', `users/${account.id}/auth-token`);
  const client = ApiHttpClient.build(() => 'en', {
    transport: platformHttpTransport(),
    baseUrl: inject('e2e').backendUrl,
    files: new MemoryFileSinks(),
  });
  const ids: string[] = [];
  for (const file of files) {
    const reg = await registerFile(client, file, token);
    await putToPresignedUrl(client, {
      bytes: new Uint8Array(file.size),
      contentType: file.mime,
      length: file.size,
      url: reg.uploadUrl,
    });
    await markFileReady(client, reg.id, file.size, token);
    ids.push(reg.id);
  }
  return { token, ids };
}
