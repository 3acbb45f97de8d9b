// Bundled for Chromium by the transport e2e test: drives the real transport from inside the page.
import { MqttEndpoint } from '../../src/config/mqtt_endpoint';
import { browserLinkSockets } from '../../src/platform/browser_link_sockets';
import { MqttTransport } from '../../src/transport/mqtt_transport';
import { decodeBase64, decodeUtf8, encodeBase64, utf8Bytes } from '../../src/utils/bytes';
import { describeError } from '../../src/utils/drop';
import type { JsonObject } from '../../src/utils/json_read';
import { BASE64_BAD, BASE64_GOOD } from '../support/base64_cases';

/**
 * Plain strings only, since the object is serialised on its way from Node into the page.
 */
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
  const transport = new MqttTransport({
    endpoint: () => MqttEndpoint.parse(run.url),
    sockets: browserLinkSockets,
  });
  try {
    await transport.connect({ clientId: run.clientId, token: run.mqttToken, userId: run.userId });
    await transport.subscribeOwnNotify();
    // The listener is in place before the request goes out, so a quick reply cannot slip past it.
    // Nothing here limits the wait: without a reply the call stays pending until the test's own
    // limit.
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
    // This object is built before `finally` disposes the transport, so it holds the state of the
    // live link.
    return { state: transport.state.value, generation: transport.generation.value, reply: answer, rtt };
  } finally {
    transport.dispose();
  }
}

/** The error text of a connect to a TCP endpoint, which a browser cannot open. */
async function tcpConnect(url: string): Promise<string> {
  const transport = new MqttTransport({
    endpoint: () => MqttEndpoint.parse(url),
    sockets: browserLinkSockets,
  });
  try {
    await transport.connect({ clientId: 'phone', token: 'token', userId: 'user' });
    // An unexpected success returns this word, which the test's error pattern does not match.
    return 'connected';
  } catch (error) {
    return describeError(error);
  } finally {
    transport.dispose();
  }
}

/** The codec's answers to the shared cases, on the page's own base64 (native where the engine has it). */
function codec(): { native: boolean; good: string[]; bad: string[]; roundTrip: boolean } {
  // Errors come back as text, so one function serves both tables and a failing good case shows up
  // as a mismatch.
  const decode = (text: string) => {
    try {
      return decodeUtf8(decodeBase64(text));
    } catch (error) {
      return describeError(error);
    }
  };
  // In UTF-8 this is 6 + 3 + 4 + 3 + 70,000 + 2 = 70,018 bytes. The literal U+FFFD is valid input
  // and must survive, although decoders also use it to mark broken bytes.
  const text = `{"a":"中😀\uFFFD${'x'.repeat(70_000)}"}`;
  return {
    native: typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64 === 'function',
    good: BASE64_GOOD.map(([encoded]) => decode(encoded)),
    bad: BASE64_BAD.map(([encoded]) => decode(encoded)),
    roundTrip: decode(encodeBase64(utf8Bytes(text))) === text,
  };
}

// page.evaluate can reach only the page's globals, not the bundle's own scope.
Object.assign(globalThis, { transportE2e: { echo, tcpConnect, codec } });
