import WebSocket from 'ws';
import type { LinkSockets } from './link_sockets';

/** Node's sockets, for tests and tools; a browser build never imports this file. */
export const nodeLinkSockets: LinkSockets = {
  platform: 'node',
  rawSockets: true,
  createWebSocket(url, protocols, wsOptions) {
    // ws sets TCP_NODELAY on its socket itself.
    return new WebSocket(url, protocols, wsOptions as WebSocket.ClientOptions);
  },
};
