import { BackendEnvStore } from './backend_env';
import { MqttEndpoint } from './mqtt_endpoint';
import { MqttEndpointStore } from './mqtt_endpoint_store';

/** Which broker the transport connects to; read at every connect. */
export const MqttConfig = {
  get builtinEndpoint(): MqttEndpoint {
    return MqttEndpoint.parse(BackendEnvStore.current.mqttUrl);
  },

  /** The server's override for this environment, else the built-in endpoint. */
  get endpoint(): MqttEndpoint {
    return MqttEndpointStore.current ?? MqttConfig.builtinEndpoint;
  },
};
