/** How one timed TCP connect ended. */
export type TcpConnectOutcome =
  | { readonly kind: 'connected' }
  | { readonly kind: 'timeout' }
  /** `code` is the symbolic error ("ECONNREFUSED"), `errno` the operating system's number, where known. */
  | { readonly kind: 'failed'; readonly message: string; readonly code?: string; readonly errno?: number };

/** Opens a TCP connection with a time limit and closes it at once: a reachability probe. */
export interface TcpProbe {
  /** False where the platform has no raw TCP and the probe times something close to it instead. */
  readonly exact: boolean;
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnectOutcome>;
}

interface FetchScope {
  fetch?: (
    url: string,
    init: { mode: 'no-cors'; cache: 'no-store'; signal: AbortSignal },
  ) => Promise<unknown>;
  location?: { protocol?: string };
}

/**
 * A page cannot open a raw TCP connection, so this times an HTTP(S) request to
 * the host and port instead: any answer, even an opaque one, means the
 * connection opened. It includes TLS and HTTP time and cannot tell a refused
 * connection from a failed lookup, so its failures are plain errors.
 */
export function browserTcpProbe(scope: FetchScope = globalThis as FetchScope): TcpProbe {
  return {
    exact: false,
    async connect(host, port, timeoutMs) {
      const fetchImpl = scope.fetch;
      if (fetchImpl === undefined)
        return { kind: 'failed', message: 'fetch is not available on this platform' };
      const secure = port === 443 || (port !== 80 && scope.location?.protocol === 'https:');
      const hostPart = host.includes(':') ? `[${host}]` : host;
      const url = `${secure ? 'https' : 'http'}://${hostPart}:${port}/`;
      const abort = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, timeoutMs);
      try {
        await fetchImpl(url, { mode: 'no-cors', cache: 'no-store', signal: abort.signal });
        return { kind: 'connected' };
      } catch (error) {
        if (timedOut) return { kind: 'timeout' };
        const text = error instanceof Error ? error.message : String(error);
        return { kind: 'failed', message: `request to ${url} failed: ${text}` };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
