/** The transport's state. */
export type MqttConnState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';
