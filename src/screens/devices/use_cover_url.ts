import { useEffect, useRef, useState } from 'react';
import type { ApiHttpClient } from '../../api/api_http_client';
import { privateSasUrl } from '../../api/file_api';
import type { FileData } from '../../models/file_data';
import { describeError } from '../../utils/drop';
import { log } from '../../utils/log';

/** Where a server cover stands: none to show, being signed, a URL, or a failed signing. */
export type CoverUrl =
  | { readonly kind: 'none' }
  | { readonly kind: 'pending' }
  | { readonly kind: 'ready'; readonly url: string }
  | { readonly kind: 'failed' };

interface Resolution {
  readonly key: string;
  readonly url: CoverUrl;
}

const NONE: CoverUrl = { kind: 'none' };
const PENDING: CoverUrl = { kind: 'pending' };

/** What a cover gives before any signing answer: its own URL, a pending signature, or nothing. */
function immediateUrl(name: string | undefined, url: string | undefined, signedIn: boolean): CoverUrl {
  if (name === undefined) return NONE;
  if (url !== undefined && url !== '') return { kind: 'ready', url };
  return signedIn ? PENDING : NONE;
}

/**
 * The URL of a device's server cover: its own URL when it has one, else a
 * signed link for its stored name while signed in. Resolved again when the
 * cover's name or URL changes or the token comes or goes; a late answer for an
 * earlier resolution is dropped.
 */
export function useCoverUrl(
  cover: FileData | undefined,
  http: ApiHttpClient,
  token: () => string | undefined,
  signedIn: boolean,
): CoverUrl {
  const name = cover?.name;
  const url = cover?.url;
  const key = JSON.stringify([name ?? null, url ?? null, signedIn]);
  const [resolution, setResolution] = useState<Resolution | undefined>(undefined);
  const resolveSeq = useRef(0);
  // Read at call time: a refreshed token signs the next request without a new resolution.
  const tokenRef = useRef(token);
  tokenRef.current = token;

  useEffect(() => {
    resolveSeq.current += 1;
    const seq = resolveSeq.current;
    let mounted = true;
    const first = immediateUrl(name, url, signedIn);
    const access = tokenRef.current();
    if (first.kind !== 'pending' || name === undefined || access === undefined) {
      setResolution({ key, url: first.kind === 'pending' ? NONE : first });
      return;
    }
    setResolution({ key, url: PENDING });
    privateSasUrl(http, name, access).then(
      (signed) => {
        if (mounted && seq === resolveSeq.current) {
          setResolution({ key, url: signed === '' ? { kind: 'failed' } : { kind: 'ready', url: signed } });
        }
      },
      (error: unknown) => {
        log(`[device-cover] signing ${name} failed: ${describeError(error)}`);
        if (mounted && seq === resolveSeq.current) setResolution({ key, url: { kind: 'failed' } });
      },
    );
    return () => {
      mounted = false;
    };
  }, [key, name, url, signedIn, http]);

  if (resolution === undefined || resolution.key !== key) return immediateUrl(name, url, signedIn);
  return resolution.url;
}
