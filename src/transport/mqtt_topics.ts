import { ArgumentError } from '../utils/assert';

// An id with a level separator or a wildcard would change which topic is used; NUL is not allowed in topics.
const TOPIC_UNSAFE = ['/', '+', '#', '\u0000'];

/** Throws unless the id can stand as one topic level. */
export function assertTopicSafeId(id: string, what: string): void {
  if (TOPIC_UNSAFE.some((c) => id.includes(c))) {
    throw new ArgumentError(`${what} must not contain "/", "+", "#" or NUL: ${JSON.stringify(id)}`);
  }
}

function topic(userId: string, clientId: string, leaf: string): string {
  assertTopicSafeId(userId, 'MQTT user id');
  assertTopicSafeId(clientId, 'MQTT client id');
  return `client/${userId}/${clientId}/${leaf}`;
}

/** The only two topics: a client's notify topic and its heartbeat topic. */
export const MqttTopics = {
  notify: (userId: string, clientId: string): string => topic(userId, clientId, 'notify'),
  heartbeat: (userId: string, clientId: string): string => topic(userId, clientId, 'heartbeat'),
};
