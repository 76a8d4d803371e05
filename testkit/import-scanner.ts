// Reads the import graph of a source tree without running it, for every check of import directions (the package
// map, the core's browser-safety and cycle checks, the server's and the web client's layering tests): which files a
// folder holds, what each imports (statically, dynamically, or as types only) and, for relative specifiers, which
// file that is. It parses the files, so an import in a comment or a string does not count.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.mts', '.cts'];

export interface ImportRef {
  specifier: string;
  /**
   * `import type` or `export type … from`: gone at run time. Under `verbatimModuleSyntax` an `import { type A }`
   * stays as `import {}`, which still loads the module, so it is not type-only.
   */
  typeOnly: boolean;
  /** `import('…')` with a literal specifier. */
  dynamic: boolean;
  /** 1-based line of the specifier, for failure messages. */
  line: number;
}

/**
 * Every source file under `entry` (or `entry` itself when it is one), sorted, as absolute paths; declaration files,
 * `node_modules` and build output (`dist`) left out, and nothing when `entry` is missing.
 */
export function listSourceFiles(entry: string, extensions: readonly string[] = SOURCE_EXTENSIONS): string[] {
  const isSource = (name: string): boolean => extensions.includes(extname(name)) && !/\.d\.[mc]?ts$/.test(name);
  const found: string[] = [];
  const walk = (at: string): void => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (isSource(entry.name)) found.push(path);
    }
  };
  const root = resolve(entry);
  if (!existsSync(root)) return [];
  if (statSync(root).isFile()) return isSource(root) ? [root] : [];
  walk(root);
  return found.sort();
}

// `import './x.js'` and `import { type A } from './x.js'` both load the module.
const isTypeOnlyImport = (node: ts.ImportDeclaration): boolean => node.importClause?.isTypeOnly ?? false;
const isTypeOnlyExport = (node: ts.ExportDeclaration): boolean => node.isTypeOnly;

/** The import specifiers of one source text, in source order. */
export function parseImports(source: string, fileName = 'source.ts'): ImportRef[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const refs: ImportRef[] = [];
  const add = (literal: ts.StringLiteralLike, typeOnly: boolean, dynamic: boolean): void => {
    const line = file.getLineAndCharacterOfPosition(literal.getStart(file)).line + 1;
    refs.push({ specifier: literal.text, typeOnly, dynamic, line });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteralLike(node.moduleSpecifier)) {
      add(node.moduleSpecifier, isTypeOnlyImport(node), false);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteralLike(node.moduleSpecifier)) {
      add(node.moduleSpecifier, isTypeOnlyExport(node), false);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteralLike(node.moduleReference.expression)
    ) {
      add(node.moduleReference.expression, node.isTypeOnly, false);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteralLike(arg)) add(arg, false, true);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteralLike(node.argument.literal)) {
      add(node.argument.literal, true, false);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return refs;
}

/** The imports of a file on disk. */
export function fileImports(path: string): ImportRef[] {
  return parseImports(readFileSync(path, 'utf8'), path);
}

/**
 * The file a relative specifier names from `fromFile`, trying the TypeScript source behind a `.js` specifier,
 * bare extensions and folder indexes; `undefined` for a package specifier or a file that is not there.
 */
export function resolveRelative(fromFile: string, specifier: string): string | undefined {
  if (!specifier.startsWith('./') && !specifier.startsWith('../') && specifier !== '.' && specifier !== '..') return undefined;
  const base = resolve(dirname(fromFile), specifier);
  const stem = /\.[mc]?js$/.test(base) ? base.replace(/\.([mc]?)js$/, '') : undefined;
  const candidates = [
    ...(stem ? SOURCE_EXTENSIONS.map((ext) => stem + ext) : []),
    base,
    ...SOURCE_EXTENSIONS.map((ext) => base + ext),
    ...SOURCE_EXTENSIONS.map((ext) => join(base, `index${ext}`)),
  ];
  return candidates.find((candidate) => existsSync(candidate) && statSync(candidate).isFile());
}

/** One resolved relative import between two files of a tree. */
export interface ImportEdge extends ImportRef {
  from: string;
  to: string;
}

/** Every relative import of the files under `dir` that resolves to a file, with both ends absolute. */
export function relativeImportEdges(dir: string): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const from of listSourceFiles(dir)) {
    for (const ref of fileImports(from)) {
      const to = resolveRelative(from, ref.specifier);
      if (to) edges.push({ ...ref, from, to });
    }
  }
  return edges;
}

/** `path` relative to `root` with forward slashes, for messages and folder names. */
export function relativePosix(root: string, path: string): string {
  return relative(root, path).split(sep).join('/');
}
