import { connect, type LookupFunction } from 'node:net';
import type { TcpConnectOutcome, TcpProbe } from './tcp_probe';

export interface NodeTcpProbeOptions {
  /** Name resolution; tests hand in their own so that no name is ever looked up on the network. */
  lookup?: LookupFunction;
}

/** A real socket connect, destroyed as soon as it opens, fails or runs out of time. */
export function nodeTcpProbe(options: NodeTcpProbeOptions = {}): TcpProbe {
  return {
    exact: true,
    connect(host, port, timeoutMs) {
      return new Promise<TcpConnectOutcome>((resolve) => {
        const socket = connect({
          host,
          port,
          ...(options.lookup === undefined ? {} : { lookup: options.lookup }),
        });
        let settled = false;
        const finish = (outcome: TcpConnectOutcome) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          socket.destroy();
          resolve(outcome);
        };
        const timer = setTimeout(() => finish({ kind: 'timeout' }), timeoutMs);
        socket.once('connect', () => finish({ kind: 'connected' }));
        socket.once('error', (error: NodeJS.ErrnoException) =>
          finish({
            kind: 'failed',
            message: error.message,
            ...(error.code === undefined ? {} : { code: error.code }),
            ...(error.errno === undefined ? {} : { errno: error.errno }),
          }),
        );
      });
    },
  };
}
