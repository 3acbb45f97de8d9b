// Bundled for Chromium by the transport e2e test: drives the real transport from inside the page.
import { MqttEndpoint } from '../../src/config/mqtt_endpoint';
import { MqttTransport } from '../../src/transport/mqtt_transport';
import { describeError } from '../../src/utils/drop';
import type { JsonObject } from '../../src/utils/json_read';

export interface EchoRun {
  url: string;
  clientId: string;
  mqttToken: string;
  userId: string;
  deviceId: string;
  blob: string;
}

export interface EchoResult {
  state: string;
  generation: number;
  reply: JsonObject;
  rtt: number | undefined;
}

async function echo(run: EchoRun): Promise<EchoResult> {
  const transport = new MqttTransport({ endpoint: () => MqttEndpoint.parse(run.url) });
  try {
    await transport.connect(run.clientId, run.mqttToken, run.userId);
    await transport.subscribeOwnNotify();
    const reply = new Promise<JsonObject>((resolve) => {
      transport.inbound.listen((message) => {
        if (message.type === 'reply' && message.id === 'echo-1') resolve(message);
      });
    });
    transport.notifyClient(run.deviceId, {
      time: Math.floor(Date.now() / 1000),
      type: 'test.echo',
      id: 'echo-1',
      blob: run.blob,
      from: run.clientId,
    });
    const answer = await reply;
    const rtt = await transport.probeBroker();
    return { state: transport.state.value, generation: transport.generation.value, reply: answer, rtt };
  } finally {
    transport.dispose();
  }
}

/** The error text of a connect to a TCP endpoint, which a browser cannot open. */
async function tcpConnect(url: string): Promise<string> {
  const transport = new MqttTransport({ endpoint: () => MqttEndpoint.parse(url) });
  try {
    await transport.connect('phone', 'token', 'user');
    return 'connected';
  } catch (error) {
    return describeError(error);
  } finally {
    transport.dispose();
  }
}

Object.assign(globalThis, { transportE2e: { echo, tcpConnect } });
