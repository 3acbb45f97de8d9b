// The whole local world as a process, for `npm start` and the browser tests:
//   npx tsx world/cli.ts [--host 127.0.0.1] [--backend-port 0] [--tcp-port 0] [--ws-port 0]
//                        [--devices 1] [--scenario file.json] [--settings-mqtt ws|tcp]
//                        [--email E] [--password P] [--app-proxy /api,/mqtt]
//                        [--app-origin https://host:port,…]
// The password and the token secret may also come from WORLD_PASSWORD and WORLD_JWT_SECRET (a flag is
// visible to every user of the machine). When ready it prints one JSON line on stdout:
//   {"event":"ready","backendUrl","brokerTcpUrl","brokerWsUrl","controlUrl","account":{"userId","email","password"},
//    "devices":[{"clientId","name"}],"seed":{…}}
// and stops cleanly on SIGINT or SIGTERM. Everything else goes to stderr.
import { parseArgs } from 'node:util';
import { applyScenario, loadScenario } from './device/scenario';
import { generateSignAgentKeys, SignAgent } from './device/sign_agent';
import { startProbeTargets } from './probe_targets';
import { startWorld } from './world';

const STOP_DEADLINE_MS = 15_000;

function port(value: string | undefined, flag: string): number {
  if (value === undefined) return 0;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${flag} must be a port number`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      'backend-port': { type: 'string' },
      'tcp-port': { type: 'string' },
      'ws-port': { type: 'string' },
      devices: { type: 'string', default: '1' },
      scenario: { type: 'string' },
      'settings-mqtt': { type: 'string', default: 'ws' },
      email: { type: 'string' },
      password: { type: 'string' },
      'app-proxy': { type: 'string' },
      'app-origin': { type: 'string' },
    },
    strict: true,
  });
  const deviceCount = Number(values.devices);
  if (![0, 1, 2].includes(deviceCount)) throw new Error('--devices must be 0, 1 or 2');
  const settingsMqtt = values['settings-mqtt'];
  if (settingsMqtt !== 'ws' && settingsMqtt !== 'tcp') throw new Error('--settings-mqtt must be ws or tcp');
  const scenario = values.scenario === undefined ? null : loadScenario(values.scenario);
  const password = values.password ?? process.env.WORLD_PASSWORD;
  const jwtSecret = process.env.WORLD_JWT_SECRET;
  let appProxy: { apiPrefix: string; mqttPath: string } | undefined;
  if (values['app-proxy'] !== undefined) {
    const [apiPrefix, mqttPath, ...extra] = values['app-proxy'].split(',');
    const isPath = (p: string | undefined): p is string => p !== undefined && /^\/[\w./-]*$/.test(p);
    if (!isPath(apiPrefix) || !isPath(mqttPath) || extra.length > 0) {
      throw new Error('--app-proxy must be the API prefix and the broker path, as in /api,/mqtt');
    }
    appProxy = { apiPrefix, mqttPath };
  }
  let corsOrigins: string[] | undefined;
  if (values['app-origin'] !== undefined) {
    corsOrigins = values['app-origin'].split(',');
    for (const origin of corsOrigins) {
      if (!/^https?:\/\/[^/\s]+$/.test(origin)) throw new Error(`--app-origin: ${origin} is not an origin`);
    }
  }

  const world = await startWorld({
    host: values.host,
    backendPort: port(values['backend-port'], '--backend-port'),
    tcpPort: port(values['tcp-port'], '--tcp-port'),
    wsPort: port(values['ws-port'], '--ws-port'),
    settingsMqtt,
    ...(appProxy === undefined ? {} : { appProxy }),
    ...(corsOrigins === undefined ? {} : { corsOrigins }),
    ...(values.email === undefined ? {} : { email: values.email }),
    ...(password === undefined || password === '' ? {} : { password }),
    ...(jwtSecret === undefined || jwtSecret === '' ? {} : { jwtSecret }),
  });
  // Stand-ins for the public hosts of the network diagnosis, on this machine.
  const probeTargets = await startProbeTargets(values.host);
  // The first device is the seeded online one, the second the seeded offline one.
  const wanted = [world.seed.devices.online, world.seed.devices.offline].slice(0, deviceCount);
  const devices = [];
  for (const info of wanted) {
    const signKeys = await generateSignAgentKeys();
    await world.startDevice({
      clientId: info.clientId,
      reconnectPeriodMs: 1000,
      prepare: (device) => {
        SignAgent.install(device, signKeys);
        if (scenario !== null) applyScenario(device, scenario);
      },
    });
    devices.push(info);
  }

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // world.close() is bounded; this is the last resort.
    setTimeout(() => process.exit(1), STOP_DEADLINE_MS).unref();
    Promise.all([world.close(), probeTargets.close()]).then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`[world] stop failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  process.stdout.write(
    `${JSON.stringify({
      event: 'ready',
      backendUrl: world.backend.baseUrl,
      brokerTcpUrl: world.broker.tcpUrl,
      brokerWsUrl: world.broker.wsUrl,
      controlUrl: `${world.backend.baseUrl}/__fake/`,
      netDiagReferences: probeTargets.references,
      account: {
        userId: world.seed.user.id,
        email: world.seed.user.email,
        password: world.seed.user.password,
      },
      devices,
      seed: world.seed,
    })}\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`[world] ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
