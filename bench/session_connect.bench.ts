import type { ConnectionKind } from '../src/session/connection_sm';
import { setLogSink } from '../src/utils/log';
import { type SessionRig, startSessionRig } from '../test/integration/session/session_rig';
import { silentLog, startWorld, type World } from '../world/index';
import { runBench } from './harness';

// How long the session spine takes from sign-in, and from a cold start with a stored
// session, to a connected link, against the local world on loopback. The reference is the
// same number of bare loopback round trips (one per HTTPS call on the path, plus two for
// the broker's CONNECT and SUBSCRIBE): a ratio far above 1, or a case near seconds, means a
// time limit or a timer sits on the path.

function connectedOf(rig: SessionRig): Promise<void> {
  return new Promise((resolve) => {
    const done = (kind: ConnectionKind) => kind === 'connected' && rig.timers.has('heartbeat');
    if (done(rig.connection.kind)) return resolve();
    const listener = () => {
      if (!done(rig.connection.kind)) return;
      rig.connection.removeListener(listener);
      resolve();
    };
    rig.connection.addListener(listener);
    // The heartbeat is scheduled by the connect's own success, which notifies nobody when the
    // transport already moved the machine to connected.
    const poll = setInterval(() => {
      if (!done(rig.connection.kind)) return;
      clearInterval(poll);
      rig.connection.removeListener(listener);
      resolve();
    }, 1);
  });
}

async function signInToConnected(world: World): Promise<void> {
  const rig = await startSessionRig(world);
  try {
    await rig.coordinator.bootstrap();
    await rig.coordinator.login(world.seed.user.email, world.seed.user.password);
    await connectedOf(rig);
  } finally {
    await rig.dispose();
  }
}

async function coldStartToConnected(world: World, stored: SessionStored): Promise<void> {
  const rig = await startSessionRig(world, { stored });
  try {
    await rig.coordinator.bootstrap();
    await connectedOf(rig);
  } finally {
    await rig.dispose();
  }
}

type SessionStored = { authToken: string; clientId: string; mqttToken: string };

/** The HTTPS calls a run makes before it is connected. */
async function callsOnThePath(world: World, run: () => Promise<void>): Promise<number> {
  world.backend.requests.clear();
  await run();
  return world.backend.requests.all().length;
}

export default async function main(): Promise<void> {
  const restoreLog = setLogSink(() => undefined);
  const world = await startWorld({ log: silentLog, settingsMqtt: 'tcp' });
  try {
    const user = world.backend.state.users.get(world.seed.user.id)!;
    for (const a of world.backend.state.agreements) user.acceptedAgreements.set(a.key, a.version);
    const phone = await world.registerPhone();
    const stored = { authToken: phone.authToken, clientId: phone.clientId, mqttToken: phone.mqttToken };
    const versionUrl = `${world.backend.baseUrl}/version`;
    const roundTrips = async (n: number) => {
      for (let i = 0; i < n; i++) await (await fetch(versionUrl)).text();
    };
    const signInCalls = await callsOnThePath(world, () => signInToConnected(world));
    const coldCalls = await callsOnThePath(world, () => coldStartToConnected(world, stored));
    await runBench({
      name: 'session spine to connected, loopback',
      minSampleMs: 0,
      collectGarbage: false,
      warmup: 3,
      minRuns: 15,
      maxRuns: 41,
      budgetMs: 8000,
      cases: [
        {
          name: `sign-in to connected (${signInCalls} calls)`,
          fn: () => signInToConnected(world),
          reference: { name: `${signInCalls + 2} bare round trips`, fn: () => roundTrips(signInCalls + 2) },
        },
        {
          name: `cold start with a stored session to connected (${coldCalls} calls)`,
          fn: () => coldStartToConnected(world, stored),
          reference: { name: `${coldCalls + 2} bare round trips`, fn: () => roundTrips(coldCalls + 2) },
        },
      ],
    });
  } finally {
    await world.close();
    restoreLog();
  }
}
