import { ApiConfig } from '../config/backend_env';
import { buildSettings } from '../config/build_settings';
import { MqttConfig } from '../config/mqtt_config';
import type { MqttEndpoint } from '../config/mqtt_endpoint';
import type { TcpConnectOutcome, TcpProbe } from '../platform/tcp_probe';
import { describeError } from '../utils/drop';

export const NET_DIAG_TIMEOUT_MS = 5_000;

/** One host to reach; `id` is the key the page turns into a label. */
export interface NetDiagTarget {
  readonly id: string;
  readonly host: string;
  readonly port: number;
}

/** `pending` is the page's value for a target not measured yet; the service never gives it. */
export type NetDiagStatus = 'pending' | 'ok' | 'timeout' | 'refused' | 'dnsFail' | 'error';

export interface NetDiagResult {
  readonly status: NetDiagStatus;
  /** The handshake time; only for `ok`. */
  readonly elapsedMs?: number;
  /** Only for `refused`, `dnsFail` and `error`. */
  readonly message?: string;
}

/** The API host and port; a port in the URL is the one the API listens on, else the scheme's. */
export function apiTarget(baseUrl: string): NetDiagTarget {
  const url = new URL(baseUrl);
  const port = url.port === '' ? (url.protocol === 'http:' ? 80 : 443) : Number(url.port);
  return { id: 'apiKestova', host: url.hostname.replace(/^\[(.*)\]$/, '$1'), port };
}

/**
 * The product's API and broker, then the reference hosts of the build (well-known
 * public web hosts in a production build). Built anew at each
 * call, so it follows the current broker endpoint; fails with "invalid MQTT url"
 * only when the built-in broker URL does not parse.
 */
export function defaultNetDiagTargets(
  apiBaseUrl: string = ApiConfig.baseUrl,
  broker: () => MqttEndpoint = () => MqttConfig.endpoint,
  references: readonly NetDiagTarget[] = buildSettings.netDiagReferences,
): NetDiagTarget[] {
  const endpoint = broker();
  return [
    apiTarget(apiBaseUrl),
    { id: 'emqxKestova', host: endpoint.host, port: endpoint.port },
    ...references.map((t) => ({ ...t })),
  ];
}

const DNS_FAILURE_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_NODATA']);
// Connection refused on macOS/BSD, Linux and Windows.
const REFUSED_ERRNOS = new Set([61, 111, 10061]);

/** Sorts a socket failure into a result: by its symbolic code or OS number, else by its text. */
export function classifyConnectFailure(failure: {
  message: string;
  code?: string;
  errno?: number;
}): NetDiagResult {
  const { message, code } = failure;
  if (code !== undefined && DNS_FAILURE_CODES.has(code)) return { status: 'dnsFail', message };
  if (code === 'ECONNREFUSED') return { status: 'refused', message };
  const errno = failure.errno === undefined ? undefined : Math.abs(failure.errno);
  if (errno === undefined && code === undefined && message.toLowerCase().includes('host lookup')) {
    return { status: 'dnsFail', message };
  }
  if (REFUSED_ERRNOS.has(errno ?? 0)) return { status: 'refused', message };
  return { status: 'error', message };
}

export interface NetworkDiagnosticDeps {
  probe: TcpProbe;
  /** The list to probe; the default is the product's hosts and the public references. */
  targets?: () => NetDiagTarget[];
  timeoutMs?: number;
  /** Monotonic milliseconds. */
  stopwatch?: () => number;
}

/**
 * Whether the phone can open a TCP connection to the API, the broker and a few
 * public hosts, and how long the handshake takes. Only a connect: no TLS, no
 * HTTP, no MQTT (except where the platform can only approximate it).
 */
export class NetworkDiagnosticService {
  readonly #probe: TcpProbe;
  readonly #targets: () => NetDiagTarget[];
  readonly #timeoutMs: number;
  readonly #stopwatch: () => number;

  constructor(deps: NetworkDiagnosticDeps) {
    this.#probe = deps.probe;
    this.#targets = deps.targets ?? (() => defaultNetDiagTargets());
    this.#timeoutMs = deps.timeoutMs ?? NET_DIAG_TIMEOUT_MS;
    this.#stopwatch = deps.stopwatch ?? (() => performance.now());
  }

  get targets(): NetDiagTarget[] {
    return this.#targets();
  }

  /** True when the platform times a request instead of a bare TCP handshake. */
  get isApproximate(): boolean {
    return !this.#probe.exact;
  }

  /** Never fails. */
  async probe(target: NetDiagTarget): Promise<NetDiagResult> {
    const startedAt = this.#stopwatch();
    let outcome: TcpConnectOutcome;
    try {
      outcome = await this.#probe.connect(target.host, target.port, this.#timeoutMs);
    } catch (error) {
      return { status: 'error', message: describeError(error) };
    }
    const elapsedMs = this.#stopwatch() - startedAt;
    switch (outcome.kind) {
      case 'connected':
        return { status: 'ok', elapsedMs };
      case 'timeout':
        return { status: 'timeout' };
      case 'failed':
        return classifyConnectFailure(outcome);
    }
  }
}
