import { connect as connectTcp } from 'node:net';
import { connect as connectMqtt, type IClientOptions, MqttClient } from 'mqtt';
import { isJsonObject, type JsonObject } from '../json';
import { stderrLog, type WorldLog } from '../log';
import { AgendaStore } from './agenda_store';
import { ChatAgent } from './chat_agent';
import { BUILT_IN_METHODS } from './device_methods';
import type { DeviceReply, DeviceRequest, MethodHandler } from './device_types';
import { FragmentCollector, SLICE_CHARS, splitMessage, txIdFactory } from './fragment_codec';
import { SessionStore } from './session_store';
import {
  defaultInputTable,
  parseInputTable,
  type VideoInputScenario,
  type VideoInputTable,
} from './video/video_inputs';
import { defaultVideoKnobs, type VideoKnobs } from './video/video_knobs';
import { isSignalType, VideoPeer } from './video/video_peer';

// Plays an agent on a device: connects as a device client of the user, takes RPC requests from the
// phone (always fragmented), answers them on the phone's notify topic and sends events. Every fault the
// app must survive is a knob.

export interface ReplyKnobs {
  delayMs?: number;
  // Never answer: the phone's time-out fires.
  noReply?: boolean;
  // Answer success:false with this error text.
  errorText?: string;
  // Answer success:false without any error.
  failWithoutError?: boolean;
  // Send the same reply twice.
  twice?: boolean;
}

export type EventPredicate = (event: JsonObject, index: number) => boolean;

export interface EventFaults {
  drop?: EventPredicate;
  duplicate?: EventPredicate;
  // Swaps each event with the next one; a last odd event waits for flushEvents().
  reorder?: boolean;
}

export interface DeviceKnobs {
  reply: ReplyKnobs;
  // Per method, over `reply`.
  methods: Record<string, ReplyKnobs>;
  events: EventFaults;
  fragmentOutbound: boolean;
  sliceChars: number;
  shuffleSlices: boolean;
  // Slices in reverse order, and the first slice sent once more at the end.
  reverseSlices?: boolean;
  duplicateSlice?: boolean;
  // Every slice published twice in a row.
  duplicateSlices?: boolean;
  omitFrom: boolean;
  // The remote screen's faults.
  video: VideoKnobs;
}

// A change of knobs: the video group may be given in part.
export type DeviceKnobChange = Partial<Omit<DeviceKnobs, 'video'>> & { video?: Partial<VideoKnobs> };

export function defaultKnobs(): DeviceKnobs {
  return {
    reply: {},
    methods: {},
    events: {},
    fragmentOutbound: false,
    sliceChars: SLICE_CHARS,
    shuffleSlices: false,
    omitFrom: false,
    video: defaultVideoKnobs(),
  };
}

export interface SimulatedDeviceOptions {
  brokerUrl: string;
  userId: string;
  clientId: string;
  // Asked again at every reconnect, so a fresh token can be handed out.
  mqttToken: string | (() => string | Promise<string>);
  knobs?: DeviceKnobChange;
  // 0: no automatic reconnect (tests drive disconnects themselves).
  reconnectPeriodMs?: number;
  // Called before the first connect, so handlers and knobs are in place before any request can arrive.
  prepare?: (device: SimulatedDevice) => void;
  // Called for every "capture-frame" the device answers, before the reply: the upload of the picture.
  onCaptureFrame?: () => void | Promise<void>;
  log?: WorldLog;
  // Most requests and violations kept (the oldest go first).
  historyLimit?: number;
  // A publish the broker has not acknowledged after this long is given up (default 10 s).
  deliveryTimeoutMs?: number;
  // How often incomplete inbound transactions are swept (default 5 s).
  sweepIntervalMs?: number;
  // The collector's clock, for tests of transaction lifetimes.
  nowMs?: () => number;
  // Heartbeats ("{}" at QoS 0 on the own heartbeat topic): one at every connect, then at this period
  // (default 60 s, as agents send them); 0 sends none.
  heartbeatIntervalMs?: number;
}

const DEFAULT_HISTORY_LIMIT = 1000;
const DEFAULT_DELIVERY_TIMEOUT_MS = 10_000;
const DEFAULT_SWEEP_INTERVAL_MS = 5000;
const DEFAULT_HEARTBEAT_INTERVAL_MS = 60_000;
// How long a clean disconnect may take before the socket is dropped.
const DISCONNECT_GRACE_MS = 1000;

