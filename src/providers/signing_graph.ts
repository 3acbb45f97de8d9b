import type { PushMessage } from '../platform/push_client';
import {
  type AuthorizePushSource,
  type AuthorizeTapSource,
  PushAuthorizeBridge,
} from '../services/push_authorize_bridge';
import { SignEventBridge } from '../services/sign_event_bridge';
import { type RpcCaller, SignRpcClient } from '../services/sign_rpc_client';
import type { MqttConnState } from '../transport/mqtt_conn_state';
import type { Broadcast } from '../utils/broadcast';
import type { Listenable } from '../utils/change_notifier';
import type { JsonObject } from '../utils/json_read';
import { type SignAuthDeps, SignAuthProvider } from './sign_auth_provider';

export interface SigningGraphInputs {
  /** The shared RPC client. */
  rpc: RpcCaller;
  transport: {
    readonly inbound: Pick<Broadcast<JsonObject>, 'listen'>;
    readonly state: Listenable & { readonly value: MqttConnState };
  };
  devices: Listenable & { readonly selectedId: string | undefined };
  /** The push and notification services the authorization pushes and taps come from. */
  push: AuthorizePushSource;
  local: AuthorizeTapSource;
  /** Read when a cold start needs them, not before: the graph may create them after these entries. */
  generalPushBridge: () => { handle(message: PushMessage, opened: boolean): boolean } | undefined;
  sessionDonePushBridge: () => { handle(data: JsonObject, opened: boolean): boolean } | undefined;
  provider: SignAuthDeps;
}

/**
 * The signing entries of the provider graph: the signing client and the
 * provider, made on first read, and the two bridges, made with the entries and
 * disposed with them. The provider follows the selected device and the link:
 * on every change it enrols in the background and, while connected, polls.
 */
export class SigningGraph {
  readonly signEventBridge: SignEventBridge;
  readonly pushAuthorizeBridge: PushAuthorizeBridge;
  readonly #inputs: SigningGraphInputs;
  #signRpcClient: SignRpcClient | undefined;
  #provider: SignAuthProvider | undefined;
  readonly #update = () => this.#refresh();

  constructor(inputs: SigningGraphInputs) {
    this.#inputs = inputs;
    this.signEventBridge = new SignEventBridge(inputs.transport, this.signAuthProvider);
    this.pushAuthorizeBridge = new PushAuthorizeBridge(
      inputs.push,
      inputs.local,
      this.signAuthProvider,
      (message) => inputs.generalPushBridge()?.handle(message, true),
      (data, opened) => inputs.sessionDonePushBridge()?.handle(data, opened),
    );
  }

  get signRpcClient(): SignRpcClient {
    this.#signRpcClient ??= new SignRpcClient(this.#inputs.rpc);
    return this.#signRpcClient;
  }

  get signAuthProvider(): SignAuthProvider {
    if (this.#provider === undefined) {
      this.#provider = new SignAuthProvider(this.signRpcClient, this.#inputs.provider);
      this.#inputs.devices.addListener(this.#update);
      this.#inputs.transport.state.addListener(this.#update);
      this.#refresh();
    }
    return this.#provider;
  }

  dispose(): void {
    this.signEventBridge.dispose();
    this.pushAuthorizeBridge.dispose();
    this.#inputs.devices.removeListener(this.#update);
    this.#inputs.transport.state.removeListener(this.#update);
    this.#provider?.dispose();
  }

  #refresh(): void {
    const provider = this.#provider;
    if (provider === undefined) return;
    const id = this.#inputs.devices.selectedId;
    provider.ensureEnrolled(id);
    provider.fetchAndEnqueuePending(this.#inputs.transport.state.value === 'connected' ? id : undefined);
  }
}
