/**
 * What the platform offers the MQTT client for its connection. Node has TCP,
 * TLS and WebSocket; a browser has WebSocket only.
 */
export interface LinkSockets {
  readonly platform: string;
  /** Plain TCP and TLS sockets exist here. */
  readonly rawSockets: boolean;
  /**
   * Opens a WebSocket offering exactly `protocols`, in the form mqtt.js expects
   * on this platform (a `ws` socket in Node, the DOM WebSocket in a browser).
   */
  createWebSocket(url: string, protocols: string[], wsOptions: unknown): unknown;
}

type WebSocketConstructor = new (url: string, protocols: string[]) => unknown;

export const browserLinkSockets: LinkSockets = {
  platform: 'browser',
  rawSockets: false,
  createWebSocket(url, protocols) {
    const WebSocketImpl = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (WebSocketImpl === undefined) throw new Error('WebSocket is not available on this platform');
    return new WebSocketImpl(url, protocols);
  },
};

export function runsOnNode(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

/** Node's sockets, loaded only when running there (tests, the local world), so a browser build never needs them. */
export async function loadNodeLinkSockets(): Promise<LinkSockets> {
  const { nodeLinkSockets } = await import('./node_link_sockets');
  return nodeLinkSockets;
}
