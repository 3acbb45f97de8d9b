// Edits of a real answer SDP for the faults a device may send. Lines are kept with their own ends.

function lines(sdp: string): string[] {
  return sdp.split(/\r?\n/).filter((line, i, all) => line !== '' || i < all.length - 1);
}

const join = (parts: string[]) => `${parts.join('\r\n')}\r\n`;

function videoSection(parts: string[]): { start: number; end: number } | null {
  const start = parts.findIndex((l) => l.startsWith('m=video'));
  if (start < 0) return null;
  const next = parts.findIndex((l, i) => i > start && l.startsWith('m='));
  return { start, end: next < 0 ? parts.length : next };
}

export function declineVideo(sdp: string, how: 'no-video' | 'port-zero' | 'inactive'): string {
  const parts = lines(sdp);
  const section = videoSection(parts);
  if (section === null) return sdp;
  switch (how) {
    case 'no-video':
      // The session lines stay; no media section is left.
      return join(
        [...parts.slice(0, section.start), ...parts.slice(section.end)].filter(
          (l) => !l.startsWith('a=group:'),
        ),
      );
    case 'port-zero': {
      const fields = parts[section.start]!.split(' ');
      fields[1] = '0';
      parts[section.start] = fields.join(' ');
      return join(parts);
    }
    case 'inactive':
      for (let i = section.start; i < section.end; i++) {
        if (/^a=(sendonly|recvonly|sendrecv)$/.test(parts[i]!)) parts[i] = 'a=inactive';
      }
      return join(parts);
  }
}

// A bundle group that names no media, after the real one.
export function addBareBundle(sdp: string): string {
  const parts = lines(sdp);
  const group = parts.findIndex((l) => l.startsWith('a=group:BUNDLE'));
  const at = group >= 0 ? group : parts.findIndex((l) => l.startsWith('t='));
  parts.splice(at < 0 ? parts.length : at + 1, 0, 'a=group:BUNDLE');
  return join(parts);
}

// Still a video answer that is not declined, but no browser can apply it.
export function malformSdp(sdp: string): string {
  return join(
    lines(sdp)
      .map((l) => (l.startsWith('a=fingerprint:') ? 'a=fingerprint:sha-256 not-a-fingerprint' : l))
      .filter((l) => !l.startsWith('a=ice-ufrag')),
  );
}

export function stripCandidates(sdp: string): string {
  return join(lines(sdp).filter((l) => !l.startsWith('a=candidate:') && l !== 'a=end-of-candidates'));
}
