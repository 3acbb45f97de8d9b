/*
 * Loads the user's app settings with one bearer GET through `runRequest`.
 */
import { AppSettings } from '../models/app_settings';
import { isJsonObject } from '../utils/json_read';
import type { ApiHttpClient } from './api_http_client';
import { bearerHeader } from './api_http_client';
import { runRequest } from './run_request';

/** Data that is not an object, or none, gives the default settings. */
export async function getAppSettings(client: ApiHttpClient, token: string): Promise<AppSettings> {
  const settings = await runRequest(
    client,
    (data) => (isJsonObject(data) ? AppSettings.fromJson(data) : AppSettings.defaults),
    '/setting',
    { headers: bearerHeader(token) },
  );
  // Covers a result of undefined, which the parser above can't. A failed call still throws and is
  // not replaced by the defaults.
  return settings ?? AppSettings.defaults;
}
