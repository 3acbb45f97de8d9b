import { RpcClient } from '../../src/services/rpc_client';
import type { RpcTransport } from '../../src/services/rpc_transport';
import { Broadcast } from '../../src/utils/broadcast';
import type { JsonObject } from '../../src/utils/json_read';
import { ManualTimers } from './manual_timers';

export interface ScriptedRequest {
  method: string;
  target: string;
  /** The parameters in the order sent (the envelope less "time", "type" and "id"). */
  params: JsonObject;
}

/** A reply object (without "type" and "id"), or what else the device does with the request. */
export type ScriptedAnswer = JsonObject | 'silent' | 'unsendable' | Promise<JsonObject>;

/**
 * A real RpcClient over a scripted device at the edge: every request is
 * recorded and answered by `answer`; "silent" lets the call time out on the
 * manual timers, "unsendable" makes the send throw.
 */
export class ScriptedRpc {
  readonly timers = new ManualTimers();
  readonly requests: ScriptedRequest[] = [];
  readonly inbound = new Broadcast<JsonObject>('test');
  readonly client: RpcClient;
  answer: (request: ScriptedRequest) => ScriptedAnswer = () => ({ success: true });

  constructor() {
    const transport: RpcTransport = {
      inboundEnvelopes: this.inbound,
      send: (envelope, target) => {
        const { time: _time, type, id, ...params } = envelope;
        const request = { method: String(type), target, params };
        const answer = this.answer(request);
        if (answer === 'unsendable') throw new Error('MQTT not connected');
        this.requests.push(request);
        if (answer === 'silent') return;
        void Promise.resolve(answer).then((reply) =>
          this.inbound.emit({ ...reply, type: 'reply', id, from: target }),
        );
      },
    };
    this.client = new RpcClient(transport, { timers: this.timers });
  }

  /** The parameters of the last request of that method. */
  last(method: string): JsonObject | undefined {
    return this.requests.filter((r) => r.method === method).at(-1)?.params;
  }
}