function pushBounded<T>(list: T[], item: T, limit: number): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}

const PRESENCE_PARAMS = ['app', 'foreground'];

export class SimulatedDevice {
  readonly clientId: string;
  readonly userId: string;
  readonly requests: DeviceRequest[] = [];
  // Things the phone sent that it never should: unfragmented messages, bad fragments, misordered keys.
  readonly violations: string[] = [];
  // Phones that said presence.ping and no presence.bye since.
  readonly presence = new Map<string, { foreground: boolean; at: number }>();
  // "capture-frame" requests handled (answered unless a knob keeps the reply back).
  captures = 0;
  // The agent's chat sessions, answered by the "session.*" methods.
  readonly sessions = new SessionStore();
  // The agent's scheduled tasks, answered by the "agenda.*" methods.
  readonly agenda = new AgendaStore();
  // The agent's chat engine: history rows, scripted turns, queued sends ("chat.*").
  readonly chat: ChatAgent;
  knobs: DeviceKnobs;
  // What "video.inputs" answers and what each input streams; changeable during a test.
  inputTable: VideoInputTable = defaultInputTable();
  // The remote screen: signalling received and sent, sessions, frames and picture-loss requests.
  readonly video: VideoPeer;
  readonly log: WorldLog;

  private client: MqttClient | null = null;
  private readonly options: SimulatedDeviceOptions;
  private readonly collector: FragmentCollector;
  private readonly nextTxId: () => string;
  private readonly handlers = new Map<string, MethodHandler<SimulatedDevice>>();
  private readonly waiters: { method: string; resolve: (r: DeviceRequest) => void }[] = [];
  private eventIndex = 0;
  private heldEvent: { target: string; event: JsonObject } | null = null;
  private readonly historyLimit: number;
  private readonly deliveryTimeoutMs: number;
  private readonly sweepTimer: NodeJS.Timeout;
  private readonly heartbeatTimer: NodeJS.Timeout | null = null;

  private constructor(options: SimulatedDeviceOptions) {
    this.options = options;
    this.clientId = options.clientId;
    this.userId = options.userId;
    this.log = options.log ?? stderrLog;
    this.knobs = defaultKnobs();
    this.setKnobs(options.knobs ?? {});
    this.historyLimit = options.historyLimit ?? DEFAULT_HISTORY_LIMIT;
    this.deliveryTimeoutMs = options.deliveryTimeoutMs ?? DEFAULT_DELIVERY_TIMEOUT_MS;
    this.collector = new FragmentCollector({
      ownId: options.clientId,
      onDrop: (reason) => this.violation(`incomplete transactions dropped: ${reason}`),
      ...(options.nowMs === undefined ? {} : { nowMs: options.nowMs }),
    });
    this.nextTxId = txIdFactory(options.clientId);
    this.chat = new ChatAgent({
      sessions: this.sessions,
      sink: (to, message) => this.emit(to, message),
      log: this.log,
    });
    this.video = new VideoPeer(this);
    for (const [method, handler] of Object.entries(BUILT_IN_METHODS)) this.handlers.set(method, handler);
    // Swept on a timer, so a transaction left incomplete is dropped even when nothing else arrives.
    this.sweepTimer = setInterval(() => {
      const dropped = this.collector.sweep();
      if (dropped > 0) this.violation(`${dropped} incomplete transaction(s) dropped after 30 s`);
    }, options.sweepIntervalMs ?? DEFAULT_SWEEP_INTERVAL_MS);
    this.sweepTimer.unref();
    const heartbeatMs = options.heartbeatIntervalMs ?? DEFAULT_HEARTBEAT_INTERVAL_MS;
    if (heartbeatMs > 0) {
      this.heartbeatTimer = setInterval(() => this.sendHeartbeat(), heartbeatMs);
      this.heartbeatTimer.unref();
    }
  }

  get heartbeatTopic(): string {
    return `client/${this.userId}/${this.clientId}/heartbeat`;
  }

