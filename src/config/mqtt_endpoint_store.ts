import { StateError } from '../utils/assert';
import { describeError } from '../utils/drop';
import { log } from '../utils/log';
import { type BackendEnv, BackendEnvStore } from './backend_env';
import { buildSettings } from './build_settings';
import { MqttEndpoint } from './mqtt_endpoint';

export const MQTT_URL_OVERRIDE_KEY_PREFIX = 'mqtt_url_override.';

export function mqttUrlOverrideKey(env: BackendEnv): string {
  return MQTT_URL_OVERRIDE_KEY_PREFIX + env.name;
}

/** The part of the preferences store the override lives in. */
export interface EndpointPreferences {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface MqttEndpointOverridesDeps {
  env?: () => BackendEnv;
  /** Whether a broker URL without TLS may replace the built-in one (development and test builds). */
  allowPlainMqtt?: boolean;
}

/**
 * The server-given broker endpoint ("mqttUrl"), remembered per backend
 * environment so that an override never leaks into another environment.
 */
export class MqttEndpointOverrides {
  #override: MqttEndpoint | undefined;
  #overrideEnv: string | undefined;
  #preferences: EndpointPreferences | undefined;
  readonly #env: () => BackendEnv;
  readonly #allowPlainMqtt: boolean;

  constructor(deps: MqttEndpointOverridesDeps = {}) {
    this.#env = deps.env ?? (() => BackendEnvStore.current);
    this.#allowPlainMqtt = deps.allowPlainMqtt ?? buildSettings.allowPlainMqtt;
  }

  /** The override of the current environment, if any. */
  get current(): MqttEndpoint | undefined {
    return this.#overrideEnv === this.#env().name ? this.#override : undefined;
  }

  get builtinEndpoint(): MqttEndpoint {
    return MqttEndpoint.parse(this.#env().mqttUrl);
  }

  /** Start-up: installs the stored override of the current environment. */
  async load(preferences: EndpointPreferences): Promise<void> {
    this.#preferences = preferences;
    const env = this.#env();
    const stored = (await preferences.getString(mqttUrlOverrideKey(env))) ?? '';
    const endpoint = MqttEndpoint.tryParse(stored);
    this.#install(endpoint !== undefined && this.#acceptable(endpoint) ? endpoint : undefined, env);
  }

  /** Applies the server settings' "mqttUrl" (empty when the server gives none); takes effect at the next connect. */
  async applyServerUrl(url: string): Promise<void> {
    const env = this.#env();
    const trimmed = url.trim();
    let endpoint = MqttEndpoint.tryParse(trimmed);
    if (trimmed !== '' && endpoint === undefined) {
      log(`[mqtt] 后台下发的 mqttUrl 无法解析，回落内置地址: "${trimmed}"`);
    }
    if (endpoint !== undefined && !this.#acceptable(endpoint)) {
      // Without TLS the MQTT token would cross the network in the clear.
      log(`[mqtt] 后台下发的 mqttUrl 未加密，回落内置地址: "${trimmed}"`);
      endpoint = undefined;
    }
    const before = this.current;
    const changed = endpoint === undefined ? before !== undefined : !endpoint.equals(before);
    this.#install(endpoint, env);
    if (changed) {
      log(
        endpoint === undefined
          ? `[mqtt] broker 接入点 → 内置 ${this.builtinEndpoint}`
          : `[mqtt] broker 接入点 → ${endpoint}`,
      );
    }
    try {
      const preferences = this.#preferences;
      if (preferences === undefined) throw new StateError('preferences not loaded');
      if (endpoint === undefined) await preferences.remove(mqttUrlOverrideKey(env));
      else await preferences.setString(mqttUrlOverrideKey(env), trimmed);
    } catch (error) {
      log(`[mqtt] 持久化 mqttUrl 覆盖失败: ${describeError(error)}`);
    }
  }

  #acceptable(endpoint: MqttEndpoint): boolean {
    return this.#allowPlainMqtt || endpoint.isSecure;
  }

  #install(endpoint: MqttEndpoint | undefined, env: BackendEnv): void {
    this.#override = endpoint;
    this.#overrideEnv = endpoint === undefined ? undefined : env.name;
  }
}

/** The process-wide override store. */
export const MqttEndpointStore: MqttEndpointOverrides = new MqttEndpointOverrides();
