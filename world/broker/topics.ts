/**
 * Builds and parses the two topics of a client. The builders insert ids unchecked, while
 * parseClientTopic turns "client/u1/c1/notify" back into u1, c1 and notify.
 */
export const notifyTopic = (userId: string, clientId: string): string =>
  `client/${userId}/${clientId}/notify`;
export const heartbeatTopic = (userId: string, clientId: string): string =>
  `client/${userId}/${clientId}/heartbeat`;

// client/{userId}/{clientId}/{notify|heartbeat}, without wildcards; null for anything else.
export function parseClientTopic(
  topic: string,
): { userId: string; clientId: string; kind: 'notify' | 'heartbeat' } | null {
  const parts = topic.split('/');
  if (parts.length !== 4 || parts[0] !== 'client') return null;
  const [, userId, clientId, kind] = parts as [string, string, string, string];
  // Joining the ids lets one test find a wildcard in either; empty ids need their own checks.
  if (userId === '' || clientId === '' || /[+#]/.test(userId + clientId)) return null;
  if (kind !== 'notify' && kind !== 'heartbeat') return null;
  return { userId, clientId, kind };
}
