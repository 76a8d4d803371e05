/*
 * Condenses a parsed learning snapshot into one plain object of capped lists and counts. The
 * builder first derives the mastery map, weak points, review queue and knowledge cards, because
 * the progress figure is computed from their sizes, then assembles the rest inline. Two small
 * helpers turn empty texts and lists into undefined before they reach the optional members.
 * Nothing here does I/O or changes the snapshot.
 */
import { optional } from './document-text.js';
import type { LearningSnapshot, Prerequisite, VaultLayoutKind } from '../wire/learning.js';
import { masteryToScoreMap } from './mastery-table.js';

/** What the cloud keeps of a vault's learning state: the snapshot condensed, without reading the disk again. */
export interface MemorySummaryPayload {
  overview: string;
  /**
   * Score by name. An item of unknown level without a score has no entry, and so adds nothing to
   * `progress`.
   */
  mastery: Record<string, number>;
  weakPoints: string[];
  /** The urgency heading travels as `knowledge`. */
  reviewQueue: { title: string; reviewAt?: string; knowledge?: string }[];
  mistakesRecent: {
    title: string;
    subject?: string;
    mastery?: number;
    status?: string;
    knowledge?: string[];
    date?: string;
  }[];
  knowledgeRecent: {
    title: string;
    subject?: string;
    domain?: string;
    question?: string;
    level?: number;
    tags?: string[];
    links?: string[];
    prerequisites?: Prerequisite[];
  }[];
  learningRecent: { title: string; date?: string; subject?: string; openTodos?: string[] }[];
  memoryConclusions: string[];
  student: { name?: string; nickname?: string; grade?: string; subjects: string[]; childId?: string };
  lastAssessAt: string | null;
  /** A whole number from 40 to 95. */
  progress: number;
  raw: {
    /**
     * Taken from all conclusions of the snapshot, not from the capped `memoryConclusions`, and cut
     * at 2000 UTF-16 units, which may fall inside a sentence.
     */
    memoryPreview: string;
    layout: VaultLayoutKind;
    usedConflictPaths: string[];
    graphNodeCount: number;
    graphEdgeCount: number;
    /**
     * Both marble counts are 0 when the snapshot has no marble graph, the same as for an empty
     * one.
     */
    marbleNodeCount: number;
    marbleEdgeCount: number;
    revisionId: string | null;
    manifestHash: string;
  };
}

/**
 * Turning '' into undefined also lets `??` move on to a second candidate, which it would not do
 * for an empty string.
 */
function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

/**
 * Keeps the first `max` elements in their order, as a new array; without `max` the whole list is
 * copied.
 */
function nonEmptyList<T>(list: readonly T[] | undefined, max = Infinity): T[] | undefined {
  return list === undefined || list.length === 0 ? undefined : list.slice(0, max);
}

export function buildMemoryPayloadFromSnapshot(snapshot: LearningSnapshot): MemorySummaryPayload {
  const mastery = Object.fromEntries(masteryToScoreMap(snapshot.mastery));
  // A section gives at most six bullets, or its title when it has none: one section with eight
  // bullets and one with none give 6 + 1 = 7 entries.
  const weakPoints = snapshot.weakPoints.flatMap((section) =>
    section.bullets.length > 0 ? section.bullets.slice(0, 6) : [section.title],
  );
  // The queue is not capped, and an empty `reviewAt` falls back to `when`.
  const reviewQueue = snapshot.reviewQueue.map((item) => ({
    title: item.title,
    ...optional('reviewAt', nonEmpty(item.reviewAt) ?? nonEmpty(item.when)),
    ...optional('knowledge', nonEmpty(item.urgency)),
  }));
  const knowledgeRecent = snapshot.knowledge.slice(0, 30).map((card) => ({
    title: card.title,
    ...optional('subject', nonEmpty(card.subject)),
    ...optional('domain', nonEmpty(card.domain)),
    ...optional('question', nonEmpty(card.question)),
    ...optional('level', card.level),
    ...optional('tags', nonEmptyList(card.tags)),
    ...optional('links', nonEmptyList(card.links, 8)),
    ...optional(
      'prerequisites',
      nonEmptyList(card.prerequisites, 12)?.map((p) => ({ title: p.title, strength: p.strength })),
    ),
  }));
  const { student } = snapshot;
  // Each count is at least 0, so 40 is the floor. With 5 scores, 4 weak points, 3 reviews and 10
  // cards it is 40 + 15 + 8 + 3 + 10 = 76. Cards count after their cut to 30, so they add at most
  // 30.
  const progress = Math.min(
    95,
    40 + 3 * Object.keys(mastery).length + 2 * weakPoints.length + reviewQueue.length + knowledgeRecent.length,
  );
  return {
    overview: snapshot.overview,
    mastery,
    weakPoints,
    reviewQueue,
    mistakesRecent: snapshot.mistakes.slice(0, 20).map((mistake) => ({
      title: mistake.title,
      ...optional('subject', nonEmpty(mistake.subject)),
      ...optional('mastery', mistake.mastery),
      ...optional('status', nonEmpty(mistake.status)),
      ...optional('knowledge', nonEmptyList(mistake.knowledge)),
      ...optional('date', nonEmpty(mistake.date)),
    })),
    knowledgeRecent,
    learningRecent: snapshot.learningNotes.slice(0, 10).map((note) => ({
      title: note.title,
      ...optional('date', nonEmpty(note.date)),
      ...optional('subject', nonEmpty(note.subject)),
      ...optional('openTodos', nonEmptyList(note.openTodos, 6)),
    })),
    memoryConclusions: snapshot.memoryConclusions.slice(0, 30),
    student: {
      ...optional('name', nonEmpty(student.name)),
      ...optional('nickname', nonEmpty(student.nickname)),
      ...optional('grade', nonEmpty(student.grade)),
      subjects: student.subjects,
      ...optional('childId', nonEmpty(student.childId)),
    },
    lastAssessAt: snapshot.lastAssessAt,
    progress,
    raw: {
      memoryPreview: snapshot.memoryConclusions.join('\n').slice(0, 2000),
      layout: snapshot.layout,
      usedConflictPaths: snapshot.usedConflictPaths,
      graphNodeCount: snapshot.graph.nodes.length,
      graphEdgeCount: snapshot.graph.edges.length,
      marbleNodeCount: snapshot.marbleGraph?.nodes.length ?? 0,
      marbleEdgeCount: snapshot.marbleGraph?.edges.length ?? 0,
      revisionId: snapshot.revisionId,
      manifestHash: snapshot.manifestHash,
    },
  };
}
