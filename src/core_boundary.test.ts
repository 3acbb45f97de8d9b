import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The core must run in Node: no React, no views, no browser globals except
// through the small interfaces in src/platform/.
const SRC = resolve(__dirname);
const CORE_FOLDERS = ['config', 'transport', 'session', 'storage', 'api', 'models', 'agreement', 'utils'];
const LOGIC_FOLDERS = ['services', 'providers'];
const BROWSER_GLOBALS = new Set(['window', 'document', 'navigator', 'localStorage', 'indexedDB']);
const VIEW_FOLDERS = ['widgets', 'screens'];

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

// Parsing the DOM library takes most of a check; it is shared by every call.
const libCache = new Map<string, ts.SourceFile | undefined>();

/** Checks a set of files at once; globals are told apart from local names by the type checker. */
function violations(files: Map<string, string>): string[] {
  const options: ts.CompilerOptions = {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'],
    types: [],
    noEmit: true,
  };
  const host = ts.createCompilerHost(options);
  const readFile = host.readFile.bind(host);
  host.readFile = (name) => files.get(name) ?? readFile(name);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, lang, ...rest) => {
    const text = files.get(name);
    if (text !== undefined) return ts.createSourceFile(name, text, lang, true);
    if (!libCache.has(name)) libCache.set(name, getSourceFile(name, lang, ...rest));
    return libCache.get(name);
  };
  const program = ts.createProgram([...files.keys()], options, host);
  const checker = program.getTypeChecker();
  const found: string[] = [];

  const isLibGlobal = (node: ts.Identifier) => {
    const symbol = checker.getSymbolAtLocation(node);
    return (symbol?.declarations ?? []).some(
      (d) =>
        program.isSourceFileDefaultLibrary(d.getSourceFile()) &&
        (ts.isVariableDeclaration(d) ||
          // self.localStorage, window.navigator and the like
          (ts.isPropertySignature(d) &&
            ts.isInterfaceDeclaration(d.parent) &&
            /^Window/.test(d.parent.name.text))),
    );
  };

  for (const path of files.keys()) {
    const source = program.getSourceFile(path);
    if (!source) continue;
    const where = (node: ts.Node) => {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart());
      return `${relative(SRC, path)}:${line + 1}`;
    };
    const checkSpecifier = (node: ts.Node, specifier: string) => {
      if (specifier === 'react' || specifier.startsWith('react/') || specifier.startsWith('react-dom')) {
        found.push(`${where(node)} imports ${specifier}`);
      } else if (specifier.startsWith('.')) {
        const rel = relative(SRC, resolve(path, '..', specifier));
        if (specifier.endsWith('.tsx') || VIEW_FOLDERS.some((v) => rel === v || rel.startsWith(`${v}/`))) {
          found.push(`${where(node)} imports the view ${specifier}`);
        }
      }
    };
    const visit = (node: ts.Node) => {
      if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
        if (ts.isStringLiteral(node.moduleSpecifier)) checkSpecifier(node, node.moduleSpecifier.text);
      } else if (
        ts.isCallExpression(node) &&
        node.expression.kind === ts.SyntaxKind.ImportKeyword &&
        node.arguments[0] &&
        ts.isStringLiteral(node.arguments[0])
      ) {
        checkSpecifier(node, node.arguments[0].text);
      } else if (ts.isIdentifier(node) && BROWSER_GLOBALS.has(node.text) && isLibGlobal(node)) {
        found.push(`${where(node)} reaches the browser global ${node.text}`);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

const one = (text: string) => violations(new Map([[join(SRC, 'transport', 'x.ts'), text]]));

describe('the core stays free of views and browser globals', () => {
  it('finds no forbidden import or global in the core folders', () => {
    const files = coreFiles();
    expect(files.length).toBeGreaterThan(0);
    expect(violations(new Map(files.map((f) => [f, readFileSync(f, 'utf8')])))).toEqual([]);
    // Type-checking the DOM library is slow on a loaded machine.
  }, 60_000);

  it.each([
    ["import { useState } from 'react';", 'imports react'],
    ["import { Chat } from '../screens/chat_page';", 'imports the view'],
    ["import { Card } from './card.tsx';", 'imports the view'],
    ['const lang = navigator.language;', 'browser global navigator'],
    ["const x = globalThis.localStorage.getItem('k');", 'browser global localStorage'],
    ["const m = await import('react-dom');", 'imports react-dom'],
    ["self.localStorage.removeItem('k');", 'browser global localStorage'],
  ])('flags %j', { timeout: 30_000 }, (line, message) => {
    expect(one(line).join('\n')).toContain(message);
  });

  it.each([
    'const o = { window: 1, document: 2 };',
    'function f(navigator: string) { return navigator; }',
    "// navigator.language in a comment\nconst s = 'document';",
    'type T = { indexedDB: number };',
    'const w = { document: 1 }; export const d = w.document;',
    "import { Preferences } from '../platform/preferences';",
  ])('lets %j pass', { timeout: 30_000 }, (line) => {
    expect(one(line)).toEqual([]);
  });
});
