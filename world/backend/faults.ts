/*
 * Holds the scripted faults in an ordered list and picks the one that applies to a request. `add`
 * appends, `take` looks up and counts down, `clear` drops everything. Because `take` changes the
 * list, it should be called once per request and not just to peek. `parseFaultSpec` stands apart
 * from that state and checks the shape of faults that come in as JSON.
 */
import { isJsonObject } from '../json';

// Scripted misbehaviour of one route. A route is named by its table key ("POST /client",
// "GET /client/:id") or by a concrete path ("GET /client/65f0...").
export type FaultSpec =
  | { kind: 'status'; status: number; body?: { code: number; msg?: string; data?: unknown } }
  | { kind: 'raw'; status?: number; body: string; contentType?: string }
  | { kind: 'delay'; ms: number }
  | { kind: 'hang' }
  | { kind: 'drip'; intervalMs: number; chunkBytes?: number }
  | { kind: 'stall'; afterBytes?: number }
  | { kind: 'destroy' }
  | { kind: 'empty'; status?: number };

interface ScriptedFault {
  route: string;
  fault: FaultSpec;
  // null: every matching request until cleared.
  remaining: number | null;
}

export class FaultScript {
  private faults: ScriptedFault[] = [];

  add(route: string, fault: FaultSpec, times?: number): void {
    this.faults.push({ route, fault, remaining: times ?? null });
  }

  clear(): void {
    this.faults = [];
  }

  take(method: string, routeKey: string, path: string): FaultSpec | null {
    const concrete = `${method} ${path}`;
    // The earliest added match wins, whether it names the route key or the concrete path. A fault
    // without a count therefore hides later ones for the same request until the script is cleared.
    const index = this.faults.findIndex((f) => f.route === routeKey || f.route === concrete);
    if (index < 0) return null;
    const entry = this.faults[index]!;
    if (entry.remaining !== null) {
      // With `times` 2, the first call leaves 1 and the second reaches 0, removes the entry and
      // still returns its fault.
      entry.remaining -= 1;
      if (entry.remaining <= 0) this.faults.splice(index, 1);
    }
    return entry.fault;
  }
}

/**
 * `Number.isInteger` is false for strings, NaN, infinities and fractions; zero passes.
 */
const isCount = (v: unknown) => Number.isInteger(v) && (v as number) >= 0;
const isStatus = (v: unknown) => Number.isInteger(v) && (v as number) >= 100 && (v as number) <= 599;

// Validates a fault that arrives as JSON through the control API.
export function parseFaultSpec(value: unknown): FaultSpec | string {
  if (!isJsonObject(value)) return 'fault must be an object';
  switch (value.kind) {
    case 'status':
      if (!isStatus(value.status)) return 'status fault needs "status"';
      if (value.body !== undefined && !(isJsonObject(value.body) && Number.isInteger(value.body.code))) {
        return 'status fault "body" must be an envelope with an integer "code"';
      }
      return value as FaultSpec;
    case 'raw':
      if (typeof value.body !== 'string') return 'raw fault needs a string "body"';
      if (value.status !== undefined && !isStatus(value.status)) return 'bad "status"';
      return value as FaultSpec;
    case 'delay':
      return isCount(value.ms) ? (value as FaultSpec) : 'delay fault needs "ms"';
    case 'drip':
      return isCount(value.intervalMs) ? (value as FaultSpec) : 'drip fault needs "intervalMs"';
    case 'stall':
      return value.afterBytes === undefined || isCount(value.afterBytes)
        ? (value as FaultSpec)
        : 'bad "afterBytes"';
    case 'empty':
      return value.status === undefined || isStatus(value.status) ? (value as FaultSpec) : 'bad "status"';
    case 'hang':
    case 'destroy':
      return value as FaultSpec;
    default:
      return `unknown fault kind ${JSON.stringify(value.kind)}`;
  }
}
