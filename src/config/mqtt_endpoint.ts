import { FormatError } from '../utils/assert';

const DEFAULT_PORTS: Readonly<Record<string, number>> = { ws: 80, wss: 443, mqtt: 1883, mqtts: 8883 };

/** A parsed broker address: what the MQTT client is given to open its connection. */
export class MqttEndpoint {
  private constructor(
    /** The whole URL for WebSocket endpoints, the host for TCP ones. */
    readonly url: string,
    readonly host: string,
    readonly port: number,
    readonly isWebSocket: boolean,
    /** TCP with TLS ("mqtts"); a "wss" URL carries its own TLS. */
    readonly tls: boolean,
  ) {}

  static tryParse(text: string): MqttEndpoint | undefined {
    const trimmed = text.trim();
    if (trimmed === '') return undefined;
    let uri: URL;
    try {
      uri = new URL(trimmed);
    } catch {
      return undefined;
    }
    const scheme = uri.protocol.replace(/:$/, '').toLowerCase();
    const defaultPort = DEFAULT_PORTS[scheme];
    if (defaultPort === undefined) return undefined;
    // Hosts are case-insensitive; IPv6 literals come back in brackets.
    const host = uri.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
    if (host === '') return undefined;
    const port = uri.port === '' ? defaultPort : Number(uri.port);
    const isWebSocket = scheme === 'ws' || scheme === 'wss';
    return new MqttEndpoint(isWebSocket ? trimmed : host, host, port, isWebSocket, scheme === 'mqtts');
  }

  static parse(text: string): MqttEndpoint {
    const endpoint = MqttEndpoint.tryParse(text);
    if (endpoint === undefined) throw new FormatError('invalid MQTT url', text);
    return endpoint;
  }

  /** True when the link is encrypted: "mqtts", or a "wss" URL. */
  get isSecure(): boolean {
    return this.tls || (this.isWebSocket && /^wss:/i.test(this.url));
  }

  equals(other: MqttEndpoint | undefined): boolean {
    return (
      other !== undefined &&
      other.url === this.url &&
      other.host === this.host &&
      other.port === this.port &&
      other.isWebSocket === this.isWebSocket &&
      other.tls === this.tls
    );
  }

  /** For log lines and error texts: a WebSocket URL loses its user info and query, which may hold secrets. */
  toString(): string {
    if (this.isWebSocket) return `MqttEndpoint(ws ${withoutSecrets(this.url)})`;
    return `MqttEndpoint(tcp ${this.tls ? 'tls ' : ''}${this.host}:${this.port})`;
  }
}

function withoutSecrets(url: string): string {
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, '$1').replace(/[?#].*$/s, '');
}
