/**
 * The client's long files and long functions: every source file of client/src over 400 lines and
 * every function with more than 80 lines of its own (the lines of the functions nested in it are
 * theirs, not its). Run with `tsx scripts/sizes.ts [folder…]`; tests are not counted.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

const FILE_LINES = 400;
const FUNCTION_LINES = 80;
const roots = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['client/src'];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sources(path);
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** The script of a component, or the whole text of a module, with the line its text starts on. */
function scriptOf(path: string, text: string): { code: string; firstLine: number } {
  if (!path.endsWith('.vue')) return { code: text, firstLine: 0 };
  const match = /<script[^>]*>([\s\S]*?)<\/script>/.exec(text);
  if (!match) return { code: '', firstLine: 0 };
  return { code: match[1]!, firstLine: text.slice(0, match.index).split('\n').length - 1 };
}

const isFunction = (node: ts.Node): node is ts.FunctionLikeDeclaration =>
  ts.isFunctionDeclaration(node) || ts.isFunctionExpression(node) || ts.isArrowFunction(node) ||
  ts.isMethodDeclaration(node) || ts.isGetAccessor(node) || ts.isSetAccessor(node) || ts.isConstructorDeclaration(node);

function nameOf(node: ts.FunctionLikeDeclaration): string {
  if (node.name) return node.name.getText();
  const parent = node.parent;
  if (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent)) return parent.name.getText();
  return '(anonymous)';
}

const longFiles: [string, number][] = [];
const longFunctions: [string, number][] = [];
for (const root of roots) {
  for (const path of sources(root)) {
    const text = readFileSync(path, 'utf8');
    const lines = text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
    const name = relative(process.cwd(), path);
    if (lines > FILE_LINES) longFiles.push([name, lines]);
    const { code, firstLine } = scriptOf(path, text);
    const file = ts.createSourceFile(path, code, ts.ScriptTarget.Latest, true);
    const lineOf = (pos: number) => file.getLineAndCharacterOfPosition(pos).line;
    const visit = (node: ts.Node) => {
      if (isFunction(node) && node.body) {
        let own = lineOf(node.getEnd()) - lineOf(node.getStart()) + 1;
        const inner = (child: ts.Node) => {
          if (isFunction(child) && child.body) own -= lineOf(child.getEnd()) - lineOf(child.getStart()) + 1;
          else ts.forEachChild(child, inner);
        };
        ts.forEachChild(node, inner);
        if (own > FUNCTION_LINES) longFunctions.push([`${name}:${lineOf(node.getStart()) + 1 + firstLine} ${nameOf(node)}`, own]);
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
}

const show = (title: string, rows: [string, number][]) => {
  console.log(`${title}: ${rows.length === 0 ? 'none' : ''}`);
  for (const [what, lines] of rows.sort((a, b) => b[1] - a[1])) console.log(`  ${String(lines).padStart(5)}  ${what}`);
};
show(`files over ${FILE_LINES} lines`, longFiles);
show(`functions over ${FUNCTION_LINES} lines of their own`, longFunctions);
