// Stand-ins for the public hosts the network diagnosis measures, so no build of
// the local world ever reaches the internet: one host that answers, one that
// accepts and never answers, one closed port and one name that cannot resolve.
import { createServer as createHttpServer } from 'node:http';
import { type AddressInfo, createServer, type Socket } from 'node:net';

export interface ProbeTargets {
  /** The build setting VITE_NET_DIAG_REFERENCES: the reference ids mapped onto these hosts. */
  readonly references: string;
  readonly answering: string;
  readonly silent: string;
  readonly closed: string;
  readonly unresolved: string;
  close(): Promise<void>;
}

/** A name under ".invalid", which never resolves. */
export const UNRESOLVED_HOST = 'kestova-probe.invalid';

const listen = (server: { listen(port: number, host: string, done: () => void): unknown }, host: string) =>
  new Promise<void>((resolve) => server.listen(0, host, resolve));

export async function startProbeTargets(host = '127.0.0.1'): Promise<ProbeTargets> {
  const answering = createHttpServer((_request, response) => {
    response.writeHead(204, { 'cache-control': 'no-store' });
    response.end();
  });
  const held = new Set<Socket>();
  // Accepts the connection and then says nothing, as a host behind a black hole would.
  const silent = createServer((socket) => {
    held.add(socket);
    socket.on('close', () => held.delete(socket));
    socket.on('error', () => undefined);
  });
  await Promise.all([listen(answering, host), listen(silent, host)]);
  const closedServer = createServer();
  await listen(closedServer, host);
  const closedPort = (closedServer.address() as AddressInfo).port;
  await new Promise((resolve) => closedServer.close(resolve));
  const at = (server: { address(): unknown }) => `${host}:${(server.address() as AddressInfo).port}`;
  const hosts = {
    answering: at(answering),
    silent: at(silent),
    closed: `${host}:${closedPort}`,
    unresolved: `${UNRESOLVED_HOST}:80`,
  };
  const references = [
    `google=${hosts.answering}`,
    `apple=${hosts.silent}`,
    `cloudflare=${hosts.closed}`,
    `aliyun=${hosts.unresolved}`,
    `tencent=${hosts.answering}`,
  ].join(',');
  return {
    ...hosts,
    references,
    async close() {
      for (const socket of held) socket.destroy();
      answering.closeAllConnections();
      await Promise.all([
        new Promise((resolve) => answering.close(resolve)),
        new Promise((resolve) => silent.close(resolve)),
      ]);
    },
  };
}
