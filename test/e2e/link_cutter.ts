// Cuts one page's link to the broker and nothing else: the shared broker keeps
// serving every other file. Installed before the page loads, it passes the
// page's broker sockets through; `cut` drops them as a lost network would and
// refuses new ones until `restore`.
import type { Page, WebSocketRoute } from 'playwright-core';
import { inject } from 'vitest';

/** How a lost link looks to the page: closed without a closing handshake. */
const ABNORMAL_CLOSURE = 1006;

export interface LinkCutter {
  /** Drops the page's open broker sockets and refuses new ones until `restore`. */
  cut(): Promise<void>;
  /** Lets new sockets through again; the page reconnects on its own schedule. */
  restore(): void;
  readonly isCut: boolean;
  /** Sockets the page opened to the broker so far, refused ones included. */
  readonly attempts: number;
  /** Sockets passed through and still open. */
  readonly open: number;
}

interface Link {
  page: WebSocketRoute;
  server: WebSocketRoute;
  closed: boolean;
}

export async function linkCutter(page: Page): Promise<LinkCutter> {
  const broker = new URL(inject('e2e').brokerWsUrl);
  const live = new Set<Link>();
  let down = false;
  let attempts = 0;
  await page.routeWebSocket(
    (url) => url.host === broker.host,
    (ws) => {
      attempts += 1;
      if (down) {
        ws.onClose(() => {});
        void ws.close({ code: ABNORMAL_CLOSURE });
        return;
      }
      const link: Link = { page: ws, server: ws.connectToServer(), closed: false };
      live.add(link);
      // Messages are passed on by hand too: one still on its way when the link is cut is lost, as
      // on a lost network. Passed on to a closed side, the browser would log an error the page
      // never made.
      ws.onMessage((message) => {
        if (!link.closed) link.server.send(message);
      });
      link.server.onMessage((message) => {
        if (!link.closed) ws.send(message);
      });
      // Closes are passed on by hand, once, so a cut can close each side with its own code.
      const end = (other: WebSocketRoute, code: number | undefined, reason: string | undefined) => {
        if (link.closed) return;
        link.closed = true;
        live.delete(link);
        void other.close({
          ...(code === undefined ? {} : { code }),
          ...(reason === undefined ? {} : { reason }),
        });
      };
      ws.onClose((code, reason) => end(link.server, code, reason));
      link.server.onClose((code, reason) => end(link.page, code, reason));
    },
  );
  return {
    async cut() {
      down = true;
      const links = [...live];
      live.clear();
      for (const link of links) link.closed = true;
      await Promise.all(
        links.flatMap((link) => [link.server.close(), link.page.close({ code: ABNORMAL_CLOSURE })]),
      );
    },
    restore() {
      down = false;
    },
    get isCut() {
      return down;
    },
    get attempts() {
      return attempts;
    },
    get open() {
      return live.size;
    },
  };
}
