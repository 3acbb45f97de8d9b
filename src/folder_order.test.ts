import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname);
const ROOT = dirname(SRC);
const WORLD = join(ROOT, 'world');

/**
 * The floors of src/, ground first. A folder imports its own files and folders on
 * lower floors; never a folder beside it or above it. Files directly in src/ (the
 * entry points) stand above every floor.
 */
const FLOORS: readonly (readonly string[])[] = [
  ['utils', 'theme', 'types'], // depend on nothing of ours
  ['config'], // build-time settings and endpoint values
  ['platform'], // small interfaces over browser APIs, with their browser and in-memory forms
  ['transport', 'storage'], // the device link; stored values
  ['models'], // the records both ends speak
  ['api'], // the account backend's REST client
  ['l10n'], // texts, including those of api errors
  ['agreement'],
  ['session'], // the session machines and their effects
  ['services'],
  ['providers'], // the observable state views read
  ['view_kit'], // hooks and pieces shared by the navigator and the controls
  ['navigation'],
  ['widgets'], // the Kes controls
  ['graph'], // the provider graph: keys and container
  ['screens'],
  ['startup'], // the composition root
];

// Contract suites are tests, shared by both sides of a port.
const isTest = (path: string) => /\.test\.tsx?$/.test(path) || path.endsWith('_contract.ts');

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourcesUnder(path);
    return /\.tsx?$/.test(name) && !isTest(name) ? [path] : [];
  });
}

const options: ts.CompilerOptions = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  allowImportingTsExtensions: true,
  jsx: ts.JsxEmit.ReactJSX,
};

/** Every module a file names: static, type-only, re-exports, dynamic and `import('x')` types. */
function specifiersOf(path: string, text: string): string[] {
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.ES2022, true);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      found.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** File → the files of ours it imports. `extra` adds files that exist only in the test. */
function importGraph(extra: Map<string, string> = new Map()): Map<string, string[]> {
  const host = ts.createCompilerHost(options);
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (name) => extra.has(name) || fileExists(name);
  const readFile = host.readFile.bind(host);
  host.readFile = (name) => extra.get(name) ?? readFile(name);
  const files = [...sourcesUnder(SRC), ...sourcesUnder(WORLD), ...extra.keys()];
  const graph = new Map<string, string[]>();
  for (const path of files) {
    const text = extra.get(path) ?? readFileSync(path, 'utf8');
    const targets = new Set<string>();
    for (const specifier of specifiersOf(path, text)) {
      const resolved = ts.resolveModuleName(specifier, path, options, host).resolvedModule;
      if (resolved === undefined || resolved.isExternalLibraryImport) continue;
      const target = resolve(resolved.resolvedFileName);
      if (target !== path && !target.endsWith('.d.ts')) targets.add(target);
    }
    graph.set(path, [...targets]);
  }
  return graph;
}

const label = (path: string) => relative(ROOT, path).split(sep).join('/');

/** The floor of a file in src/, or undefined for files outside it; entry points stand on top. */
function floorOf(path: string): { folder: string; floor: number } | undefined {
  const rel = relative(SRC, path);
  if (rel.startsWith('..')) return undefined;
  const parts = rel.split(sep);
  if (parts.length === 1) return { folder: '(entry)', floor: FLOORS.length };
  const folder = parts[0] as string;
  const floor = FLOORS.findIndex((names) => names.includes(folder));
  return { folder, floor };
}

function upwardImports(graph: Map<string, string[]>): string[] {
  const found: string[] = [];
  for (const [from, targets] of graph) {
    const a = floorOf(from);
    if (a === undefined) continue;
    if (a.floor < 0) {
      found.push(`${label(from)}: the folder ${a.folder} has no floor`);
      continue;
    }
    for (const to of targets) {
      const b = floorOf(to);
      if (b === undefined) {
        found.push(`${label(from)} imports ${label(to)}, outside src/`);
      } else if (a.folder !== b.folder && b.floor >= a.floor) {
        const how = b.floor === a.floor ? 'beside it' : 'above it';
        found.push(`${label(from)} imports ${label(to)}: ${b.folder} is ${how}`);
      }
    }
  }
  return found.sort();
}

