import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Test vectors live in the shared folder beside the repository (or beside the
// folder of work trees); they are read in place, never copied in.
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function sharedVectorsDir(): string | undefined {
  const override = process.env.KESTOVA_VECTORS_DIR;
  if (override) return override;
  for (let dir = dirname(ROOT); ; dir = dirname(dir)) {
    const candidate = join(dir, 'shared', 'vectors');
    if (existsSync(candidate)) return candidate;
    if (dirname(dir) === dir) return undefined;
  }
}

/**
 * The text of a shared vector file, or undefined (said in one line) on a clone without the
 * shared folder: the tables over external vectors are skipped there, every other test runs.
 * A folder named by KESTOVA_VECTORS_DIR must hold the file.
 */
export function readSharedVector(relativePath: string): string | undefined {
  const dir = sharedVectorsDir();
  if (dir === undefined) {
    console.warn(
      `[vectors] no shared/vectors folder above ${ROOT}: the table over ${relativePath} is skipped`,
    );
    return undefined;
  }
  return readFileSync(join(dir, relativePath), 'utf8');
}
