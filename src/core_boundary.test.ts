import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The core runs unchanged in the browser app and under Node: no React, no views,
// no Node modules and no platform globals, except through src/platform/.
const SRC = resolve(__dirname);
const CORE_FOLDERS = ['config', 'transport', 'session', 'storage', 'api', 'models', 'agreement', 'utils'];
const LOGIC_FOLDERS = ['services', 'providers'];
const VIEW_FOLDERS = ['widgets', 'screens'];
/** The sanctioned way out: platform files may use globals, but still no Node modules. */
const PLATFORM = join(SRC, 'platform');
const PLATFORM_GLOBALS = new Set([
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'location',
  'self',
  'WebSocket',
  'fetch',
  'XMLHttpRequest',
  'process',
  'Buffer',
]);
/** Names under which the global object itself is reached. */
const GLOBAL_OBJECTS = new Set(['globalThis', 'window', 'self', 'global']);
const REACT_PACKAGES = ['react', 'react-dom', 'use-sync-external-store'];
const NODE_ONLY_PACKAGES = ['ws', 'aedes', 'playwright-core', 'vite', 'vitest'];
const NODE_BUILTINS = new Set(builtinModules);

function filesUnder(dir: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const isTest = (path: string) => /\.test\.tsx?$/.test(path) || path.endsWith('_contract.ts');

function coreFiles(): string[] {
  const core = CORE_FOLDERS.flatMap((f) => filesUnder(join(SRC, f))).filter((p) => /\.tsx?$/.test(p));
  // Views under services/providers are allowed (.tsx); their logic is not.
  const logic = LOGIC_FOLDERS.flatMap((f) => filesUnder(join(SRC, f))).filter((p) => p.endsWith('.ts'));
  return [...core, ...logic].filter((p) => !isTest(p));
}

const packageOf = (specifier: string) => {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? specifier);
};

const isUnder = (path: string, dir: string) => path === dir || path.startsWith(`${dir}/`);

/** A specifier refused wherever it appears in the graph, or undefined. */
function refusedSpecifier(specifier: string): string | undefined {
  const name = packageOf(specifier);
  if (specifier.startsWith('node:') || NODE_BUILTINS.has(specifier) || NODE_BUILTINS.has(name)) {
    return `imports the Node module ${specifier}`;
  }
  if (NODE_ONLY_PACKAGES.includes(name)) return `imports the Node-only package ${specifier}`;
  if (REACT_PACKAGES.includes(name)) return `imports ${specifier}`;
  return undefined;
}

