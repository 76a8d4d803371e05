/** Wikilinks as learning documents write them: `[[target]]`, `[[target|alias]]`, `[[target#anchor]]`. */

const WIKILINK = /\[\[([^\]|#]+)(?:[|#][^\]]*)?\]\]/g;

/** The distinct targets, trimmed, each at its first position; empty targets are skipped. */
export function extractWikilinks(text: string): string[] {
  const seen = new Set<string>();
  for (const m of text.matchAll(WIKILINK)) {
    const target = m[1]!.trim();
    if (target !== '') seen.add(target);
  }
  return [...seen];
}

export function stripWikiBrackets(text: string): string {
  return text.replaceAll('[[', '').replaceAll(']]', '');
}

/** The brackets go but an alias or anchor stays part of the title. */
export function cleanPrerequisiteTitle(text: string): string {
  return stripWikiBrackets(text).trim();
}

/** A table cell's name: the first wikilink target when it holds one, else the cell without brackets. */
export function cleanWikiName(cell: string): { name: string; wikilink?: string } {
  const first = extractWikilinks(cell)[0];
  if (first !== undefined) return { name: first, wikilink: first };
  return { name: stripWikiBrackets(cell).trim() };
}
