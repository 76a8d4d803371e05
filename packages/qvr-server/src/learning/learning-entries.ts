import { frontmatterNumber, itemText, optional, splitLines } from './document-text.js';
import { parseFrontmatter, type FrontmatterMeta } from './frontmatter.js';
import { cleanPrerequisiteTitle, extractWikilinks, stripWikiBrackets } from './wikilinks.js';
import type { KnowledgeEntry, LearningNote, MistakeEntry, Prerequisite, StudentInfo } from '../wire/learning.js';

/**
 * The records of the per-topic learning documents: `student.md`, knowledge cards, mistakes and learning notes.
 * The caller supplies each record's vault-relative path (and, for organize-area mistakes, the date and subject
 * of their day folder).
 */

function text(meta: FrontmatterMeta, key: string): string | undefined {
  // A number or list counts as absent and is not converted. An empty string is kept, so callers
  // can tell an empty field from a missing one.
  const value = meta.get(key);
  return typeof value === 'string' ? value : undefined;
}

function firstHeading(text: string): string | undefined {
  // The gap after `#` excludes line breaks; with plain `\s+` a bare `#` line would take the
  // following line as its title. `## x` does not match.
  const m = /^#[^\S\r\n]+(.*)$/m.exec(text);
  return m ? m[1]!.trim() : undefined;
}

function lastSegmentWithoutMd(path: string): string {
  const segment = path.slice(path.lastIndexOf('/') + 1);
  return segment.endsWith('.md') ? segment.slice(0, -'.md'.length) : segment;
}

/** The first level-1 heading of the body, then of the whole document, then the file name, then the path. */
export function documentTitle(body: string, whole: string, path: string, fileName: string = lastSegmentWithoutMd(path)): string {
  // `||` rather than `??`, because a heading without text yields an empty string and must fall
  // through too.
  return firstHeading(body) || firstHeading(whole) || fileName || path;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(itemText) : [];
}

/**
 * A grade that is not text is dropped, and the marble layout then gets no student grade.
 */
export function parseStudent(document: string): StudentInfo {
  const { meta } = parseFrontmatter(document);
  return {
    ...optional('name', text(meta, 'name')),
    ...optional('nickname', text(meta, 'nickname')),
    ...optional('grade', text(meta, 'grade')),
    subjects: studentSubjects(meta.get('subjects')),
    ...optional('childId', text(meta, 'child_id')),
  };
}