  private sendHeartbeat(): void {
    const client = this.client;
    if (this.heartbeatTimer === null || client === null || !client.connected) return;
    client.publish(this.heartbeatTopic, '{}', { qos: 0, retain: false });
  }

  // What "capture-frame" does on this device: count it and tell the world.
  async captureFrame(): Promise<void> {
    this.captures += 1;
    await this.options.onCaptureFrame?.();
  }

  static async start(options: SimulatedDeviceOptions): Promise<SimulatedDevice> {
    const device = new SimulatedDevice(options);
    options.prepare?.(device);
    await device.reconnect();
    return device;
  }

  get ownTopic(): string {
    return `client/${this.userId}/${this.clientId}/notify`;
  }

  get connected(): boolean {
    return this.client?.connected ?? false;
  }

  // Inbound transactions still incomplete.
  get openTransactions(): number {
    return this.collector.openCount;
  }

  setKnobs(change: DeviceKnobChange): void {
    this.knobs = { ...this.knobs, ...change, video: { ...this.knobs.video, ...change.video } };
  }

  get videoKnobs(): VideoKnobs {
    return this.knobs.video;
  }

  // A named input table, or one written out; parsed as a scenario file's would be.
  setVideoInputs(table: VideoInputScenario | VideoInputTable): void {
    this.inputTable = typeof table === 'string' ? parseInputTable(table, 'video inputs') : table;
  }

  setMethodKnobs(method: string, knobs: ReplyKnobs | null): void {
    const methods = { ...this.knobs.methods };
    if (knobs === null) delete methods[method];
    else methods[method] = knobs;
    this.knobs = { ...this.knobs, methods };
  }

  // Registers (or with null removes) the handler of a method; unknown methods get "unknown method: <name>".
  handle(method: string, handler: MethodHandler<SimulatedDevice> | null): void {
    if (handler === null) this.handlers.delete(method);
    else this.handlers.set(method, handler);
  }

