import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseKnowledgeCard, parseLearningNote, parseMistake, parseStudent, type MistakeContext } from './learning-entries.js';
import { optional } from './document-text.js';
import { parseFrontmatter } from './frontmatter.js';
import { buildMarbleGraph } from './marble-graph.js';
import { parseMasteryMarkdown } from './mastery-table.js';
import { parseOrganizeEntryPath } from './organize-entry.js';
import { parseMemoryConclusions, parseReviewQueueMarkdown, parseWeakPointsMarkdown } from './profile-documents.js';
import {
  collectConflicts,
  listMdInDir,
  listMdRecursive,
  readPreferConflict,
  resolveArchiveRoot,
  type ArchiveReader,
} from './vault-documents.js';
import { archivePath, ORGANIZE_DIR } from './vault-layout.js';
import { loadPipelineState, loadSyncState } from './vault-state.js';
import { stripWikiBrackets } from './wikilinks.js';
import type { KnowledgeEntry, LearningNote, LearningSnapshot, MasteryItem, MistakeEntry, SnapshotGraph, SnapshotNodeKind } from '../wire/learning.js';

/** The read model of a bound learning vault: its documents as records, capped, with their graphs. */

export const SNAPSHOT_CAPS = {
  mistakes: 40,
  knowledge: 200,
  learningNotes: 20,
  graphNodes: 200,
  graphEdges: 400,
  marbleCards: 200,
  overviewFallback: 2000,
} as const;

/** SHA-256 of the texts sorted by UTF-16 code units and joined with line feeds. */
export function hashManifestLike(texts: readonly string[]): string {
  return createHash('sha256').update([...texts].sort().join('\n')).digest('hex');
}

/** The path a listed archive document is known by: vault-relative in the archive layout. */
function archiveEntryPath(reader: ArchiveReader, rel: string): string {
  return reader.layout === 'archive' ? archivePath(rel) : rel;
}

class MistakeCollector {
  readonly entries: MistakeEntry[] = [];
  private readonly keys = new Set<string>();
  private readonly organizeTitles = new Set<string>();

  /** A repeated date and title is dropped; so is an archive mistake whose title the organize area already has. */
  push(path: string, text: string, fromOrganize: boolean, context: MistakeContext = {}): void {
    const entry = parseMistake(path, text, context);
    const key = `${entry.date ?? ''}|${entry.title}`;
    if (this.keys.has(key) || (!fromOrganize && this.organizeTitles.has(entry.title))) return;
    this.keys.add(key);
    if (fromOrganize) this.organizeTitles.add(entry.title);
    this.entries.push(entry);
  }
}

class KnowledgeCollector {
  readonly entries: KnowledgeEntry[] = [];
  private readonly titles = new Set<string>();

  /** The first card of a title wins, so archive cards shadow organize-area ones. */
  push(path: string, text: string): void {
    const entry = parseKnowledgeCard(path, text);
    if (this.titles.has(entry.title)) return;
    this.titles.add(entry.title);
    this.entries.push(entry);
  }
}

function readOrganizeFile(root: string, rel: string): string | undefined {
  try {
    return readFileSync(join(root, rel), 'utf8');
  } catch {
    return undefined;
  }
}

function relationGraph(knowledge: readonly KnowledgeEntry[], mistakes: readonly MistakeEntry[], mastery: readonly MasteryItem[]): SnapshotGraph {
  // A later kind replaces an earlier one, but the id keeps its first position.
  const kinds = new Map<string, SnapshotNodeKind>();
  for (const card of knowledge) kinds.set(card.title, 'knowledge');
  for (const mistake of mistakes) kinds.set(mistake.title, 'mistake');
  for (const item of mastery) kinds.set(item.name, 'mastery');
  const edges: SnapshotGraph['edges'] = [];
  const link = (from: string, to: string): void => {
    if (!kinds.has(to)) kinds.set(to, 'link');
    edges.push({ from, to });
  };
  for (const card of knowledge) for (const to of card.links) link(card.title, to);
  for (const mistake of mistakes) for (const to of mistake.knowledge) link(mistake.title, stripWikiBrackets(to));
  const nodes: SnapshotGraph['nodes'] = [];
  for (const [id, kind] of kinds) {
    if (nodes.length === SNAPSHOT_CAPS.graphNodes) break;
    nodes.push({ id, kind });
  }
  return { nodes, edges: edges.slice(0, SNAPSHOT_CAPS.graphEdges) };
}

function overviewText(overviewDocument: string, memory: string): string {
  const body = parseFrontmatter(overviewDocument).body.trim();
  if (body !== '') return body;
  return overviewDocument.trim() || memory.slice(0, SNAPSHOT_CAPS.overviewFallback);
}

function byDateDescending(a: LearningNote, b: LearningNote): number {
  return (b.date ?? '').localeCompare(a.date ?? '');
}

