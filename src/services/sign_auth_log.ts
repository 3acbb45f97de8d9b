import { log } from '../utils/log';

const SIGN_AUTH_LOG = 'sign_auth';

/** One area tag for the authorization queue and the bridges that feed it. */
export function signAuthLog(message: string): void {
  log(`[${SIGN_AUTH_LOG}] ${message}`);
}
