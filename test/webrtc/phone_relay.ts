// The test plays the phone's signalling: it relays the bare page's offer and candidates to the
// simulated device over MQTT (as fragments, at QoS 1, with the phone's envelope) and the device's
// answer and candidates back into the page.
import type { MqttClient } from 'mqtt';
import type { Page } from 'playwright-core';
import {
  FragmentCollector,
  type JsonObject,
  notifyTopic,
  type SimulatedDevice,
  type World,
} from '../../world/index';
import { connectPhone, sendFragments } from '../../world/test_helpers';
import type { BarePhone } from './bare_phone_entry';

type PageApi = { barePhone: BarePhone };

export interface OfferOptions {
  videoInput?: string;
  videoQuality?: string;
  iceServers?: JsonObject[];
}

export class PhoneRelay {
  // Everything the device sent this phone, reassembled, in arrival order.
  readonly received: JsonObject[] = [];
  // What the page said when given an answer (null: applied), one per answer applied.
  readonly answerResults: (string | null)[] = [];
  private answered = false;
  private held: JsonObject[] = [];
  private tx = 0;
  private pumping: NodeJS.Timeout | null = null;
  private queue: Promise<void> = Promise.resolve();
  private target: SimulatedDevice | null = null;

  private constructor(
    readonly client: MqttClient,
    readonly clientId: string,
    readonly userId: string,
    readonly page: Page,
    collector: FragmentCollector,
  ) {
    client.on('message', (_topic, payload) => {
      const value = JSON.parse(payload.toString('utf8')) as JsonObject;
      if (value.type !== 'frag') {
        this.take(value);
        return;
      }
      const result = collector.feed(value);
      if (result.kind === 'complete') this.take(result.message);
    });
  }

  static async open(world: World, page: Page, options: { sliceChars?: number } = {}): Promise<PhoneRelay> {
    const phone = await world.registerPhone();
    const client = await connectPhone(world.broker.tcpUrl, {
      clientId: phone.clientId,
      password: phone.mqttToken,
    });
    await client.subscribeAsync(notifyTopic(phone.userId, phone.clientId), { qos: 1 });
    const collector = new FragmentCollector({
      ownId: phone.clientId,
      ...(options.sliceChars === undefined ? {} : { sliceChars: options.sliceChars }),
    });
    return new PhoneRelay(client, phone.clientId, phone.userId, page, collector);
  }

  // One signalling message to a device: envelope first, then the payload in the order given.
  async send(device: SimulatedDevice, type: string, payload: JsonObject = {}): Promise<void> {
    const message: JsonObject = {
      time: Math.floor(Date.now() / 1000),
      type,
      from: this.clientId,
      ...payload,
    };
    this.tx += 1;
    await sendFragments(this.client, notifyTopic(this.userId, device.clientId), message, {
      from: this.clientId,
      to: device.clientId,
      txId: `${this.clientId}-${Date.now().toString(36)}-${this.tx.toString(36)}`,
    });
  }

  // A fresh peer connection in the page, its offer to the device, then its candidates as they come.
  async offer(device: SimulatedDevice, options: OfferOptions = {}): Promise<string> {
    this.stopPumping();
    this.answered = false;
    this.held = [];
    this.target = device;
    const sdp = await this.page.evaluate(() => (globalThis as unknown as PageApi).barePhone.offer());
    await this.send(device, 'webrtc-offer', {
      sdp,
      iceServers: options.iceServers ?? [],
      ...(options.videoInput === undefined ? {} : { videoInput: options.videoInput }),
      videoQuality: options.videoQuality ?? 'balanced',
    });
    this.pumping = setInterval(() => {
      this.queue = this.queue.then(() => this.pumpCandidates()).catch(() => undefined);
    }, 50);
    return sdp;
  }

  async close(device: SimulatedDevice): Promise<void> {
    this.stopPumping();
    await this.page.evaluate(() => (globalThis as unknown as PageApi).barePhone.close());
    await this.send(device, 'webrtc-close');
  }

  async end(): Promise<void> {
    this.stopPumping();
    await this.queue;
    await this.client.endAsync(true);
  }

  private stopPumping(): void {
    if (this.pumping !== null) clearInterval(this.pumping);
    this.pumping = null;
  }

  private async pumpCandidates(): Promise<void> {
    const device = this.target;
    if (device === null || this.page.isClosed()) return;
    const local = await this.page.evaluate(() =>
      (globalThis as unknown as PageApi).barePhone.takeCandidates(),
    );
    for (const c of local) {
      await this.send(device, 'webrtc-ice', {
        candidate: {
          candidate: c.candidate ?? '',
          sdpMid: c.sdpMid ?? '',
          sdpMLineIndex: c.sdpMLineIndex ?? 0,
        },
      });
    }
  }

  private take(message: JsonObject): void {
    this.received.push(message);
    this.queue = this.queue.then(() => this.deliver(message)).catch(() => undefined);
  }

  // The first answer of an offer is applied, as a phone does; candidates wait for it.
  private async deliver(message: JsonObject): Promise<void> {
    if (this.page.isClosed()) return;
    if (message.type === 'webrtc-answer' && typeof message.sdp === 'string' && !this.answered) {
      this.answered = true;
      const result = await this.page.evaluate(
        (sdp) => (globalThis as unknown as PageApi).barePhone.applyAnswer(sdp),
        message.sdp,
      );
      this.answerResults.push(result);
      for (const c of this.held.splice(0)) await this.addCandidate(c);
    } else if (message.type === 'webrtc-ice') {
      if (this.answered) await this.addCandidate(message.candidate as JsonObject);
      else this.held.push(message.candidate as JsonObject);
    }
  }

  private async addCandidate(candidate: JsonObject): Promise<void> {
    const init = candidate as unknown as RTCIceCandidateInit;
    await this.page.evaluate((c) => (globalThis as unknown as PageApi).barePhone.addCandidate(c), init);
  }
}
