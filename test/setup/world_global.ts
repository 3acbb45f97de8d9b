// Global setup of the integration project: starts once per run what is costly to start, a Mosquitto on
// a free loopback port and one shared local world, and hands their addresses to the tests:
//   const mosquitto = inject('mosquitto');            // leaseMosquittoClient(mosquitto) gives a free pool id
//   const shared = inject('sharedWorld');             // read-only use; a test that changes state starts its own
// Tests that script faults or reset state start their own world with startWorld() (files run in
// parallel, so a shared backend reset per test would race).
import type { TestProject } from 'vitest/node';
import { type MosquittoInfo, type SeedInfo, startMosquitto, startWorld } from '../../world/index';

export interface SharedWorldInfo {
  backendUrl: string;
  brokerTcpUrl: string;
  brokerWsUrl: string;
  seed: SeedInfo;
}

declare module 'vitest' {
  export interface ProvidedContext {
    mosquitto: MosquittoInfo;
    sharedWorld: SharedWorldInfo;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const mosquitto = await startMosquitto();
  let world: Awaited<ReturnType<typeof startWorld>>;
  try {
    world = await startWorld();
    await world.startDevice();
  } catch (error) {
    await mosquitto.close();
    throw error;
  }
  project.provide('mosquitto', {
    url: mosquitto.url,
    host: mosquitto.host,
    port: mosquitto.port,
    password: mosquitto.password,
    users: mosquitto.users,
    leaseDir: mosquitto.leaseDir,
  });
  project.provide('sharedWorld', {
    backendUrl: world.backend.baseUrl,
    brokerTcpUrl: world.broker.tcpUrl,
    brokerWsUrl: world.broker.wsUrl,
    seed: world.seed,
  });
  return async () => {
    await world.close();
    await mosquitto.close();
  };
}
