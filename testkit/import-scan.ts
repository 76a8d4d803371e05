// One reader of a source file's imports for every check of import directions: the package map, the core's
// browser-safety and cycle checks, and the web client's floors. It parses the file, so an import in a comment or
// a string does not count.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export interface ModuleImport {
  specifier: string;
  /** `import type …` or `export type … from`: gone from the compiled output. */
  typeOnly: boolean;
  /** An `import()` call: loaded when the call runs, not with the module. */
  dynamic: boolean;
  /** 1-based line of the import, for naming it. */
  line: number;
}

/** What a dynamic `import()` of something other than a plain string is listed as. */
export const COMPUTED_IMPORT = '<computed import>';

/** Every import of a source text: declarations, re-exports, side-effect imports and `import()` calls. */
export function importsOfText(text: string, fileName = 'module.tsx'): ModuleImport[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found: ModuleImport[] = [];
  const add = (node: ts.Node, specifier: string, typeOnly: boolean, dynamic = false): void => {
    found.push({ specifier, typeOnly, dynamic, line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1 });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node, node.moduleSpecifier.text, node.importClause?.isTypeOnly ?? false);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node, node.moduleSpecifier.text, node.isTypeOnly);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [argument] = node.arguments;
      add(node, argument && ts.isStringLiteralLike(argument) ? argument.text : COMPUTED_IMPORT, false, true);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      // `typeof import('./x.js')` in a type position.
      add(node, node.argument.literal.text, true);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

export function importsOfFile(file: string): ModuleImport[] {
  return importsOfText(readFileSync(file, 'utf8'), file);
}

const SOURCE_FILE = /\.(?:ts|tsx|mts|mjs|js)$/;
const DECLARATION_FILE = /\.d\.[mc]?ts$/;

/** The source files under a folder (or the file itself), sorted, without declarations, `node_modules` or `dist`. */
export function sourceFilesUnder(entry: string): string[] {
  let stats;
  try {
    stats = statSync(entry);
  } catch {
    return [];
  }
  if (stats.isFile()) return SOURCE_FILE.test(entry) && !DECLARATION_FILE.test(entry) ? [entry] : [];
  const files: string[] = [];
  for (const name of readdirSync(entry).sort()) {
    if (name === 'node_modules' || name === 'dist') continue;
    files.push(...sourceFilesUnder(path.join(entry, name)));
  }
  return files;
}

/** The file a relative specifier names (`./a.js` may be `a.ts` or `a.tsx`), or undefined when none exists. */
export function resolveRelativeImport(from: string, specifier: string): string | undefined {
  const target = path.resolve(path.dirname(from), specifier);
  const stem = target.replace(/\.js$/, '');
  const candidates = [`${stem}.ts`, `${stem}.tsx`, target, `${target}.ts`, `${target}.tsx`, path.join(target, 'index.ts'), path.join(target, 'index.tsx')];
  return candidates.find((candidate) => existsSync(candidate) && statSync(candidate).isFile());
}
