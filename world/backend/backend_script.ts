import type { FaultSpec } from './faults';
import type { ClientRecord, IceServerRecord } from './records';
import type { BackendSwitches } from './state';

// The levers a test pulls on a running backend, shared by the server and its control routes.
export interface BackendScript {
  reset(): void;
  fault(route: string, fault: FaultSpec, options?: { times?: number }): void;
  clearFaults(): void;
  switches(change: Partial<BackendSwitches>): void;
  consentDemand(userId: string, on: boolean): void;
  revokeClientTokens(clientId: string): void;
  deleteClient(clientId: string): void;
  mqttTokenFor(clientId: string): string;
  authTokenFor(userId: string): string;
  /** Stores bytes as a user's private file, as the storage serves them. */
  putPrivateBlob(owner: string, name: string, bytes: Buffer, contentType: string): void;
  setClientCover(clientId: string, name: string): ClientRecord;
  /** The ICE list GET /ice-server gives this user; null gives the seed's again. */
  iceServersFor(userId: string, list: IceServerRecord[] | null): void;
}
