// The proxy through which the app reaches the local world from its own origin (npm start -- --lan):
// /api/… goes to the account backend, /mqtt to the broker's WebSocket listener.
export const API_PREFIX = '/api';
export const MQTT_PATH = '/mqtt';

// The control API mints tokens and resets the world: it stays on this machine and is never forwarded.
function reachesControlApi(url) {
  let path = (url ?? '').split('?')[0].slice(API_PREFIX.length);
  try {
    path = decodeURIComponent(path);
  } catch {
    return true;
  }
  return /^\/+(?:\.\/+)*__fake(?:\/|$)/.test(path.replaceAll('\\', '/'));
}

/** Vite `proxy` options for a running world ({backendUrl, brokerWsUrl}). */
export function appProxy(world) {
  return {
    [`^${API_PREFIX}(?:/|$)`]: {
      target: world.backendUrl,
      changeOrigin: true,
      // Marks what is forwarded (X-Forwarded-For, -Host, -Proto): the backend hands out addresses on the
      // phone's origin and refuses the control API even if a path slipped through.
      xfwd: true,
      bypass: (req) => (reachesControlApi(req.url) ? false : undefined),
      rewrite: (path) => path.slice(API_PREFIX.length) || '/',
    },
    [`^${MQTT_PATH}$`]: { target: world.brokerWsUrl, ws: true, changeOrigin: true },
  };
}
