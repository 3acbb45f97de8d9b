/*
 * Makes the four agreement calls through runRequest and turns their answers into typed values. The
 * two list calls treat absent data as an empty list, while the text call throws, so its caller
 * never mistakes a missing document for an empty one. The catalog and the texts are asked for
 * without a token; the pending list and the acceptance are tied to a user and carry the bearer
 * header.
 */
import type { ApiHttpClient } from '../api/api_http_client';
import { bearerHeader } from '../api/api_http_client';
import { runRequest } from '../api/run_request';
import { FormatError } from '../utils/assert';
import { isJsonObject } from '../utils/json_read';
import { AgreementCatalogEntry } from './agreement_catalog';
import { PendingAgreement } from './pending_agreement';

/** An array gives its elements, each read strictly (one bad element fails the call); anything else, none. */
function listOrEmpty<T>(read: (value: unknown) => T): (data: unknown) => T[] {
  return (data) => (Array.isArray(data) ? data.map(read) : []);
}

export async function fetchCatalog(client: ApiHttpClient): Promise<AgreementCatalogEntry[]> {
  return (await runRequest(client, listOrEmpty(AgreementCatalogEntry.fromJson), '/agreement/catalog')) ?? [];
}

/** The agreement's text in Markdown, by key and language ("zh" or "en"). */
export async function fetchContent(client: ApiHttpClient, key: string, lang: string): Promise<string> {
  const content = await runRequest(
    client,
    (data) => {
      if (!isJsonObject(data)) throw new FormatError('agreement/content: not a map', data);
      if (typeof data.content !== 'string') throw new FormatError('agreement/content: missing content', data);
      return data.content;
    },
    '/agreement/content',
    { query: { key, lang } },
  );
  // The parser above never returns undefined, so undefined here means the call brought no data.
  // The throw lets CachedRemoteAgreementContentRepository go to its fallback instead of caching
  // nothing.
  if (content === undefined) throw new FormatError('agreement/content: not a map');
  return content;
}

export async function fetchPending(client: ApiHttpClient, token: string): Promise<PendingAgreement[]> {
  return (
    (await runRequest(client, listOrEmpty(PendingAgreement.fromJson), '/agreement/me/pending', {
      headers: bearerHeader(token),
    })) ?? []
  );
}

/** Nothing to accept sends nothing. */
export async function accept(
  client: ApiHttpClient,
  items: readonly PendingAgreement[],
  token: string,
): Promise<void> {
  if (items.length === 0) return;
  // The parser ignores the answer's data: acceptance has succeeded once this resolves.
  await runRequest(client, () => undefined, '/agreement/accept', {
    method: 'POST',
    headers: bearerHeader(token),
    body: { items: items.map((i) => i.toJson()) },
  });
}
