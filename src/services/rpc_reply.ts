import type { JsonObject } from '../utils/json_read';
import { RpcException } from './rpc_exception';

/** The error of a reply as text, or undefined when it is absent or null. */
function errorText(reply: JsonObject): string | undefined {
  const error = reply.error;
  if (error === undefined || error === null) return undefined;
  return typeof error === 'string' ? error : JSON.stringify(error);
}

/**
 * The facades' success rule: only the boolean false fails, with the reply's
 * error or the operation's own text. A missing "success", or "false" as a
 * string, is success.
 */
export function requireSuccess(reply: JsonObject, failureText: string): JsonObject {
  if (reply.success === false) throw new RpcException(errorText(reply) ?? failureText);
  return reply;
}