/** Import edges as written: static, re-exports, dynamic and require; type-only imports vanish at run time. */
function importsOf(source: ts.SourceFile): Array<{ node: ts.Node; specifier: string }> {
  const found: Array<{ node: ts.Node; specifier: string }> = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      if (!node.importClause?.isTypeOnly) found.push({ node, specifier: node.moduleSpecifier.text });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      if (!node.isTypeOnly) found.push({ node, specifier: node.moduleSpecifier.text });
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      found.push({ node, specifier: node.moduleReference.expression.text });
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require')) &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push({ node, specifier: node.arguments[0].text });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Strips parentheses, casts and non-null marks: `(globalThis as X)!` is `globalThis`. */
function bare(node: ts.Expression): ts.Expression {
  let current = node;
  while (
    ts.isParenthesizedExpression(current) ||
    ts.isAsExpression(current) ||
    ts.isTypeAssertionExpression(current) ||
    ts.isNonNullExpression(current) ||
    ts.isSatisfiesExpression(current)
  ) {
    current = current.expression;
  }
  return current;
}

// Parsing the DOM library takes most of a check; it is shared by every call.
const libCache = new Map<string, ts.SourceFile | undefined>();

/**
 * Walks the import graph from `roots` (resolving specifiers as TypeScript does)
 * and lists every way out of the core. `files` may stand in for files on disk.
 */
function violations(roots: string[], files: Map<string, string> = new Map()): string[] {
  const options: ts.CompilerOptions = {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    allowImportingTsExtensions: true,
    jsx: ts.JsxEmit.ReactJSX,
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'],
    types: [],
    noEmit: true,
  };
  const host = ts.createCompilerHost(options);
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (name) => files.has(name) || fileExists(name);
  const readFile = host.readFile.bind(host);
  host.readFile = (name) => files.get(name) ?? readFile(name);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, lang, ...rest) => {
    const text = files.get(name);
    if (text !== undefined) return ts.createSourceFile(name, text, lang, true);
    if (!libCache.has(name)) libCache.set(name, getSourceFile(name, lang, ...rest));
    return libCache.get(name);
  };
  const read = (path: string) => files.get(path) ?? readFileSync(path, 'utf8');

  const found: string[] = [];
  const reachedFrom = new Map<string, string | undefined>(roots.map((r) => [r, undefined]));
  const queue = [...roots];
  const label = (path: string) => relative(SRC, path);
  const where = (source: ts.SourceFile, node: ts.Node) => {
    const { line } = source.getLineAndCharacterOfPosition(node.getStart());
    const via = reachedFrom.get(source.fileName);
    return `${label(source.fileName)}:${line + 1}${via === undefined ? '' : ` (reached from ${label(via)})`}`;
  };

  while (queue.length > 0) {
    const path = queue.shift() as string;
    const source = ts.createSourceFile(path, read(path), ts.ScriptTarget.ES2022, true);
    for (const { node, specifier } of importsOf(source)) {
      const refused = refusedSpecifier(specifier);
      if (refused !== undefined) {
        found.push(`${where(source, node)} ${refused}`);
        continue;
      }
      const resolved = ts.resolveModuleName(specifier, path, options, host).resolvedModule;
      if (resolved?.isExternalLibraryImport || (resolved === undefined && !specifier.startsWith('.')))
        continue;
      // A file that does not exist (yet) is judged by where it would be.
      const target = resolved ? resolve(resolved.resolvedFileName) : resolve(dirname(path), specifier);
      if (!isUnder(target, SRC)) continue;
      const rel = label(target);
      if (target.endsWith('.tsx') || VIEW_FOLDERS.some((v) => isUnder(rel, v))) {
        found.push(`${where(source, node)} imports the view ${specifier}`);
        continue;
      }
      if (resolved !== undefined && !reachedFrom.has(target)) {
        reachedFrom.set(target, reachedFrom.get(path) ?? path);
        queue.push(target);
      }
    }
  }

  // Globals are told apart from local names of the same spelling by the type checker.
  const checked = [...reachedFrom.keys()].filter((p) => !isUnder(p, PLATFORM));
  const program = ts.createProgram(checked, options, host);
  const checker = program.getTypeChecker();
  const fromLib = (node: ts.Node) => {
    const symbol = checker.getSymbolAtLocation(node);
    // No declaration at all (say `process` without Node's types) is a global at run time too.
    const declarations = symbol?.declarations ?? [];
    // `globalThis` has no declaration of its own.
    if (declarations.length === 0) return true;
    return declarations.some((d) => program.isSourceFileDefaultLibrary(d.getSourceFile()));
  };
  const isGlobalObject = (node: ts.Expression) => {
    const inner = bare(node);
    return ts.isIdentifier(inner) && GLOBAL_OBJECTS.has(inner.text) && fromLib(inner);
  };

  for (const path of checked) {
    const source = program.getSourceFile(path);
    if (!source) continue;
    const report = (node: ts.Node, name: string) =>
      found.push(`${where(source, node)} reaches the platform global ${name}`);
    const visit = (node: ts.Node) => {
      if (ts.isPropertyAccessExpression(node) && isGlobalObject(node.expression)) {
        if (PLATFORM_GLOBALS.has(node.name.text)) report(node, node.name.text);
      } else if (ts.isElementAccessExpression(node) && isGlobalObject(node.expression)) {
        const key = bare(node.argumentExpression);
        if (!ts.isStringLiteralLike(key))
          report(node, `${bare(node.expression).getText()}[${key.getText()}]`);
        else if (PLATFORM_GLOBALS.has(key.text)) report(node, key.text);
      } else if (
        ts.isVariableDeclaration(node) &&
        ts.isObjectBindingPattern(node.name) &&
        node.initializer &&
        isGlobalObject(node.initializer)
      ) {
        for (const element of node.name.elements) {
          const key = element.propertyName ?? element.name;
          if ((ts.isIdentifier(key) || ts.isStringLiteral(key)) && PLATFORM_GLOBALS.has(key.text)) {
            report(element, key.text);
          }
        }
      } else if (
        ts.isIdentifier(node) &&
        PLATFORM_GLOBALS.has(node.text) &&
        isValueUse(node) &&
        fromLib(node)
      ) {
        report(node, node.text);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

/** An identifier read as a value, not a property name, a declared name or a type. */
function isValueUse(node: ts.Identifier): boolean {
  const parent = node.parent;
  if (ts.isPropertyAccessExpression(parent) && parent.name === node) return false;
  if (ts.isQualifiedName(parent) || ts.isTypeReferenceNode(parent) || ts.isTypeQueryNode(parent))
    return false;
  if ((ts.isPropertyAssignment(parent) || ts.isPropertySignature(parent)) && parent.name === node)
    return false;
  if (
    (ts.isMethodDeclaration(parent) || ts.isMethodSignature(parent) || ts.isPropertyDeclaration(parent)) &&
    parent.name === node
  ) {
    return false;
  }
  if (ts.isBindingElement(parent) && parent.propertyName === node) return false;
  return true;
}

// Probes live beside the real core files, so relative imports resolve as theirs would.
const PROBE = join(SRC, 'transport', '__probe.ts');
const probe = (text: string, extra: Record<string, string> = {}) =>
  violations(
    [PROBE],
    new Map([
      [PROBE, text],
      ...Object.entries(extra).map(([name, t]) => [join(dirname(PROBE), name), t] as const),
    ]),
  );

describe('the core stays free of views, Node modules and platform globals', () => {
  it('finds no way out in the core folders', () => {
    const files = coreFiles();
    expect(files.length).toBeGreaterThan(0);
    expect(violations(files)).toEqual([]);
    // Type-checking the DOM library is slow on a loaded machine.
  }, 60_000);

  it.each([
    ["import { useState } from 'react';", 'imports react'],
    ["const m = await import('react-dom/client');", 'imports react-dom/client'],
    ["import { Chat } from '../screens/chat_page';", 'imports the view ../screens/chat_page'],
    ["import { Card } from './card.tsx';", 'imports the view ./card.tsx'],
    // Resolved without an extension, as the bundler would.
    ["import { FrameApp } from '../startup/frame_app';", 'imports the view ../startup/frame_app'],
    ["export { FrameApp } from '../startup/frame_app';", 'imports the view ../startup/frame_app'],
    ["import { readFileSync } from 'node:fs';", 'imports the Node module node:fs'],
    ["import { connect } from 'net';", 'imports the Node module net'],
    ["import { readFile } from 'fs/promises';", 'imports the Node module fs/promises'],
    ["const os = require('os');", 'imports the Node module os'],
    ["import WebSocket from 'ws';", 'imports the Node-only package ws'],
    // Through the graph: a core file that reaches a Node-only file in the platform folder.
    ["import { nodeLinkSockets } from '../platform/node_link_sockets';", 'imports the Node-only package ws'],
  ])('flags the import %j', { timeout: 30_000 }, (line, message) => {
    expect(probe(line).join('\n')).toContain(message);
  });

  it.each([...PLATFORM_GLOBALS].map((name) => [name]))(
    'flags the global %s, bare, through a globalThis cast, by element access and destructured',
    { timeout: 30_000 },
    (name) => {
      const lines = [
        `export const a = typeof ${name};`,
        `export const b = (globalThis as unknown as { ${name}?: unknown }).${name};`,
        `export const c = globalThis['${name}' as const];`,
        `const { ${name}: d } = globalThis as never; export { d };`,
      ];
      const found = probe(lines.join('\n'));
      for (const line of [1, 2, 3, 4]) {
        expect(found).toContain(`transport/__probe.ts:${line} reaches the platform global ${name}`);
      }
    },
  );

  it.each([
    ['window.localStorage.getItem("k");', 'window'],
    ['self.indexedDB.open("db");', 'self'],
    ['const key = "fetch"; (globalThis as never as Record<string, unknown>)[key];', 'globalThis[key]'],
  ])('flags %j', { timeout: 30_000 }, (line, name) => {
    expect(probe(line).join('\n')).toContain(`reaches the platform global ${name}`);
  });

  it('flags a global reached in a file the core imports, naming the core file', { timeout: 30_000 }, () => {
    const found = probe("import { get } from './__probe_helper';\nexport const x = get;", {
      '__probe_helper.ts': "export const get = () => fetch('/x');",
    });
    expect(found).toEqual([
      'transport/__probe_helper.ts:1 (reached from transport/__probe.ts) reaches the platform global fetch',
    ]);
  });

  it.each([
    'const o = { window: 1, document: 2 };',
    'function f(navigator: string) { return navigator; }',
    "// navigator.language in a comment\nconst s = 'document';",
    'type T = { indexedDB: number; fetch(): void };',
    'const w = { document: 1 }; export const d = w.document;',
    'const location = "here"; export const l = location;',
    'class C { process() { return this.fetch; } fetch = 1; }',
    'export const t = globalThis.setTimeout; export const q = globalThis.queueMicrotask;',
    "import type WebSocket from 'ws';",
    "import { Preferences } from '../platform/preferences';",
    "import { browserLinkSockets } from '../platform/browser_link_sockets';",
  ])('lets %j pass', { timeout: 30_000 }, (line) => {
    expect(probe(line)).toEqual([]);
  });
});
