/**
 * Lists the source files over 400 lines and the functions with more than 80 lines of their own
 * (the lines of the functions nested in them not counted) under the folders given, by default the
 * server's and the protocol's: `npx tsx scripts/sizes-server.ts [folder…]`. Exits 1 when it
 * finds any.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

const FILE_LIMIT = 400;
const FUNCTION_LIMIT = 80;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|mts)$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function isFunction(node: ts.Node): node is ts.FunctionLikeDeclaration {
  return ts.isFunctionDeclaration(node) || ts.isFunctionExpression(node) || ts.isArrowFunction(node) || ts.isMethodDeclaration(node)
    || ts.isConstructorDeclaration(node) || ts.isGetAccessorDeclaration(node) || ts.isSetAccessorDeclaration(node);
}

function nameOf(node: ts.FunctionLikeDeclaration): string {
  if (node.name) return node.name.getText();
  const parent = node.parent;
  if (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent)) return parent.name.getText();
  if (ts.isCallExpression(parent)) return `(argument of ${parent.expression.getText().slice(0, 40)})`;
  return '(anonymous)';
}

interface Found { file: string; name: string; line: number; own: number }

function longFunctions(file: string): Found[] {
  const text = readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const lineOf = (pos: number) => source.getLineAndCharacterOfPosition(pos).line;
  const found: Found[] = [];
  const span = (node: ts.Node) => lineOf(node.getEnd()) - lineOf(node.getStart(source)) + 1;
  /** The lines of the functions directly nested in a node (not counting deeper ones twice). */
  const nestedLines = (node: ts.Node): number => {
    let lines = 0;
    node.forEachChild(function visit(child) {
      if (isFunction(child)) lines += span(child);
      else child.forEachChild(visit);
    });
    return lines;
  };
  const visit = (node: ts.Node) => {
    if (isFunction(node) && node.body) {
      const own = span(node) - nestedLines(node.body);
      if (own > FUNCTION_LIMIT) found.push({ file, name: nameOf(node), line: lineOf(node.getStart(source)) + 1, own });
    }
    node.forEachChild(visit);
  };
  visit(source);
  return found;
}

const folders = process.argv.length > 2 ? process.argv.slice(2) : ['server/src', 'protocol'];
const files = folders.flatMap(sourceFiles).sort();
let over = 0;
for (const file of files) {
  const lines = readFileSync(file, 'utf8').split('\n').length - 1;
  if (lines > FILE_LIMIT) {
    console.log(`file     ${String(lines).padStart(5)} lines  ${file}`);
    over++;
  }
}
for (const found of files.flatMap(longFunctions)) {
  console.log(`function ${String(found.own).padStart(5)} lines  ${found.file}:${found.line} ${found.name}`);
  over++;
}
if (over === 0) console.log(`no file over ${FILE_LIMIT} lines and no function over ${FUNCTION_LIMIT} lines of its own in ${folders.join(', ')}`);
process.exitCode = over === 0 ? 0 : 1;
