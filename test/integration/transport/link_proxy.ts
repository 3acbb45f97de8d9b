import { type AddressInfo, connect, createServer, type Socket } from 'node:net';

/**
 * A TCP relay between the phone and a broker, to break the link the ways a
 * phone's network does: connections cut, new ones refused, or traffic that
 * silently stops flowing while the sockets stay open.
 */
export interface LinkProxy {
  readonly port: number;
  /** Connections the relay has been offered so far. */
  readonly accepted: number;
  /** The broker URL through the relay, with the given scheme. */
  url(scheme: 'mqtt' | 'ws'): string;
  cutAll(): void;
  refuseNew(on: boolean): void;
  freeze(on: boolean): void;
  close(): Promise<void>;
}

export async function startLinkProxy(target: { host: string; port: number }): Promise<LinkProxy> {
  const pairs = new Set<[Socket, Socket]>();
  let accepted = 0;
  let refusing = false;
  let frozen = false;
  const server = createServer({ noDelay: true }, (inbound) => {
    accepted++;
    if (refusing) {
      inbound.destroy();
      return;
    }
    const outbound = connect({ ...target, noDelay: true });
    const pair: [Socket, Socket] = [inbound, outbound];
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('data', (data) => frozen || outbound.write(data));
    outbound.on('data', (data) => frozen || inbound.write(data));
    for (const socket of pair) {
      socket.on('error', end);
      socket.on('close', end);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const cutAll = () => {
    for (const [a, b] of pairs) {
      a.destroy();
      b.destroy();
    }
    pairs.clear();
  };
  return {
    port,
    get accepted() {
      return accepted;
    },
    url: (scheme) => `${scheme}://127.0.0.1:${port}`,
    cutAll,
    refuseNew: (on) => {
      refusing = on;
    },
    freeze: (on) => {
      frozen = on;
    },
    close: async () => {
      cutAll();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
