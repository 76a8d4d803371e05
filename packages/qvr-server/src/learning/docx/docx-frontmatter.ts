/**
 * The frontmatter a Word copy shows: the first block between "---" lines, read line by line as `key: value`
 * with plain values, numbers, booleans and bracketed lists; and wiki links shown as their titles.
 */

export type FrontmatterValue = string | number | boolean | unknown[] | Record<string, unknown> | null;
export type DocxFrontmatter = Map<string, FrontmatterValue>;

const BLOCK = /^---\r?\n([\s\S]*?)\r?\n---\r?\n?([\s\S]*)$/;
const LINE = /^([A-Za-z0-9_]+):\s*(.*)$/;
const NUMBER = /^-?\d+(\.\d+)?$/;
const WIKILINK = /\[\[([^\]|]+)(?:\|([^\]]+))?\]\]/g;

export function humanizeWikilinks(text: string): string {
  if (!text.includes('[[')) return text;
  return text.replace(WIKILINK, (_match, title: string, alias: string | undefined) => (alias ?? title).trim());
}

function readValue(raw: string): FrontmatterValue {
  if (raw.length >= 2 && ((raw.startsWith('"') && raw.endsWith('"')) || (raw.startsWith("'") && raw.endsWith("'")))) {
    return raw.slice(1, -1);
  }
  if (NUMBER.test(raw)) return Number(raw);
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  if (raw.startsWith('[')) {
    try {
      return JSON.parse(raw.replaceAll("'", '"')) as FrontmatterValue;
    } catch {
      // Not a list after all: the text as written.
    }
  }
  return raw;
}

export function splitFrontmatter(raw: string): { meta: DocxFrontmatter; body: string } {
  const match = BLOCK.exec(raw);
  if (!match) return { meta: new Map(), body: raw };
  const meta: DocxFrontmatter = new Map();
  for (const line of match[1]!.split(/\r?\n/)) {
    const entry = LINE.exec(line);
    if (!entry) continue;
    const value = entry[2]!.trim();
    if (value !== '') meta.set(entry[1]!, readValue(value));
  }
  return { meta, body: match[2]! };
}

function itemText(item: unknown): string {
  const text = typeof item === 'string' ? item : item === null || typeof item !== 'object' ? String(item) : JSON.stringify(item);
  // Humanised first, so an aliased link shows its alias rather than "title|alias".
  return humanizeWikilinks(text).replace(/^\[\[/, '').replace(/\]\]$/, '');
}

export function formatMetaValue(value: FrontmatterValue): string {
  if (Array.isArray(value)) return value.map(itemText).join('、');
  if (value !== null && typeof value === 'object') return humanizeWikilinks(JSON.stringify(value));
  return humanizeWikilinks(String(value));
}

/** Frontmatter keys of the organize documents and their labels, in display order. */
export const META_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['title', '标题'],
  ['type', '类型'],
  ['subject', '学科'],
  ['date', '日期'],
  ['knowledge', '知识点'],
  ['mastery', '掌握度'],
  ['status', '状态'],
  ['review_at', '复习时间'],
  ['tags', '标签'],
];

export function isPresentMetaValue(value: FrontmatterValue | undefined): value is FrontmatterValue {
  return value !== undefined && value !== null && value !== '';
}
