import { splitLines, stripLooseQuotes } from './document-text.js';

/**
 * The small frontmatter dialect of learning documents. It is deliberately not YAML: values stay texts (never
 * numbers or booleans), bracketed values may be JSON written with single quotes, and block lists must be
 * indented. Later keys replace earlier ones.
 */

/** A block-list item: a text, or a map for items that start with "link:" or "title:". */
export type FrontmatterItem = string | Record<string, string>;

/** Key → a text, a list of `FrontmatterItem`, or any JSON value written inline. */
export type FrontmatterMeta = Map<string, unknown>;

export interface Frontmatter {
  meta: FrontmatterMeta;
  body: string;
}

/** The block runs from "---" and a line break to the first later line break followed by "---". */
const BLOCK = /^---\r?\n([\s\S]*?)\r?\n---(?:\r?\n)?/;
const LIST_ITEM = /^\s*-\s+(\S.*)$/;
const MAP_CONTINUATION = /^\s{2,}[A-Za-z0-9_]/;

export function parseFrontmatter(text: string): Frontmatter {
  const block = BLOCK.exec(text);
  if (!block) return { meta: new Map(), body: text };
  return { meta: parseBlock(block[1]!), body: text.slice(block[0].length) };
}

function startsWithSpace(line: string): boolean {
  return /^\s/.test(line);
}

function parseBlock(block: string): FrontmatterMeta {
  const meta: FrontmatterMeta = new Map();
  const lines = splitLines(block);
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    i++;
    const colon = line.indexOf(':');
    if (colon <= 0 || startsWithSpace(line)) continue;
    const key = line.slice(0, colon).trim();
    const value = line.slice(colon + 1).trim();
    const json = inlineJson(value);
    if (json.ok) {
      meta.set(key, json.value);
    } else if (value === '') {
      const list = readBlockList(lines, i);
      meta.set(key, list.items.length > 0 ? list.items : '');
      i = list.next;
    } else {
      meta.set(key, unquotePair(value));
    }
  }
  return meta;
}

function inlineJson(value: string): { ok: true; value: unknown } | { ok: false } {
  const bracketed = (value.startsWith('[') && value.endsWith(']')) || (value.startsWith('{') && value.endsWith('}'));
  if (!bracketed) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(value.replaceAll("'", '"')) as unknown };
  } catch {
    return { ok: false };
  }
}

function unquotePair(value: string): string {
  if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0]) return value.slice(1, -1);
  return value;
}

/** The items of a block list starting at `from`, and the index of the line that ended it. */
function readBlockList(lines: readonly string[], from: number): { items: FrontmatterItem[]; next: number } {
  const items: FrontmatterItem[] = [];
  let i = from;
  while (i < lines.length) {
    const line = lines[i]!;
    if (line.trim() !== '' && !startsWithSpace(line)) break;
    i++;
    const item = LIST_ITEM.exec(line);
    if (!item) continue;
    const text = item[1]!.trim();
    if (!text.startsWith('link:') && !text.startsWith('title:')) {
      items.push(stripLooseQuotes(text));
      continue;
    }
    const entries: [string, string][] = [entry(text)];
    // Deeper lines add entries until one that is no continuation, which is examined again as a possible item.
    while (i < lines.length && MAP_CONTINUATION.test(lines[i]!) && !LIST_ITEM.test(lines[i]!)) {
      const continuation = lines[i]!.trim();
      if (continuation.indexOf(':') > 0) entries.push(entry(continuation));
      i++;
    }
    items.push(Object.fromEntries(entries));
  }
  return { items, next: i };
}

function entry(text: string): [string, string] {
  const colon = text.indexOf(':');
  return [text.slice(0, colon).trim(), stripLooseQuotes(text.slice(colon + 1).trim())];
}
