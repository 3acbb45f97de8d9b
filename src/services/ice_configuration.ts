import type { PeerConnection, PeerConnectionFactory, RtcIceServerMap } from '../platform/peer_connection';
import { log } from '../utils/log';

/**
 * A peer connection over the ICE servers the browser takes. A browser refuses the whole
 * configuration for one entry it cannot use (no URL, a TURN URL without both user name and
 * credential, a scheme that is no STUN or TURN), which would lose the remote screen for one bad
 * record: each entry is then tried alone and the refused ones are left out. The list returned is the
 * one the connection uses, so the offer names the same servers.
 */
export function peerWithUsableServers(
  factory: PeerConnectionFactory,
  servers: RtcIceServerMap[],
): { pc: PeerConnection; servers: RtcIceServerMap[] } {
  try {
    return { pc: factory.create({ iceServers: servers }), servers };
  } catch {}
  const kept = servers.filter((server) => {
    try {
      factory
        .create({ iceServers: [server] })
        .close()
        .catch(() => undefined);
      return true;
    } catch {
      return false;
    }
  });
  // Only a count: the entries carry credentials.
  log(
    `[webrtc] ${servers.length - kept.length} of ${servers.length} ICE servers refused by the browser, left out`,
  );
  try {
    return { pc: factory.create({ iceServers: kept }), servers: kept };
  } catch {}
  log('[webrtc] the ICE servers left are still refused: going on without any');
  return { pc: factory.create({ iceServers: [] }), servers: [] };
}
