import { realpathSync, statSync } from 'node:fs';
import { isAbsolute, join, normalize } from 'node:path';
import { secretStoreScreen, type SecretStoreScreen } from 'qvr-core/tools/secret-stores';

/**
 * The local files an assistant's text names, found by four scans in a fixed order: media tags, markdown images,
 * bare image paths and bare document paths. The scans are hand-written and linear: an answer may carry a
 * megabyte of Base64 without white space, over which a backtracking pattern would stall the server.
 */

const IMAGE_EXTS = ['png', 'jpg', 'jpeg', 'gif', 'webp'];
const DOCUMENT_EXTS = ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'md', 'csv', 'json', 'zip', 'rar', '7z', 'epub', 'apk', 'ipa', 'rtf', 'log'];
const AUDIO_VIDEO_EXTS = ['mp4', 'mov', 'webm', 'mp3', 'wav', 'm4a', 'ogg', 'opus', 'flac'];
const BARE_DOCUMENT_EXTS = ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'zip', 'rar', '7z', 'epub', 'apk', 'ipa'];

export const IMAGE_EXT_SET: ReadonlySet<string> = new Set(IMAGE_EXTS.map((ext) => `.${ext}`));

/** A line the server adds to a user message for each attachment; never a reference of the assistant's. */
export const INBOUND_ATTACH_LINE_RE = /^\[attached (?:image|file): .+\]$/;

export interface MediaPaths {
  images: string[];
  files: string[];
}

// ---- paths ----

export function expandHome(path: string): string {
  if (!path.startsWith('~/') && !path.startsWith('~\\')) return path;
  const home = process.env.HOME || process.env.USERPROFILE;
  return home ? join(home, path.slice(2)) : path;
}

export function isImagePath(path: string): boolean {
  const dot = path.lastIndexOf('.');
  return dot !== -1 && IMAGE_EXT_SET.has(path.slice(dot).toLowerCase());
}

function fromFileUrl(text: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(new URL(text).pathname);
  } catch {
    return null;
  }
  return /^\/[A-Za-z]:\//.test(path) ? path.slice(1) : path;
}

/** The canonical form of a path an answer names: its real path when it is an existing regular file that may be sent, else null. */
export type MediaPathResolver = (raw: string) => Promise<string | null>;

/**
 * The resolver of one reply: each distinct path is looked up once, and the places of the secret stores (the
 * data root's and the hooks file's real paths) are taken once, on the first path that names an existing file.
 * Made afresh for each reply, so no answer outlives the moment it was asked for.
 */
export function mediaPathResolver(): MediaPathResolver {
  const known = new Map<string, Promise<string | null>>();
  let screen: Promise<SecretStoreScreen> | undefined;
  const resolve = async (raw: string): Promise<string | null> => {
    const found = existingFile(raw);
    if (found === null) return null;
    screen ??= secretStoreScreen();
    return (await (await screen)(found.real, found.links)) === null ? found.real : null;
  };
  return (raw) => {
    let answer = known.get(raw);
    if (answer === undefined) {
      answer = resolve(raw);
      known.set(raw, answer);
    }
    return answer;
  };
}