function studentSubjects(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(itemText);
  if (typeof value !== 'string') return [];
  // Handles a list left as text: `["math", art,]` loses its outer brackets, splits at the commas
  // and gives `math` and `art`, the empty last piece being filtered out.
  return value
    .replace(/^\[/, '')
    .replace(/\]$/, '')
    .split(',')
    .map((piece) => piece.replace(/["']/g, '').trim())
    .filter((piece) => piece !== '');
}

/** Titles in order of first appearance; a title named again only ever hardens. */
export function parseKnowledgePrerequisites(meta: FrontmatterMeta): Prerequisite[] {
  const byTitle = new Map<string, Prerequisite>();
  const add = (raw: string, strength: Prerequisite['strength']): void => {
    const title = cleanPrerequisiteTitle(raw);
    if (title === '') return;
    const known = byTitle.get(title);
    // Hardening changes the stored object, so the title keeps its first position; a later soft
    // mention of a hard title changes nothing.
    if (known === undefined) byTitle.set(title, { title, strength });
    else if (strength === 'hard') known.strength = 'hard';
  };

  const listed = meta.get('prerequisites');
  if (Array.isArray(listed)) {
    for (const item of listed) {
      if (typeof item === 'string') add(item, 'hard');
      else if (item !== null && typeof item === 'object' && !Array.isArray(item)) {
        const fields = item as Record<string, unknown>;
        // The first key present decides, even if its value is empty: the item is then dropped by
        // `add`, without trying the next key.
        const key = ['link', 'title', 'name'].find((k) => Object.hasOwn(fields, k));
        if (key === undefined) continue;
        // Only `soft`, in any letter case, softens; an unknown strength counts as hard.
        const strength = Object.hasOwn(fields, 'strength') ? itemText(fields.strength).toLowerCase() : 'hard';
        add(itemText(fields[key]), strength === 'soft' ? 'soft' : 'hard');
      }
    }
  } else if (typeof listed === 'string' && listed.trim() !== '') {
    const targets = extractWikilinks(listed);
    // Without links the text is one title, commas and all.
    for (const target of targets.length > 0 ? targets : [listed]) add(target, 'hard');
  }

  // Presence decides, not content: an empty `soft_prerequisites` still hides `softPrerequisites`.
  const soft = meta.has('soft_prerequisites') ? meta.get('soft_prerequisites') : meta.get('softPrerequisites');
  if (Array.isArray(soft)) for (const item of soft) if (typeof item === 'string') add(item, 'soft');
  return [...byTitle.values()].map((p) => ({ title: p.title, strength: p.strength }));
}

function textOr(meta: FrontmatterMeta, key: string, fallbackKey: string): string | undefined {
  // An empty text under the main key blocks the fallback key and ends as undefined; a value that
  // is not text lets the fallback through.
  const chosen = text(meta, key) ?? text(meta, fallbackKey);
  return chosen === '' ? undefined : chosen;
}

/**
 * Links come from the body alone, so links in the frontmatter reach the card only as
 * prerequisites.
 */
export function parseKnowledgeCard(path: string, document: string): KnowledgeEntry {
  const { meta, body } = parseFrontmatter(document);
  const levelKey = ['level', 'grade_level', 'gradeLevel'].find((key) => meta.has(key));
  return {
    path,
    title: documentTitle(body, document, path),
    ...optional('subject', text(meta, 'subject')),
    ...optional('domain', textOr(meta, 'domain', 'dm')),
    ...optional('question', textOr(meta, 'question', 'q')),
    ...optional('level', levelKey === undefined ? undefined : frontmatterNumber(meta.get(levelKey))),
    tags: textList(meta.get('tags')),
    links: extractWikilinks(body),
    prerequisites: parseKnowledgePrerequisites(meta),
  };
}

export interface MistakeContext {
  date?: string;
  subject?: string;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === '' ? undefined : value;
}

export function parseMistake(path: string, document: string, context: MistakeContext = {}): MistakeEntry {
  const { meta, body } = parseFrontmatter(document);
  const knowledge = meta.get('knowledge');
  // Each list item is one title, while a text contributes only its wikilinks. Text without links
  // therefore leaves this empty, and the links of the whole document, frontmatter included, are
  // used below.
  const listed = Array.isArray(knowledge)
    ? knowledge.map((item) => stripWikiBrackets(itemText(item)))
    : typeof knowledge === 'string'
      ? extractWikilinks(knowledge)
      : [];
  // An empty frontmatter date or subject hides the folder's.
  return {
    path,
    title: documentTitle(body, document, path),
    ...optional('subject', nonEmpty(text(meta, 'subject') ?? context.subject)),
    ...optional('status', text(meta, 'status')),
    ...optional('mastery', frontmatterNumber(meta.get('mastery'))),
    knowledge: listed.length > 0 ? listed : extractWikilinks(document),
    ...optional('date', nonEmpty(text(meta, 'date') ?? context.date)),
  };
}

export function parseLearningNote(path: string, fileName: string, document: string): LearningNote {
  const { meta, body } = parseFrontmatter(document);
  const openTodos: string[] = [];
  for (const line of splitLines(body)) {
    // Only unindented, unchecked `- [ ]` items match: `- [ ] redo page 12` gives `redo page 12`,
    // while `- [x]` and nested items are skipped.
    const todo = /^- \[ \]\s+(.*)$/.exec(line)?.[1]?.trim();
    if (todo) openTodos.push(todo);
  }
  return {
    path,
    title: documentTitle(body, document, path, fileName.replace(/\.md$/, '')),
    ...optional('date', text(meta, 'date')),
    ...optional('subject', text(meta, 'subject')),
    openTodos,
  };
}
