import { Duplex, Transform, type TransformCallback } from 'node:stream';

// The largest MQTT packet either broker takes, header included. A request is sliced into fragments of
// 122880 characters and the app takes no message over 16 MiB, so nothing real comes near it; a bigger
// packet ends the connection before its body is read.
export const MAX_PACKET_BYTES = 16 * 1024 * 1024;

// Why the guard stopped a connection; other errors of the stream are the connection's own.
export class PacketRefused extends Error {}

// Reads the fixed header of each packet as it streams by and fails the stream as soon as one declares
// more than the limit. Aedes has no such setting: it would buffer any declared length in full.
export class PacketSizeGuard extends Transform {
  // Body bytes of the current packet still to pass before the next fixed header.
  private skip = 0;
  private readingLength = false;
  private length = 0;
  private lengthBytes = 0;

  constructor(private readonly limit = MAX_PACKET_BYTES) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.skip > 0) {
        const step = Math.min(this.skip, chunk.length - at);
        this.skip -= step;
        at += step;
      } else if (!this.readingLength) {
        this.readingLength = true;
        this.length = 0;
        this.lengthBytes = 0;
        at += 1;
      } else {
        const byte = chunk[at] as number;
        at += 1;
        this.length += (byte & 0x7f) * 128 ** this.lengthBytes;
        this.lengthBytes += 1;
        if ((byte & 0x80) !== 0) {
          if (this.lengthBytes === 4) {
            done(new PacketRefused('malformed packet length'));
            return;
          }
          continue;
        }
        const size = 1 + this.lengthBytes + this.length;
        if (size > this.limit) {
          done(new PacketRefused(`packet of ${size} bytes over the ${this.limit} allowed`));
          return;
        }
        this.readingLength = false;
        this.skip = this.length;
      }
    }
    done(null, chunk);
  }
}

// The connection as the broker should see it: what it reads has passed the guard; what it writes goes
// straight out. A refused packet destroys the connection.
export function guardPacketSize(connection: Duplex, onRefused: (reason: string) => void): Duplex {
  const guard = new PacketSizeGuard();
  guard.on('error', (error) => {
    if (error instanceof PacketRefused) onRefused(error.message);
    connection.destroy();
  });
  connection.pipe(guard);
  const guarded = Duplex.from({ readable: guard, writable: connection });
  guarded.on('close', () => connection.destroy());
  return guarded;
}
