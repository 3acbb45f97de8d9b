import { isJsonObject } from '../json';
import { type FaultScript, parseFaultSpec } from './faults';
import { badRequest, notFound, ok, type Reply } from './http_io';
import type { RequestLog } from './request_log';
import { seedInfo } from './seed';
import type { BackendScript } from './server';
import type { BackendState, BackendSwitches } from './state';

// The control API under /__fake/, for test drivers in other processes (browser tests, npm start):
//   POST   reset                          back to the seed; faults and the request log cleared
//   GET    seed                           the seeded account and ids
//   GET    requests | DELETE requests     the request log
//   POST   faults {route, fault, times?}  | DELETE faults
//   POST   switches {…partial switches}
//   POST   consent {userId, demand}
//   GET    codes                          verification codes sent, by email
//   POST   clients/:id/mqtt-token         | POST users/:id/auth-token
//   POST   clients/:id/revoke-tokens      | DELETE clients/:id
export interface ControlDeps {
  state: BackendState;
  script: BackendScript;
  requests: RequestLog;
  faults: FaultScript;
}

const SWITCH_TYPES: Record<keyof BackendSwitches, (v: unknown) => boolean> = {
  consentGatedRoutes: (v) => Array.isArray(v) && v.every((r) => typeof r === 'string'),
  consentMalformedElement: (v) => typeof v === 'boolean',
  consentEmptyList: (v) => typeof v === 'boolean',
  messagesAsBareArray: (v) => typeof v === 'boolean',
  corsOmitHeader: (v) => v === null || typeof v === 'string',
  storageThrottleBytesPerSecond: (v) => v === null || (typeof v === 'number' && v > 0),
  storageStallAfterBytes: (v) => v === null || (Number.isInteger(v) && (v as number) >= 0),
  authTokenTtlSeconds: (v) => v === null || Number.isInteger(v),
  mqttTokenTtlSeconds: (v) => v === null || Number.isInteger(v),
};

function parse(body: Buffer): unknown {
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return Symbol.for('invalid');
  }
}

export function handleControl(deps: ControlDeps, method: string, sub: string, raw: Buffer): Reply {
  const { state, script, requests } = deps;
  const body = parse(raw);
  if (typeof body === 'symbol') return badRequest('body is not JSON');
  const parts = sub.split('/');
  const route = `${method} ${parts[0] === 'clients' || parts[0] === 'users' ? `${parts[0]}/:id${parts[2] === undefined ? '' : `/${parts[2]}`}` : sub}`;
  const id = parts[1] ?? '';
  try {
    switch (route) {
      case 'POST reset':
        script.reset();
        return ok(null);
      case 'GET seed':
        return ok(seedInfo(state.account, state.otherAccount, state.verifyCode));
      case 'GET requests':
        return ok(requests.all());
      case 'DELETE requests':
        requests.clear();
        return ok(null);
      case 'POST faults': {
        if (!isJsonObject(body) || typeof body.route !== 'string') return badRequest('"route" is required');
        const fault = parseFaultSpec(body.fault);
        if (typeof fault === 'string') return badRequest(fault);
        if (body.times !== undefined && !(Number.isInteger(body.times) && (body.times as number) > 0)) {
          return badRequest('"times" must be a positive integer');
        }
        script.fault(body.route, fault, body.times === undefined ? {} : { times: body.times as number });
        return ok(null);
      }
      case 'DELETE faults':
        script.clearFaults();
        return ok(null);
      case 'POST switches': {
        if (!isJsonObject(body)) return badRequest('switches must be an object');
        for (const [key, value] of Object.entries(body)) {
          const valid = SWITCH_TYPES[key as keyof BackendSwitches];
          if (valid === undefined) return badRequest(`unknown switch "${key}"`);
          if (!valid(value)) return badRequest(`bad value for "${key}"`);
        }
        script.switches(body as Partial<BackendSwitches>);
        return ok(null);
      }
      case 'POST consent':
        if (!isJsonObject(body) || typeof body.userId !== 'string' || typeof body.demand !== 'boolean') {
          return badRequest('{"userId", "demand"} expected');
        }
        if (!state.users.has(body.userId)) return notFound('user not found');
        script.consentDemand(body.userId, body.demand);
        return ok(null);
      case 'GET codes':
        return ok(Object.fromEntries(state.verifyCodes));
      case 'POST clients/:id/mqtt-token':
        if (state.findClient(id) === undefined) return notFound('client not found');
        return ok(script.mqttTokenFor(id));
      case 'POST clients/:id/revoke-tokens':
        script.revokeClientTokens(id);
        return ok(null);
      case 'DELETE clients/:id':
        if (state.findClient(id) === undefined) return notFound('client not found');
        script.deleteClient(id);
        return ok(null);
      case 'POST users/:id/auth-token':
        if (!state.users.has(id)) return notFound('user not found');
        return ok(script.authTokenFor(id));
      default:
        return notFound(`no control route ${method} ${sub}`);
    }
  } catch (error) {
    return badRequest(String(error));
  }
}
