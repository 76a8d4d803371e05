import { normalizeLevelBand } from './grade-band.js';
import { effectiveScore } from './mastery-table.js';
import { stripWikiBrackets } from './wikilinks.js';
import type { MarbleEdge, MarbleGraph, MarbleNode, MasteryItem, Prerequisite } from '../wire/learning.js';

/**
 * The knowledge-marble layout: knowledge cards as dots around a vertical axis. A subject owns an angular
 * sector and a colour, the height follows the grade band, and the distance from the axis grows with the depth
 * of hard prerequisites, a hashed spread and weak mastery. Positions come from hashes of the titles, never from
 * random numbers, so a card keeps its place from one load to the next.
 */

export interface MarbleCard {
  title: string;
  subject?: string;
  domain?: string;
  question?: string;
  level?: number;
  links: string[];
  prerequisites: Prerequisite[];
}

export interface MarbleInput {
  knowledge: readonly MarbleCard[];
  mastery: readonly MasteryItem[];
  studentGrade?: string;
}

export type { MarbleEdge, MarbleGraph, MarbleNode };

export const MAX_NODES = 200;
/** Height of the layout space; the view fits about 1780 units into the window's height. */
export const H = 1200;
const UNSORTED_GROUP = '综合';

export const SUBJECT_COLORS: Readonly<Record<string, string>> = {
  数学: '#4f8cff',
  语文: '#ff6b6b',
  英语: '#2ec4b6',
  物理: '#9b5de5',
  化学: '#f77f00',
  生物: '#43aa8b',
  历史: '#c08552',
  地理: '#3a86ff',
  道德与法治: '#e76f51',
  政治: '#e76f51',
  科学: '#06d6a0',
  综合: '#8d99ae',
};

export const FALLBACK_PALETTE: readonly string[] = ['#f15bb5', '#fee440', '#00bbf9', '#00f5d4', '#ff924c', '#b5179e', '#7bd389', '#5e60ce'];

/** FNV-1a over UTF-16 code units (not UTF-8 bytes), as an unsigned 32-bit number. */
export function hashStr(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619);
  }
  return hash >>> 0;
}

/** A fraction from 0 to 0.9999. */
export function unit(n: number): number {
  return (n % 10000) / 10000;
}

export function colorForSubject(subject: string, index: number): string {
  if (Object.hasOwn(SUBJECT_COLORS, subject)) return SUBJECT_COLORS[subject]!;
  return FALLBACK_PALETTE[index % FALLBACK_PALETTE.length]!;
}

/** Up to 0.08, larger for weaker mastery; none without a score. */
export function masteryBoost(title: string, scores: ReadonlyMap<string, number>): number {
  const score = scores.get(title);
  if (score === undefined) return 0;
  return (1 - Math.min(1, Math.max(0, score))) * 0.08;
}

function scoresByName(mastery: readonly MasteryItem[]): Map<string, number> {
  const scores = new Map<string, number>();
  for (const item of mastery) {
    const score = effectiveScore(item);
    if (score === undefined) continue;
    scores.set(item.name.trim(), score);
    const bare = stripWikiBrackets(item.name).trim();
    if (bare !== '') scores.set(bare, score);
  }
  return scores;
}

/** Longest chain of hard prerequisites below each card; inside a cycle the depths climb until the passes run out. */
function prerequisiteDepths(hardBelow: readonly number[][]): number[] {
  const depths = hardBelow.map(() => 0);
  for (let pass = 0; pass < hardBelow.length; pass++) {
    let changed = false;
    for (let i = 0; i < hardBelow.length; i++) {
      const below = hardBelow[i]!;
      const d = below.length === 0 ? 0 : Math.max(...below.map((j) => depths[j]!)) + 1;
      if (d > depths[i]!) {
        depths[i] = d;
        changed = true;
      }
    }
    if (!changed) break;
  }
  return depths;
}

function firstText(...values: (string | undefined)[]): string {
  for (const value of values) if (value !== undefined && value.trim() !== '') return value.trim();
  return UNSORTED_GROUP;
}

export function buildMarbleGraph(input: MarbleInput): MarbleGraph | null {
  const cards = input.knowledge.slice(0, MAX_NODES);
  if (cards.length === 0) return null;
  const scores = scoresByName(input.mastery);

  const groups: string[] = [];
  const groupIndex = new Map<string, number>();
  const cardGroup = cards.map((card) => {
    const key = card.subject?.trim() || UNSORTED_GROUP;
    let g = groupIndex.get(key);
    if (g === undefined) {
      g = groups.length;
      groups.push(key);
      groupIndex.set(key, g);
    }
    return g;
  });
  const gcol = groups.map((group, i) => colorForSubject(group, i));

  const byTitle = new Map<string, number>();
  cards.forEach((card, i) => {
    if (!byTitle.has(card.title)) byTitle.set(card.title, i);
  });
  const hardBelow = cards.map((card) =>
    card.prerequisites.flatMap((p) => {
      const j = byTitle.get(p.title);
      return p.strength === 'hard' && j !== undefined ? [j] : [];
    }),
  );
  const depths = prerequisiteDepths(hardBelow);
  const maxDepth = Math.max(1, ...depths);

  const edges: MarbleEdge[] = [];
  const edgeAt = new Map<string, number>();
  const degree = cards.map(() => 0);
  const addEdge = (i: number, j: number, strength: 0 | 1): void => {
    if (i === j) return;
    const key = `${i},${j}`;
    const at = edgeAt.get(key);
    if (at !== undefined) {
      if (strength === 1) edges[at]![2] = 1;
      return;
    }
    edgeAt.set(key, edges.length);
    edges.push([i, j, strength]);
    degree[i]!++;
    degree[j]!++;
  };
  cards.forEach((card, i) => {
    const seen = new Set<string>();
    for (const p of card.prerequisites) {
      const j = byTitle.get(p.title);
      if (j === undefined) continue;
      seen.add(p.title);
      addEdge(i, j, p.strength === 'hard' ? 1 : 0);
    }
    for (const link of card.links) {
      const j = byTitle.get(link);
      if (j !== undefined && !seen.has(link)) addEdge(i, j, 0);
    }
  });
  const maxDeg = Math.max(1, ...degree);

  let ageMin = Infinity;
  let ageMax = -Infinity;
  const sectors = Math.max(1, groups.length);
  const nodes = cards.map((card, i): MarbleNode => {
    const g = cardGroup[i]!;
    const band = normalizeLevelBand(card.level, input.studentGrade);
    ageMin = Math.min(ageMin, band);
    ageMax = Math.max(ageMax, band);
    const spread = unit(hashStr(card.title));
    const angle = ((g + 0.5) / sectors) * 2 * Math.PI + (spread - 0.5) * 0.55;
    const boost = masteryBoost(card.title, scores);
    const radius =
      180 + unit(hashStr(`${card.title}:${card.domain ?? ''}`)) * 220 + (depths[i]! / maxDepth) * 160 + boost * 80;
    const y = Math.min(H - 40, Math.max(40, ((band - 1) / 11) * H + spread * 40));
    return {
      x: Math.cos(angle) * radius,
      y,
      z: Math.sin(angle) * radius,
      g,
      a: Math.round(band * 10) / 10,
      c: Math.min(1, degree[i]! / maxDeg + boost),
      col: gcol[g]!,
      dm: firstText(card.domain, card.subject),
      t: card.title,
      q: card.question?.trim() ?? '',
    };
  });

  return { groups, gcol, H, ageMin, ageMax, nodes, edges };
}