/** Every circle of files, each listed once, as its files in import order from the first by name. */
function circles(graph: Map<string, string[]>): string[] {
  // Tarjan's strongly connected components; a component of two or more files holds a circle.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next);
    next += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v) as number, index.get(w) as number));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const component: string[] = [];
    let w: string;
    do {
      w = stack.pop() as string;
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length > 1) {
      found.push(component.map(label).sort().join(' ↔ '));
    }
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return found.sort();
}

// Probes stand in the real folders, so their imports resolve as a real file's would;
// only what is said about them counts here.
const probeGraph = (files: Record<string, string>) =>
  importGraph(new Map(Object.entries(files).map(([path, text]) => [join(ROOT, path), text])));
const aboutProbes = (found: string[]) => found.filter((line) => line.includes('__probe'));

describe('folders import downward', () => {
  const graph = importGraph();

  it('every folder of src/ stands on a floor, and no file imports a folder beside or above its own', () => {
    expect(graph.size).toBeGreaterThan(100);
    expect(upwardImports(graph)).toEqual([]);
  });

  it('no two files in src/ or world/ import each other, directly or around a circle', () => {
    expect(circles(graph)).toEqual([]);
  });

  it.each([
    ['src/utils/__probe.ts', "import { ChatMessage } from '../models/chat_message';", 'models is above it'],
    [
      'src/models/__probe.ts',
      "import type { ApiHttpClient } from '../api/api_http_client';",
      'api is above it',
    ],
    ['src/platform/__probe.ts', "export { pickText } from '../l10n/app_localizations';", 'l10n is above it'],
    [
      'src/transport/__probe.ts',
      "import { LocalCacheStore } from '../storage/local_cache_store';",
      'storage is beside it',
    ],
    [
      'src/services/__probe.ts',
      "type P = import('../providers/chat_provider').ChatProvider;",
      'providers is above it',
    ],
    ['src/navigation/__probe.ts', "const w = () => import('../widgets/icon');", 'widgets is above it'],
    [
      'src/screens/__probe.ts',
      "import { startBrowserApp } from '../startup/browser_app';",
      'startup is above it',
    ],
    ['src/l10n/__probe.ts', "import { x } from '../../world/json';", 'outside src/'],
  ])('flags %s importing upward', { timeout: 30_000 }, (path, line, message) => {
    const found = aboutProbes(upwardImports(probeGraph({ [path]: line })));
    expect(found.join('\n')).toContain(`${path} imports`);
    expect(found.join('\n')).toContain(message);
  });

  it('flags a file in a folder that has no floor', { timeout: 30_000 }, () => {
    expect(aboutProbes(upwardImports(probeGraph({ 'src/nowhere/__probe.ts': 'export {};' })))).toEqual([
      'src/nowhere/__probe.ts: the folder nowhere has no floor',
    ]);
  });

  it.each([
    ['src/screens/__probe.ts', "import { KesButton } from '../widgets/buttons/kes_button';"],
    ['src/providers/__probe.ts', "import type { ChatMessage } from '../models/chat_message';"],
    ['src/utils/__probe.ts', "import { log } from './log';"],
    ['src/__probe.ts', "import { startBrowserApp } from './startup/browser_app';"],
  ])('lets %s import downward or within its folder', { timeout: 30_000 }, (path, line) => {
    expect(aboutProbes(upwardImports(probeGraph({ [path]: line })))).toEqual([]);
  });

  it('flags a circle of files, in src/ and in world/', { timeout: 30_000 }, () => {
    const found = aboutProbes(
      circles(
        probeGraph({
          'src/utils/__probe_a.ts': "export { b } from './__probe_b';\nexport const a = 1;",
          'src/utils/__probe_b.ts': "import { c } from './__probe_c';\nexport const b = c;",
          'src/utils/__probe_c.ts': "import type { a } from './__probe_a';\nexport const c = 2;",
          'world/__probe_d.ts': "import { e } from './__probe_e';\nexport const d = e;",
          'world/__probe_e.ts': "import { d } from './__probe_d';\nexport const e = d;",
        }),
      ),
    );
    expect(found).toEqual([
      'src/utils/__probe_a.ts ↔ src/utils/__probe_b.ts ↔ src/utils/__probe_c.ts',
      'world/__probe_d.ts ↔ world/__probe_e.ts',
    ]);
  });
});
