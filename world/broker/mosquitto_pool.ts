import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { MosquittoInfo } from './mosquitto';

export interface MosquittoCredentials {
  url: string;
  userId: string;
  clientId: string;
  password: string;
}

// Hands out a pool client id no other test of this run holds. Test files run in parallel workers, so
// the lease is an exclusively created file: whoever creates it first owns the id.
export function leaseMosquittoClient(info: MosquittoInfo, userIndex = 0): MosquittoCredentials {
  const user = info.users[userIndex];
  if (user === undefined) throw new Error(`no Mosquitto pool user ${userIndex}`);
  for (const clientId of user.clientIds) {
    try {
      closeSync(openSync(join(info.leaseDir, clientId), 'wx'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    return { url: info.url, userId: user.userId, clientId, password: info.password };
  }
  throw new Error(`the Mosquitto pool of user ${userIndex} is used up (${user.clientIds.length} ids)`);
}
