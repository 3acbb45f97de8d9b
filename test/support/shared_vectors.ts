import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Test vectors live in the shared folder beside the repository (or beside the
// folder of work trees); they are read in place, never copied in.
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function sharedVectorsDir(): string {
  const override = process.env.KESTOVA_VECTORS_DIR;
  if (override) return override;
  for (let dir = dirname(ROOT); ; dir = dirname(dir)) {
    const candidate = join(dir, 'shared', 'vectors');
    if (existsSync(candidate)) return candidate;
    if (dirname(dir) === dir) break;
  }
  throw new Error(`no shared/vectors folder above ${ROOT}; set KESTOVA_VECTORS_DIR`);
}

export function readSharedVector(relativePath: string): string {
  return readFileSync(join(sharedVectorsDir(), relativePath), 'utf8');
}
