// The proxy through which the app reaches the local world from its own origin (npm start -- --lan):
// /api/… goes to the account backend, /mqtt to the broker's WebSocket listener.
export const API_PREFIX = '/api';
export const MQTT_PATH = '/mqtt';

// The host name of a Host header, lower-cased, without its port; IPv6 addresses keep their brackets.
function hostName(header) {
  const host = (header ?? '').trim().toLowerCase();
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  const colon = host.lastIndexOf(':');
  return colon < 0 ? host : host.slice(0, colon);
}

/**
 * Whether a request came by one of this machine's own names. A page of another site whose name
 * resolves to this machine (DNS rebinding) arrives with its own name and is refused.
 */
export function hostAllowed(header, allowedHosts) {
  if (allowedHosts === undefined) return true;
  const name = hostName(header);
  return name !== '' && allowedHosts.some((allowed) => allowed.toLowerCase() === name);
}

/** A Vite plugin that answers 403 to any request of the preview server that names another host. */
export function hostGuard(allowedHosts) {
  return {
    name: 'kestova-host-guard',
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        if (hostAllowed(req.headers.host, allowedHosts)) return next();
        res.statusCode = 403;
        res.setHeader('content-type', 'text/plain; charset=utf-8');
        res.end('this host name is not served here');
      });
    },
  };
}

/**
 * The path the backend is sent: what follows the prefix, with its dot segments resolved as a URL
 * parser resolves them. The control filter looks at exactly this path, so no spelling of it can reach
 * the backend as something else.
 */
export function forwardedPath(url) {
  const raw = url ?? '';
  const q = raw.indexOf('?');
  const path = (q < 0 ? raw : raw.slice(0, q)).slice(API_PREFIX.length) || '/';
  const query = q < 0 ? '' : raw.slice(q);
  return `${new URL(`http://backend${path.replaceAll('\\', '/')}`).pathname}${query}`;
}

// The control API mints tokens and resets the world: it stays on this machine and is never forwarded.
function reachesControlApi(url) {
  let path = forwardedPath(url).split('?')[0];
  try {
    path = decodeURIComponent(path);
  } catch {
    return true;
  }
  const resolved = new URL(`http://backend${path.replaceAll('\\', '/')}`).pathname;
  return /^\/+__fake(?:\/|$)/.test(resolved);
}

/**
 * Vite `proxy` options for a running world ({backendUrl, brokerWsUrl}); with `allowedHosts`, the
 * broker's WebSocket, which no middleware sees, takes only those host names too.
 */
export function appProxy(world, { allowedHosts } = {}) {
  return {
    [`^${API_PREFIX}(?:/|$)`]: {
      target: world.backendUrl,
      changeOrigin: true,
      // Marks what is forwarded (X-Forwarded-For, -Host, -Proto): the backend hands out addresses on the
      // phone's origin and refuses the control API even if a path slipped through.
      xfwd: true,
      bypass: (req) => (reachesControlApi(req.url) ? false : undefined),
      rewrite: (path) => forwardedPath(path),
    },
    [`^${MQTT_PATH}$`]: {
      target: world.brokerWsUrl,
      ws: true,
      changeOrigin: true,
      bypass: (req, res) => {
        // An upgrade comes without a response object.
        if (res === undefined) return hostAllowed(req.headers.host, allowedHosts) ? undefined : false;
        res.statusCode = 426;
        res.setHeader('upgrade', 'websocket');
        res.setHeader('connection', 'Upgrade');
        res.setHeader('content-type', 'text/plain; charset=utf-8');
        res.end('the broker answers WebSocket upgrades only');
        return req.url;
      },
    },
  };
}
