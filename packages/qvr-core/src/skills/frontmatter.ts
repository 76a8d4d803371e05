/** The fields of a skill's frontmatter that the system reads; every other key is ignored. */
export interface SkillFrontmatter {
  name: string;
  description: string;
  shortDescription?: string;
  shortDescriptionZh?: string;
  version: number;
  updated: string;
}

const OPENING = /^---\r?\n/;
/** A closing line is any line that begins with three hyphens. */
const CLOSING = /\r?\n---/;

/** The key/value pairs of the block; a later key wins. Flat `key: value` lines, not YAML. */
function readPairs(block: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const line of block.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const key = line.slice(0, colon).trim();
    if (key === '') continue;
    pairs.set(key, line.slice(colon + 1).trim());
  }
  return pairs;
}

/** The leading whole number of a version value; 1 when there is none or it is below 1. */
export function frontmatterVersion(value: string | undefined): number {
  const match = value === undefined ? null : /^[+-]?\d+/.exec(value);
  const parsed = match ? Number.parseInt(match[0], 10) : Number.NaN;
  return Number.isFinite(parsed) && parsed >= 1 ? parsed : 1;
}

/** The frontmatter of a `SKILL.md` text, or undefined when it has none with a `name`. Never fails. */
export function parseSkillFrontmatter(content: string): SkillFrontmatter | undefined {
  const text = content.startsWith('\uFEFF') ? content.slice(1) : content;
  const opening = OPENING.exec(text);
  if (!opening) return undefined;
  const rest = text.slice(opening[0].length);
  const closing = CLOSING.exec(rest);
  if (!closing) return undefined;
  const pairs = readPairs(rest.slice(0, closing.index));
  const name = pairs.get('name');
  if (!name) return undefined;
  const result: SkillFrontmatter = { name, description: pairs.get('description') ?? '' } as SkillFrontmatter;
  const short = pairs.get('short_description');
  if (short !== undefined) result.shortDescription = short;
  const shortZh = pairs.get('short_description_zh');
  if (shortZh !== undefined) result.shortDescriptionZh = shortZh;
  result.version = frontmatterVersion(pairs.get('version'));
  result.updated = pairs.get('updated') ?? '';
  return result;
}
