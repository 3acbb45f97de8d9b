import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// Views carry their texts inline as `pickText(l10n, english, chinese)`; a swapped
// pair would show Chinese to everyone else, and nothing else would notice.
const SRC = resolve(__dirname, '..');
const HAN = /\p{Script=Han}/u;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

interface Pair {
  where: string;
  english: string;
  chinese: string;
}

function literalText(node: ts.Expression | undefined): string | undefined {
  if (!node) return undefined;
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isTemplateExpression(node)) {
    return node.head.text + node.templateSpans.map((span) => span.literal.text).join('');
  }
  return undefined;
}

/** Every `pickText` call whose two texts are literals (templates count by their literal parts). */
function literalPairs(path: string, text: string): Pair[] {
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.ES2022, true, ts.ScriptKind.TSX);
  const pairs: Pair[] = [];
  const visit = (node: ts.Node) => {
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'pickText'
    ) {
      const english = literalText(node.arguments[1]);
      const chinese = literalText(node.arguments[2]);
      if (english !== undefined && chinese !== undefined) {
        const { line } = source.getLineAndCharacterOfPosition(node.getStart());
        pairs.push({ where: `${relative(SRC, path)}:${line + 1}`, english, chinese });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return pairs;
}

describe('inline text pairs', () => {
  it('finds pairs in plain strings and templates', () => {
    const pairs = literalPairs(
      'x.tsx',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: source text holding a template
      'pickText(l, "Copy", "复制"); pickText(l, `A ${n}`, `共 ${n} 个`); pickText(l, a, b);',
    );
    expect(pairs.map((p) => [p.english, p.chinese])).toEqual([
      ['Copy', '复制'],
      ['A ', '共  个'],
    ]);
  });

  it('has Chinese in every Chinese text and none in the English one', () => {
    // Only files that name it are parsed: parsing the whole tree is seconds on a busy machine.
    const pairs = sourceFiles(SRC).flatMap((path) => {
      const text = readFileSync(path, 'utf8');
      return text.includes('pickText(') ? literalPairs(path, text) : [];
    });
    const wrong = pairs
      .filter((p) => !HAN.test(p.chinese) || HAN.test(p.english))
      .map((p) => `${p.where}: ${JSON.stringify(p.english)} / ${JSON.stringify(p.chinese)}`);
    expect(wrong).toEqual([]);
    expect(pairs.length).toBeGreaterThan(0);
  });
});
