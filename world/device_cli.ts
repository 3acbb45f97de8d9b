// One simulated device as a process, against a running world:
//   npx tsx world/device_cli.ts --broker mqtt://127.0.0.1:P --user USER_ID --client-id CLIENT_ID
//                               (--backend http://127.0.0.1:P | token in DEVICE_MQTT_TOKEN) [--scenario file.json]
// With --backend the MQTT token comes from the fake backend's control API; the token is never taken as a
// flag, where every user of the machine could read it. Prints {"event":"ready","clientId"} when
// subscribed and stops cleanly on SIGINT or SIGTERM.
import { parseArgs } from 'node:util';
import { applyScenario, loadScenario } from './device/scenario';
import { generateSignAgentKeys, SignAgent } from './device/sign_agent';
import { SimulatedDevice } from './device/simulated_device';

async function tokenFromBackend(backend: string, clientId: string): Promise<string> {
  const res = await fetch(
    `${backend.replace(/\/$/, '')}/__fake/clients/${encodeURIComponent(clientId)}/mqtt-token`,
    {
      method: 'POST',
    },
  );
  const envelope = (await res.json()) as { code: number; msg: string; data: unknown };
  if (res.status !== 200 || envelope.code !== 0 || typeof envelope.data !== 'string') {
    throw new Error(`no MQTT token for ${clientId}: ${res.status} ${envelope.msg}`);
  }
  return envelope.data;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      broker: { type: 'string' },
      user: { type: 'string' },
      'client-id': { type: 'string' },
      backend: { type: 'string' },
      scenario: { type: 'string' },
    },
    strict: true,
  });
  const { broker, user, backend } = values;
  const clientId = values['client-id'];
  if (broker === undefined || user === undefined || clientId === undefined) {
    throw new Error('--broker, --user and --client-id are required');
  }
  const fixedToken = process.env.DEVICE_MQTT_TOKEN;
  if (backend === undefined && (fixedToken === undefined || fixedToken === '')) {
    throw new Error('give --backend or the token in DEVICE_MQTT_TOKEN');
  }
  const scenario = values.scenario === undefined ? null : loadScenario(values.scenario);
  const signKeys = await generateSignAgentKeys();
  const device = await SimulatedDevice.start({
    brokerUrl: broker,
    userId: user,
    clientId,
    mqttToken: () => (backend === undefined ? (fixedToken as string) : tokenFromBackend(backend, clientId)),
    reconnectPeriodMs: 1000,
    prepare: (d) => {
      SignAgent.install(d, signKeys);
      if (scenario !== null) applyScenario(d, scenario);
    },
  });
  const stop = () => {
    setTimeout(() => process.exit(1), 5000).unref();
    device.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.stdout.write(`${JSON.stringify({ event: 'ready', clientId })}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`[device] ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
