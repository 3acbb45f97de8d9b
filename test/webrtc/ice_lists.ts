// ICE lists a test gives its user (POST /__fake/users/:id/ice-servers). Nothing listens on
// 198.18.0.1:3478 inside the namespace, so the servers lead nowhere and the host candidates carry
// the picture.

/** A text of its own, to look for in every log after a run. */
export function credentialMarker(): string {
  return `ice-secret-${process.pid}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Three entries the browser refuses and one it takes: no URL, TURN without a user name, a URL of
 * another scheme, and a STUN server where nothing answers. The refused TURN entry carries `marker`.
 */
export function refusedEntries(marker: string) {
  return [
    { urls: [] },
    { urls: ['turn:198.18.0.1:3478'], credential: marker },
    { urls: ['https://198.18.0.1/'] },
    { urls: ['stun:198.18.0.1:3478'] },
  ];
}

/** The one line the app logs for `refusedEntries`. */
export const REFUSED_ENTRIES_LINE = '[webrtc] 3 of 4 ICE servers refused by the browser, left out';

/** One TURN entry the browser takes (it wants both a user name and a credential), with `marker` as its credential. */
export function turnWithCredential(marker: string) {
  return [{ urls: ['turn:198.18.0.1:3478'], username: 'kestova-test', credential: marker }];
}
