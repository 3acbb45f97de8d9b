import { RpcClient } from '../../src/services/rpc_client';
import type { RpcTransport } from '../../src/services/rpc_transport';
import { Broadcast } from '../../src/utils/broadcast';
import type { JsonObject } from '../../src/utils/json_read';
import { ChatAgent } from '../../world/device/chat_agent';
import { BUILT_IN_METHODS } from '../../world/device/device_methods';
import type { DeviceRequest } from '../../world/device/device_types';
import { SessionStore } from '../../world/device/session_store';
import type { SimulatedDevice } from '../../world/device/simulated_device';
import type { JsonObject as WorldObject } from '../../world/json';
import { ManualTimers } from './manual_timers';

/**
 * The simulated device's agent (its methods, session store and chat engine)
 * played in process over a fake RPC transport: no broker, and every timer of
 * the phone and of the agent on one set of manual timers, so whole turns run
 * in milliseconds.
 */
export class InProcessDevice {
  readonly timers = new ManualTimers();
  readonly inbound = new Broadcast<JsonObject>('in-process');
  readonly sessions = new SessionStore();
  readonly chat: ChatAgent;
  readonly client: RpcClient;
  /** Every request, with the device it was addressed to (this device answers them all). */
  readonly requests: { method: string; params: JsonObject; to: string }[] = [];
  /** Requests of these methods get no reply (the phone's time-out fires). */
  readonly silent = new Set<string>();
  /** Replies of these methods wait this many manual milliseconds. */
  readonly delays = new Map<string, number>();
  /** Everything the device sent the phone besides replies, in order. */
  readonly sent: JsonObject[] = [];
  /** The link is down: sends throw. */
  offline = false;

  constructor(
    readonly deviceId = 'dev-1',
    readonly phoneId = 'phone-1',
  ) {
    const deliver = (message: JsonObject) => {
      this.sent.push(message);
      this.inbound.emit(message);
    };
    this.chat = new ChatAgent({
      sessions: this.sessions,
      sink: (_to, message) => deliver({ ...message, from: this.deviceId }),
      timers: this.timers,
    });
    // The device methods expect a device; these are the parts they use.
    const device = {
      clientId: this.deviceId,
      sessions: this.sessions,
      chat: this.chat,
      presence: new Map(),
      emit: (_to: string, event: WorldObject) => this.chat.send(this.phoneId, event),
    } as unknown as SimulatedDevice;
    const transport: RpcTransport = {
      inboundEnvelopes: this.inbound,
      send: (envelope, to) => {
        if (this.offline) throw new Error('MQTT not connected');
        const { time: _t, type, id, from: _f, ...params } = envelope;
        const method = String(type);
        this.requests.push({ method, params, to });
        if (this.silent.has(method)) return;
        const handler = BUILT_IN_METHODS[method];
        const request = {
          method,
          id,
          from: this.phoneId,
          params,
          keys: [],
          raw: envelope,
        } as unknown as DeviceRequest;
        const delay = this.delays.get(method) ?? 0;
        const wait = () =>
          delay > 0
            ? new Promise<void>((resolve) => this.timers.setTimeout(resolve, delay))
            : Promise.resolve();
        void wait()
          .then(() =>
            handler ? handler(request, device) : { success: false, error: `unknown method: ${method}` },
          )
          .then((answer) => {
            if (answer === undefined) return;
            const { success, ...rest } = answer;
            // Through the agent's ordered sink: a reply never overtakes the events sent before it.
            void this.chat.send(this.phoneId, {
              type: 'reply',
              id: id as string,
              success: success ?? answer.error === undefined,
              ...(rest as WorldObject),
            });
          });
      },
    };
    this.client = new RpcClient(transport, { timers: this.timers });
  }

  /** Lets every queued promise and broadcast delivery run. */
  async settle(): Promise<void> {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  }

  /** Moves the manual time on in steps, letting the work each timer starts finish before the next step. */
  async advance(ms: number, stepMs = 1): Promise<void> {
    await this.settle();
    this.timers.advance(0);
    await this.settle();
    for (let left = ms; left > 0; left -= stepMs) {
      this.timers.advance(Math.min(stepMs, left));
      await this.settle();
    }
  }

  /** Plays out what is due soon: replies, the agent's steps, the stream flushes. */
  run(ms = 100): Promise<void> {
    return this.advance(ms, 10);
  }

  last(method: string): JsonObject | undefined {
    return this.requests.filter((r) => r.method === method).at(-1)?.params;
  }

  count(method: string): number {
    return this.requests.filter((r) => r.method === method).length;
  }
}
