/**
 * What the platform offers the MQTT client for its connection. Node has TCP,
 * TLS and WebSocket; a browser has WebSocket only. Chosen by whoever builds the
 * transport: the app takes the browser's, tests and tools under Node take Node's.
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
