/** The transport's state; the order of `MQTT_CONN_STATES` is relied on. */
export type MqttConnState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

export const MQTT_CONN_STATES: readonly MqttConnState[] = [
  'disconnected',
  'connecting',
  'connected',
  'reconnecting',
];

export function mqttConnStateIndex(state: MqttConnState): number {
  return MQTT_CONN_STATES.indexOf(state);
}
