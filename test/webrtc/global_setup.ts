// The WebRTC files need an address that is not loopback: with loopback alone Chromium gathers no
// candidate at all. npm test runs them in a network namespace of their own (scripts/netns_run.sh).
import { networkInterfaces } from 'node:os';

export default function setup(): void {
  const addresses = Object.values(networkInterfaces()).flatMap((list) => list ?? []);
  if (!addresses.some((a) => !a.internal && a.family === 'IPv4')) {
    throw new Error(
      'the WebRTC tests need an IPv4 address that is not loopback: run them through scripts/netns_run.sh ' +
        '(scripts/netns_run.sh npx vitest run --project webrtc)',
    );
  }
}