  // The next request of this method, or one already received and not yet waited for.
  waitForRequest(method: string, timeoutMs = 5000): Promise<DeviceRequest> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const at = this.waiters.findIndex((w) => w.resolve === done);
        if (at >= 0) this.waiters.splice(at, 1);
        reject(new Error(`device ${this.clientId}: no ${method} request within ${timeoutMs} ms`));
      }, timeoutMs);
      const done = (request: DeviceRequest) => {
        clearTimeout(timer);
        resolve(request);
      };
      this.waiters.push({ method, resolve: done });
    });
  }

  // Sends one object to a client's notify topic, as the knobs say (from, fragments).
  async sendTo(targetClientId: string, message: JsonObject): Promise<void> {
    const client = this.client;
    if (client === null || !client.connected) throw new Error(`device ${this.clientId} is not connected`);
    const { from: _ignored, ...rest } = message;
    const body: JsonObject = this.knobs.omitFrom ? rest : { ...rest, from: this.clientId };
    const topic = `client/${this.userId}/${targetClientId}/notify`;
    const payloads: string[] = [];
    if (this.knobs.fragmentOutbound) {
      const fragments = splitMessage(body, {
        from: this.clientId,
        to: targetClientId,
        txId: this.nextTxId(),
        sliceChars: this.knobs.sliceChars,
      });
      if (this.knobs.shuffleSlices) shuffle(fragments);
      if (this.knobs.reverseSlices) fragments.reverse();
      if (this.knobs.duplicateSlice && fragments.length > 0) fragments.push(fragments[0]!);
      // Each repeat right behind its slice: while the message is still open, as a resend would be.
      const copies = this.knobs.duplicateSlices ? fragments.flatMap((f) => [f, f]) : fragments;
      for (const fragment of copies) payloads.push(JSON.stringify(fragment));
    } else {
      payloads.push(JSON.stringify(body));
    }
    for (const payload of payloads) await this.deliver(client, topic, payload);
  }

  // Publishes at QoS 1. A publish the broker never acknowledges would be sent again after every
  // reconnect, for ever: past the delivery time-out it is given up.
  private deliver(client: MqttClient, topic: string, payload: string): Promise<void> {
    return new Promise((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      let settled = false;
      const done = (error?: Error | null) => {
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      client.publish(topic, payload, { qos: 1, retain: false }, done);
      if (settled) return;
      timer = setTimeout(() => {
        this.log(`[device ${this.clientId}] gave up a publish to ${topic}: no acknowledgement`);
        const pending = Object.entries(client.outgoing).find(([, entry]) => entry.cb === done);
        if (pending === undefined) done(new Error(`publish to ${topic} not acknowledged`));
        else client.removeOutgoingMessage(Number(pending[0]));
      }, this.deliveryTimeoutMs);
    });
  }

  // Sends an event, subject to the drop, duplicate and reorder knobs.
  async emit(targetClientId: string, event: JsonObject): Promise<void> {
    const index = this.eventIndex++;
    const faults = this.knobs.events;
    if (faults.drop?.(event, index) === true) return;
    const copies = faults.duplicate?.(event, index) === true ? 2 : 1;
    const send = async (target: string, ev: JsonObject, times: number) => {
      for (let i = 0; i < times; i++) await this.sendTo(target, ev);
    };
    if (faults.reorder === true) {
      const held = this.heldEvent;
      if (held === null) {
        this.heldEvent = { target: targetClientId, event };
        return;
      }
      this.heldEvent = null;
      await send(targetClientId, event, copies);
      await send(held.target, held.event, 1);
      return;
    }
    await send(targetClientId, event, copies);
  }

  async flushEvents(): Promise<void> {
    const held = this.heldEvent;
    this.heldEvent = null;
    if (held !== null) await this.sendTo(held.target, held.event);
  }

  // A clean MQTT disconnect, bounded: publishes still unacknowledged are given up (the session is clean,
  // nothing would resend them), and a socket that does not close within a grace is dropped.
  async disconnect(): Promise<void> {
    const client = this.client;
    this.client = null;
    if (client === null) return;
    for (const id of Object.keys(client.outgoing)) client.removeOutgoingMessage(Number(id));
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        client.stream?.destroy();
        client.end(true);
        resolve();
      }, DISCONNECT_GRACE_MS);
      client.end(false, () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  // The connection dies without a DISCONNECT, as when the device loses its network.
  async dropConnection(): Promise<void> {
    const client = this.client;
    this.client = null;
    if (client === null) return;
    client.stream.destroy();
    await client.endAsync(true);
  }

  async reconnect(): Promise<void> {
    await this.disconnect();
    const { mqttToken } = this.options;
    const password = typeof mqttToken === 'string' ? mqttToken : await mqttToken();
    const client = openClient(this.options.brokerUrl, {
      clientId: this.clientId,
      username: this.clientId,
      password,
      clean: true,
      keepalive: 30,
      reconnectPeriod: this.options.reconnectPeriodMs ?? 0,
      connectTimeout: 5000,
    });
    client.on('message', (topic, payload) => this.onMessage(topic, payload));
    client.on('connect', () => {
      // An automatic reconnect comes back with a clean session: subscribe again.
      if (this.client !== client) return;
      this.subscribeOwn(client).catch((e: unknown) => this.log(`[device ${this.clientId}] ${e}`));
      this.sendHeartbeat();
    });
    await new Promise<void>((resolve, reject) => {
      const fail = (error: Error) => {
        client.end(true);
        reject(error);
      };
      client.once('error', fail);
      client.once('connect', () => {
        client.off('error', fail);
        client.on('error', (error) => this.log(`[device ${this.clientId}] mqtt error: ${error.message}`));
        resolve();
      });
    });
    this.client = client;
    await this.subscribeOwn(client);
    this.sendHeartbeat();
  }

  async close(): Promise<void> {
    clearInterval(this.sweepTimer);
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    await this.video.closeAll();
    await this.disconnect();
  }

  private async subscribeOwn(client: MqttClient): Promise<void> {
    // A refused subscription (0x80) rejects here.
    await client.subscribeAsync(this.ownTopic, { qos: 1 });
  }

  violation(text: string): void {
    pushBounded(this.violations, text, this.historyLimit);
    this.log(`[device ${this.clientId}] ${text}`);
  }

  private onMessage(topic: string, payload: Buffer): void {
    if (topic !== this.ownTopic) return;
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
    } catch {
      this.violation('a message that is not UTF-8 JSON');
      return;
    }
    if (!isJsonObject(value) || value.type !== 'frag') {
      this.violation(`an unfragmented message: ${payload.toString('utf8').slice(0, 200)}`);
      return;
    }
    const result = this.collector.feed(value);
    switch (result.kind) {
      case 'incomplete':
      case 'duplicate':
        return;
      case 'rejected':
        this.violation(`bad fragment: ${result.reason}`);
        return;
      case 'complete':
        // Signalling is no request: it has no id and gets no reply.
        if (isSignalType(result.message.type)) {
          this.video.onSignal(result.message, result.from);
          return;
        }
        this.onRequest(result.message, result.from, result.txId).catch((error: unknown) =>
          this.log(`[device ${this.clientId}] answering failed: ${String(error)}`),
        );
        return;
    }
  }

  private async onRequest(message: JsonObject, fragmentFrom: string, txId: string): Promise<void> {
    const keys = Object.keys(message);
    const { time, type, id, from } = message;
    if (typeof type !== 'string' || typeof id !== 'string') {
      this.violation(`a request without type or id: ${JSON.stringify(message).slice(0, 200)}`);
      return;
    }
    if (keys.slice(0, 3).join(',') !== 'time,type,id' || !Number.isInteger(time)) {
      this.violation(`${type} ${id}: envelope keys [${keys.join(',')}]`);
    }
    if (from !== fragmentFrom || keys[keys.length - 1] !== 'from') {
      this.violation(
        `${type} ${id}: "from" is ${JSON.stringify(from)}, not last or not the sender ${fragmentFrom}`,
      );
    }
    const params: JsonObject = {};
    for (const key of keys) {
      if (key !== 'time' && key !== 'type' && key !== 'id' && key !== 'from') params[key] = message[key]!;
    }
    const request: DeviceRequest = {
      method: type,
      id,
      from: fragmentFrom,
      params,
      keys,
      raw: message,
      txId,
      time: Date.now(),
    };
    pushBounded(this.requests, request, this.historyLimit);
    if (type === 'presence.ping' && Object.keys(params).join(',') !== PRESENCE_PARAMS.join(',')) {
      this.violation(`presence.ping params [${Object.keys(params).join(',')}]`);
    }
    const waiter = this.waiters.findIndex((w) => w.method === type);
    if (waiter >= 0) this.waiters.splice(waiter, 1)[0]!.resolve(request);

    const knobs = { ...this.knobs.reply, ...this.knobs.methods[type] };
    const handler = this.handlers.get(type);
    let answer: DeviceReply | undefined;
    if (handler === undefined) answer = { success: false, error: `unknown method: ${type}` };
    else answer = await handler(request, this);
    if (answer === undefined || knobs.noReply === true) return;
    if (knobs.delayMs !== undefined && knobs.delayMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, knobs.delayMs));
    }
    if (handler !== undefined && knobs.errorText !== undefined)
      answer = { success: false, error: knobs.errorText };
    else if (handler !== undefined && knobs.failWithoutError === true) answer = { success: false };
    // success follows the error unless the handler says otherwise.
    const reply: JsonObject = { type: 'reply', id, success: answer.success ?? answer.error === undefined };
    if (answer.data !== undefined) reply.data = answer.data;
    if (answer.error !== undefined) reply.error = answer.error;
    for (const [key, value] of Object.entries(answer)) {
      if (key !== 'success' && key !== 'data' && key !== 'error' && value !== undefined) reply[key] = value;
    }
    // Events the agent sent before this reply go out first, as on one publishing connection.
    await this.chat.drained();
    if (this.connected) await this.sendTo(fragmentFrom, reply);
    if (knobs.twice === true && this.connected) await this.sendTo(fragmentFrom, reply);
  }
}

function openClient(url: string, options: IClientOptions): MqttClient {
  const parsed = new URL(url);
  if (parsed.protocol === 'mqtt:' || parsed.protocol === 'tcp:') {
    const host = parsed.hostname.replace(/^\[|\]$/g, '');
    const port = Number(parsed.port || 1883);
    // mqtt.js never sets TCP_NODELAY; without it every small publish waits on the peer's delayed ACK.
    return new MqttClient(() => connectTcp({ host, port, noDelay: true }), options);
  }
  return connectMqtt(url, options);
}

function shuffle<T>(items: T[]): void {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
}
