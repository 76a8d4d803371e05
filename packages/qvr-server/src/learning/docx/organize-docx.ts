import { mkdirSync, readdirSync, readFileSync, statSync, type Dirent, type Stats } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { writeFileAtomicSync } from 'qvr-core/util/atomic-write';
import { errorMessage } from 'qvr-core/util/error-message';
import { isOrganizeRel, normalizeRel, ORGANIZE_DIR } from '../vault-layout.js';
import { VaultWriteScope } from '../vault-paths.js';
import { convertMarkdownToDocxBuffer } from './docx-package.js';

/**
 * Word copies of the organize area for parents: `<title>.md` gets `<title>.docx` beside it, unless the copy is
 * already as new as the note. One bad file never stops a pass.
 */

export interface DocxConversionResult {
  mdPath: string;
  /** Empty when the file was skipped before a target was named. */
  docxPath: string;
  skipped?: true;
  /** "not-md", "missing", "up-to-date", or the message of the error met. */
  reason?: string;
}

export interface OrganizeConversionSummary {
  converted: DocxConversionResult[];
  convertedCount: number;
  skippedCount: number;
}

export interface ConvertFileOptions {
  force?: boolean;
  /** The vault the copy is written in: its folder must not lead out of it through a link. */
  scope?: VaultWriteScope;
}

export interface ConvertOrganizeOptions {
  /** Paths to convert instead of a walk. */
  onlyChanged?: readonly string[];
  /** A folder inside the organize area to walk instead of the whole area. */
  under?: string;
  force?: boolean;
}

const MD_SUFFIX = /\.md$/i;
const SKIPPED_DIRS = new Set(['.git', 'node_modules', '.qvr']);

function statOrNone(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

export function isPathInside(parent: string, child: string): boolean {
  const p = resolve(parent);
  const c = resolve(child);
  return c === p || c.startsWith(`${p}/`) || c.startsWith(`${p}\\`);
}

export function convertMarkdownFileToDocx(mdPath: string, options: ConvertFileOptions = {}): DocxConversionResult {
  const source = resolve(mdPath);
  if (!MD_SUFFIX.test(source)) return { mdPath: source, docxPath: '', skipped: true, reason: 'not-md' };
  const sourceStats = statOrNone(source);
  if (sourceStats === undefined) return { mdPath: source, docxPath: '', skipped: true, reason: 'missing' };
  const target = source.replace(MD_SUFFIX, '.docx');
  if (!options.force) {
    const targetStats = statOrNone(target);
    if (targetStats !== undefined && targetStats.mtimeMs >= sourceStats.mtimeMs) {
      return { mdPath: source, docxPath: target, skipped: true, reason: 'up-to-date' };
    }
  }
  const bytes = convertMarkdownToDocxBuffer(readFileSync(source, 'utf8'));
  if (options.scope !== undefined) options.scope.target(relative(options.scope.root, target));
  mkdirSync(dirname(target), { recursive: true });
  // Replaced whole, so a word processor never opens half a document and a link in the copy's place is replaced,
  // not written through.
  writeFileAtomicSync(target, bytes);
  return { mdPath: source, docxPath: target };
}

/** The entry's kind with links followed; none when its status cannot be read. */
function kindOf(entry: Dirent, full: string): 'file' | 'folder' | 'other' | undefined {
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'folder';
  const stats = statOrNone(full);
  if (stats === undefined) return undefined;
  return stats.isFile() ? 'file' : stats.isDirectory() ? 'folder' : 'other';
}

function walkInto(folder: string, out: string[], ancestors: Set<string>): void {
  const stats = statOrNone(folder);
  if (stats === undefined || !stats.isDirectory()) return;
  // A link back into the folders being walked is not entered again.
  const identity = `${stats.dev}:${stats.ino}`;
  if (ancestors.has(identity)) return;
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  ancestors.add(identity);
  for (const entry of entries) {
    const name = entry.name;
    if (SKIPPED_DIRS.has(name)) continue;
    const full = join(folder, name);
    const kind = kindOf(entry, full);
    if (kind === 'folder') {
      walkInto(full, out, ancestors);
    } else if (kind === 'file' && name.endsWith('.md') && !name.endsWith('.conflict.md') && !name.startsWith('_')) {
      out.push(full);
    }
  }
  ancestors.delete(identity);
}

/** The convertible notes under a folder, depth first in listing order; nothing for a missing folder. */
export function walkMdFiles(folder: string): string[] {
  const out: string[] = [];
  walkInto(resolve(folder), out, new Set());
  return out;
}

function changedFiles(root: string, organizeRoot: string, onlyChanged: readonly string[]): string[] {
  const files: string[] = [];
  for (const entry of onlyChanged) {
    const n = normalizeRel(entry);
    if (!MD_SUFFIX.test(n)) continue;
    const full = isOrganizeRel(n) ? resolve(root, n) : resolve(root, entry);
    if (!isPathInside(organizeRoot, full)) continue;
    if (statOrNone(full) !== undefined) files.push(full);
  }
  return files;
}

export function convertOrganizeTree(vaultPath: string, options: ConvertOrganizeOptions = {}): OrganizeConversionSummary {
  const root = resolve(vaultPath);
  const organizeRoot = join(root, ORGANIZE_DIR);
  const summary: OrganizeConversionSummary = { converted: [], convertedCount: 0, skippedCount: 0 };
  let files: string[];
  if (options.onlyChanged !== undefined && options.onlyChanged.length > 0) {
    files = changedFiles(root, organizeRoot, options.onlyChanged);
  } else {
    const start = options.under === undefined ? organizeRoot : resolve(root, options.under);
    if (!isPathInside(organizeRoot, start)) return summary;
    files = walkMdFiles(start);
  }
  let scope: VaultWriteScope | undefined;
  for (const file of files) {
    if (!isOrganizeRel(normalizeRel(relative(root, file)))) continue;
    let result: DocxConversionResult;
    try {
      scope ??= new VaultWriteScope(root);
      result = convertMarkdownFileToDocx(file, { ...(options.force ? { force: true } : {}), scope });
    } catch (err) {
      result = { mdPath: file, docxPath: '', skipped: true, reason: errorMessage(err) };
    }
    summary.converted.push(result);
    if (result.skipped) summary.skippedCount += 1;
    else summary.convertedCount += 1;
  }
  return summary;
}