/**
 * Reads a vault into its snapshot. Synchronous and tolerant of content: only an archive `mistakes`, `knowledge`
 * or `learning` path that exists and cannot be listed makes it fail.
 */
export function parseVaultLearning(vaultPath: string, now: Date = new Date()): LearningSnapshot {
  const root = resolve(vaultPath);
  const reader: ArchiveReader = { ...resolveArchiveRoot(root), usedConflictPaths: [] };

  const student = parseStudent(readPreferConflict(reader, 'student.md'));
  const overviewDocument = readPreferConflict(reader, 'profile/overview.md');
  const mastery = parseMasteryMarkdown(readPreferConflict(reader, 'profile/mastery.md'));
  const weakPoints = parseWeakPointsMarkdown(parseFrontmatter(readPreferConflict(reader, 'profile/weak-points.md')).body);
  const reviewQueue = parseReviewQueueMarkdown(parseFrontmatter(readPreferConflict(reader, 'profile/review-queue.md')).body);
  const memory = readPreferConflict(reader, 'MEMORY.md');

  // The organize area is read directly: its conflict copies are not preferred.
  const organized = listMdRecursive(join(root, ORGANIZE_DIR), root).map((rel) => ({ rel, entry: parseOrganizeEntryPath(rel) }));
  const mistakes = new MistakeCollector();
  for (const { rel, entry } of organized) {
    if (entry?.kind !== 'mistakes') continue;
    const text = readOrganizeFile(root, rel);
    if (text === undefined) continue;
    mistakes.push(rel, text, true, { ...optional('date', entry.date), ...optional('subject', entry.subject) });
  }
  for (const name of listMdInDir(join(reader.archiveRoot, 'mistakes'))) {
    const rel = `mistakes/${name}`;
    mistakes.push(archiveEntryPath(reader, rel), readPreferConflict(reader, rel), false);
  }

  const knowledge = new KnowledgeCollector();
  for (const name of listMdInDir(join(reader.archiveRoot, 'knowledge'))) {
    const rel = `knowledge/${name}`;
    knowledge.push(archiveEntryPath(reader, rel), readPreferConflict(reader, rel));
  }
  for (const { rel, entry } of organized) {
    if (entry?.kind !== 'knowledge') continue;
    const text = readOrganizeFile(root, rel);
    if (text !== undefined) knowledge.push(rel, text);
  }

  const learningNotes = listMdInDir(join(reader.archiveRoot, 'learning')).map((name) => {
    const rel = `learning/${name}`;
    return parseLearningNote(archiveEntryPath(reader, rel), name, readPreferConflict(reader, rel));
  });

  const cards = knowledge.entries;
  const allMistakes = mistakes.entries;
  const graph = relationGraph(cards, allMistakes, mastery);
  const marbleGraph = buildMarbleGraph({
    knowledge: cards.slice(0, SNAPSHOT_CAPS.marbleCards).map((card) => ({
      title: card.title,
      ...optional('subject', card.subject || undefined),
      ...optional('domain', card.domain),
      ...optional('question', card.question),
      ...optional('level', card.level),
      links: card.links,
      prerequisites: card.prerequisites,
    })),
    mastery,
    ...optional('studentGrade', student.grade),
  });

  const lastAssessAt = loadPipelineState(root)?.lastAssessAt ?? null;
  const revisionId = loadSyncState(root)?.revisionId ?? null;
  const conflicts = collectConflicts(reader.archiveRoot, root);
  // What the hash covers: the mastery table, the titles of weak points and reviews, the set of mistake and card
  // files, the conflict copies in use and the last assessment; other text may change without changing it.
  const manifestHash = hashManifestLike([
    ...mastery.map((item) => `${item.name}:${item.level}:${item.score ?? ''}`),
    ...weakPoints.map((section) => section.title),
    ...reviewQueue.map((item) => item.title),
    ...allMistakes.map((entry) => entry.path),
    ...cards.map((entry) => entry.path),
    ...reader.usedConflictPaths,
    lastAssessAt ?? '',
  ]);

  return {
    vaultPath: root,
    archiveRoot: reader.archiveRoot,
    layout: reader.layout,
    student,
    overview: overviewText(overviewDocument, memory),
    mastery,
    weakPoints,
    reviewQueue,
    mistakes: allMistakes.slice(0, SNAPSHOT_CAPS.mistakes),
    knowledge: cards.slice(0, SNAPSHOT_CAPS.knowledge),
    learningNotes: learningNotes.sort(byDateDescending).slice(0, SNAPSHOT_CAPS.learningNotes),
    memoryConclusions: parseMemoryConclusions(memory),
    graph,
    marbleGraph,
    conflicts,
    usedConflictPaths: reader.usedConflictPaths,
    lastAssessAt,
    revisionId,
    manifestHash,
    parsedAt: now.toISOString(),
  };
}
