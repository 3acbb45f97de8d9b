// Assertions without a test framework, for case tables that also run inside Chromium.

function show(value: unknown): string {
  return value === undefined ? 'undefined' : JSON.stringify(value);
}

/** Equal as JSON text, so key order counts. */
export function checkEqual(actual: unknown, expected: unknown, what: string): void {
  if (show(actual) !== show(expected))
    throw new Error(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

export function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/** The promise's rejection, or a failure when it resolves. */
export async function rejectionOf(promise: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error(`${what}: expected a rejection`);
}

export interface ContractCase<T> {
  name: string;
  run(subject: T): Promise<void>;
}

/** Runs each case on a fresh subject; the outcome per case name ("ok" or the failure text). */
export async function runCases<T>(
  cases: readonly ContractCase<T>[],
  make: () => Promise<T>,
): Promise<Record<string, string>> {
  const outcome: Record<string, string> = {};
  for (const c of cases) {
    try {
      await c.run(await make());
      outcome[c.name] = 'ok';
    } catch (error) {
      outcome[c.name] = error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error);
    }
  }
  return outcome;
}