/** The real path and count of names of the regular file a reference names, or null. */
function existingFile(raw: string): { real: string; links: number } | null {
  let path: string | null = raw.trim();
  if (/^file:\/\//i.test(path)) path = fromFileUrl(path);
  if (path === null) return null;
  path = expandHome(path);
  if (!isAbsolute(path)) return null;
  path = normalize(path);
  // Synchronous lookups: an answer may name a thousand paths, and each costs microseconds without the pool.
  let links: number;
  try {
    // A missing file answers without an error: half the paths an answer names may not be there.
    const status = statSync(path, { throwIfNoEntry: false });
    if (!status?.isFile()) return null;
    links = status.nlink;
  } catch {
    return null;
  }
  let real = path;
  try {
    real = realpathSync.native(path);
  } catch {
    // The file was there a moment ago; its own name still serves.
  }
  if (process.platform === 'win32') real = real.replace(/\//g, '\\').replace(/^[a-z]:/, (drive) => drive.toUpperCase());
  return { real, links };
}

/** The real path of an existing regular file that may be sent, or null (secret stores are never sendable). */
export function canonicalizeMediaPath(raw: string): Promise<string | null> {
  return mediaPathResolver()(raw);
}

/** Each path canonical, or normalised when it cannot be canonicalised; the first of each stays, in order. */
export async function dedupeMediaPaths(paths: readonly string[], resolve: MediaPathResolver = mediaPathResolver()): Promise<string[]> {
  const unique = [...new Set(paths)];
  const forms = await Promise.all(unique.map(async (path) => (await resolve(path)) ?? normalize(path)));
  return [...new Set(forms)];
}

// ---- scanning ----

export function stripInboundAttachmentMarkers(text: string): string {
  if (!text.includes('[attached ')) return text;
  return text
    .split('\n')
    .filter((line) => {
      const trimmed = line.trim();
      return !(trimmed.startsWith('[attached ') && INBOUND_ATTACH_LINE_RE.test(trimmed));
    })
    .join('\n');
}

type RefForm = 'tag' | 'markdown' | 'bareImage' | 'bareFile';

interface FoundRef {
  readonly raw: string;
  readonly form: RefForm;
}

interface ExtensionTable {
  byLength: ReadonlyArray<readonly [length: number, exts: ReadonlySet<string>]>;
}

function extensionTable(exts: readonly string[]): ExtensionTable {
  const lengths = [...new Set(exts.map((ext) => ext.length))].sort((a, b) => b - a);
  return { byLength: lengths.map((length) => [length, new Set(exts.filter((ext) => ext.length === length))] as const) };
}

const TAG_EXTS = extensionTable([...IMAGE_EXTS, ...DOCUMENT_EXTS, ...AUDIO_VIDEO_EXTS]);
const IMAGE_TABLE = extensionTable(IMAGE_EXTS);
const BARE_DOCUMENT_TABLE = extensionTable(BARE_DOCUMENT_EXTS);

interface ExtensionMatch {
  dot: number;
  end: number;
}

/**
 * The longest reference inside [minDot, to) that ends in "." and a listed extension, or null. Only the
 * rightmost dot that carries an extension can give the longest one: an extension holds no dot.
 */
function longestExtension(text: string, minDot: number, to: number, table: ExtensionTable): ExtensionMatch | null {
  let dot = text.lastIndexOf('.', to - 2);
  while (dot >= minDot) {
    for (const [length, exts] of table.byLength) {
      const end = dot + 1 + length;
      if (end <= to && exts.has(text.slice(dot + 1, end).toLowerCase())) return { dot, end };
    }
    if (dot === 0) break;
    dot = text.lastIndexOf('.', dot - 1);
  }
  return null;
}

/**
 * The end of the run of path characters from a start: the first terminator at or after it. Starts only grow
 * during a scan, so a start inside the last run found shares its end, and no run is walked twice.
 */
function runEnds(text: string, terminators: RegExp): (start: number) => number {
  let runStart = -1;
  let runEnd = -1;
  return (start) => {
    if (start >= runStart && start < runEnd) return runEnd;
    terminators.lastIndex = start;
    const found = terminators.exec(text);
    runStart = start;
    runEnd = found ? found.index : text.length;
    return runEnd;
  };
}

/**
 * The end of the reference from a start, or -1. Per run, the backward walk is made once, from the run's first
 * start: later starts of the same run only check that the extension's dot lies after their own beginning.
 */
function extensionEnds(text: string, table: ExtensionTable): (minDot: number, to: number) => number {
  const known = new Map<number, ExtensionMatch | null>();
  return (minDot, to) => {
    let match = known.get(to);
    if (match === undefined) {
      match = longestExtension(text, minDot, to, table);
      known.set(to, match);
    }
    return match !== null && match.dot >= minDot ? match.end : -1;
  };
}

/** Length of the beginning of a path at `at`: a drive with its slash, "/", "~/", or "file://"; 0 when none. */
function pathBeginning(text: string, at: number, allowHome: boolean, allowFileUrl: boolean): number {
  const c = text[at];
  if (c === undefined) return 0;
  if (c === '/') return 1;
  if (allowHome && c === '~' && text[at + 1] === '/') return 2;
  if (/[A-Za-z]/.test(c) && text[at + 1] === ':' && (text[at + 2] === '/' || text[at + 2] === '\\')) return 3;
  if (allowFileUrl && text.slice(at, at + 7).toLowerCase() === 'file://') return 7;
  return 0;
}

function scanMediaTags(text: string, found: FoundRef[]): void {
  const tags = /media:/gi;
  const runEnd = runEnds(text, /\s/g);
  const extEnd = extensionEnds(text, TAG_EXTS);
  let tag: RegExpExecArray | null;
  while ((tag = tags.exec(text)) !== null) {
    const start = tag.index + 6;
    const beginning = pathBeginning(text, start, true, false);
    if (beginning === 0) continue;
    const end = extEnd(start + beginning, runEnd(start));
    if (end === -1) continue;
    found.push({ raw: text.slice(start, end), form: 'tag' });
    tags.lastIndex = end;
  }
}

/**
 * Visits each markdown image opening "![alt](": `visit` gets the opening and the target's start and answers
 * where the image ended (its ")" + 1), or -1 when it is none. An alt text never holds "]", so every opening
 * before one "]" shares it, and no text is walked twice.
 */
function forEachMarkdownImage(text: string, visit: (open: number, start: number) => number): void {
  let close = -1;
  let from = 0;
  for (;;) {
    const open = text.indexOf('![', from);
    if (open === -1) return;
    if (close < open + 2) close = text.indexOf(']', open + 2);
    if (close === -1) return;
    from = close + 1;
    if (text[close + 1] !== '(') continue;
    const end = visit(open, close + 2);
    if (end !== -1) from = end;
  }
}

function scanMarkdownImages(text: string, found: FoundRef[]): void {
  const targetEnd = runEnds(text, /[)\s]/g);
  const extEnd = extensionEnds(text, IMAGE_TABLE);
  forEachMarkdownImage(text, (_open, start) => {
    const beginning = pathBeginning(text, start, true, true);
    if (beginning === 0) return -1;
    const to = targetEnd(start);
    if (text[to] !== ')' || extEnd(start + beginning, to) !== to) return -1;
    found.push({ raw: text.slice(start, to), form: 'markdown' });
    return to + 1;
  });
}

interface BareForm {
  form: RefForm;
  extEnd: (minDot: number, to: number) => number;
  found: FoundRef[];
  /** Matches of one form do not overlap: the next starts at or after this. */
  next: number;
}

/** Bare image and bare document paths in one walk over their shared starts; each form keeps its own matches. */
function scanBarePaths(text: string, found: FoundRef[]): void {
  const starts = /[\s"'([]/g;
  const runEnd = runEnds(text, /[\s"')\]]/g);
  const forms: BareForm[] = [
    { form: 'bareImage', extEnd: extensionEnds(text, IMAGE_TABLE), found: [], next: 0 },
    { form: 'bareFile', extEnd: extensionEnds(text, BARE_DOCUMENT_TABLE), found: [], next: 0 },
  ];
  const tryAt = (start: number): void => {
    const beginning = pathBeginning(text, start, false, false);
    if (beginning === 0) return;
    for (const form of forms) {
      // The start's own mark lies before it: a match that ended at the mark does not hide it.
      if (start > 0 && start - 1 < form.next) continue;
      const end = form.extEnd(start + beginning, runEnd(start));
      if (end === -1) continue;
      form.found.push({ raw: text.slice(start, end), form: form.form });
      form.next = end;
    }
  };
  tryAt(0);
  let mark: RegExpExecArray | null;
  while ((mark = starts.exec(text)) !== null) tryAt(mark.index + 1);
  for (const form of forms) found.push(...form.found);
}

/**
 * The last text scanned with what was found in it. The scan depends on the text alone, and a turn's answer is
 * scanned twice in a row (for the turn's media, then for its final reply), so the second costs a comparison.
 */
let lastScan: { text: string; found: readonly FoundRef[] } | undefined;

function scanReferences(text: string): readonly FoundRef[] {
  if (lastScan?.text === text) return lastScan.found;
  const found = scanAll(text);
  lastScan = { text, found };
  return found;
}

function scanAll(text: string): FoundRef[] {
  const found: FoundRef[] = [];
  scanMediaTags(text, found);
  scanMarkdownImages(text, found);
  scanBarePaths(text, found);
  return found;
}

/** The sendable images and files the text names, canonical, each once, in order of discovery. */
export async function extractOutboundMediaPaths(text: string, resolve: MediaPathResolver = mediaPathResolver()): Promise<MediaPaths> {
  const refs = scanReferences(stripInboundAttachmentMarkers(text));
  const images: string[] = [];
  const files: string[] = [];
  const seen = new Set<string>();
  for (const { raw, form } of refs) {
    const path = await resolve(raw);
    if (path === null || seen.has(path)) continue;
    seen.add(path);
    if (form !== 'bareFile' && isImagePath(path)) images.push(path);
    else files.push(path);
  }
  return { images, files };
}

// ---- removing what was delivered ----

const isBlank = (c: string | undefined) => c === ' ' || c === '\t';

/** Spaces and tabs around line feeds go, runs of blank lines shrink to one, and the text is trimmed. */
function tidy(text: string): string {
  const lines = text.split('\n');
  const kept: string[] = [];
  let blanks = 0;
  lines.forEach((line, i) => {
    let from = 0;
    let to = line.length;
    if (i > 0) while (from < to && isBlank(line[from])) from++;
    if (i < lines.length - 1) while (to > from && isBlank(line[to - 1])) to--;
    const tidied = line.slice(from, to);
    blanks = tidied === '' && i > 0 ? blanks + 1 : 0;
    if (blanks < 2) kept.push(tidied);
  });
  return kept.join('\n').trim();
}

/**
 * Removes the media tags and markdown images of the delivered paths, each written as the path, with slashes or
 * with backslashes. Bare paths and references written otherwise ("~", links, percent-encoding) stay.
 */
export function stripDeliveredMediaRefs(text: string, delivered: readonly string[]): string {
  if (delivered.length === 0) return text;
  const forms = new Set<string>();
  for (const path of delivered) {
    forms.add(path);
    forms.add(path.replace(/\\/g, '/'));
    forms.add(path.replace(/\//g, '\\'));
  }
  const lowerForms = new Set([...forms].map((form) => form.toLowerCase()));
  const lengths = [...new Set([...forms].map((form) => form.length))].sort((a, b) => b - a);
  const cuts: Array<[number, number]> = [];

  const tags = /media:/gi;
  let tag: RegExpExecArray | null;
  while ((tag = tags.exec(text)) !== null) {
    const after = tag.index + 6;
    const length = lengths.find((l) => lowerForms.has(text.slice(after, after + l).toLowerCase()));
    if (length === undefined) continue;
    cuts.push([tag.index, after + length]);
    tags.lastIndex = after + length;
  }

  forEachMarkdownImage(text, (open, start) => {
    const offsets = text.slice(start, start + 7) === 'file://' ? [0, 7] : [0];
    for (const offset of offsets) {
      const at = start + offset;
      const length = lengths.find((l) => text[at + l] === ')' && forms.has(text.slice(at, at + l)));
      if (length === undefined) continue;
      cuts.push([open, at + length + 1]);
      return at + length + 1;
    }
    return -1;
  });

  if (cuts.length === 0) return tidy(text);
  cuts.sort((a, b) => a[0] - b[0]);
  let out = '';
  let at = 0;
  for (const [start, end] of cuts) {
    if (end <= at) continue;
    out += text.slice(at, Math.max(at, start));
    at = end;
  }
  return tidy(out + text.slice(at));
}
