/*
 * Opens link sockets through the global WebSocket, looked up at each call rather than at import.
 */
import type { LinkSockets } from './link_sockets';

export const browserLinkSockets: LinkSockets = {
  platform: 'browser',
  rawSockets: false,
  createWebSocket(url, protocols) {
    if (typeof WebSocket === 'undefined') throw new Error('WebSocket is not available on this platform');
    return new WebSocket(url, protocols);
  },
};
