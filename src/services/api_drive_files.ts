import type { ApiHttpClient } from '../api/api_http_client';
import { downloadToFile, readNode } from '../api/drive_api';
import type { DriveFiles } from './chat_file_opener';

/** The drive calls of the opener over the shared HTTP client; downloads land in the client's files. */
export function apiDriveFiles(client: ApiHttpClient): DriveFiles {
  return {
    readNode: (token, nodeId) => readNode(client, nodeId, token),
    downloadToFile: (url, savePath, options) =>
      downloadToFile(client, {
        url,
        savePath,
        ...(options.signal === undefined ? {} : { signal: options.signal }),
        ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
      }),
  };
}
