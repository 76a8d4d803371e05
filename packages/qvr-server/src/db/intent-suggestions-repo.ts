/*
 * Keeps one set of suggestion cards per project, stored as JSON text in a single row. A write
 * replaces the project's whole set together with its generation time, day and fingerprint. A read
 * parses and checks the text again, so callers get either a complete set of cards or null, and
 * null covers both a missing row and an unusable one.
 */
import { isJsonObject } from 'qvr-core/util/json-object';
import { nonBlankText } from 'qvr-core/util/non-blank-text';
import type { StarterCard, StarterCardId } from '../wire/projects.js';
import type { Db } from './connection.js';

/**
 * Serves as the list of allowed ids, the required number of cards and the order of the result, so
 * a change here also makes stored sets that no longer match read as null.
 */
export const DYNAMIC_IDS = ['explore', 'build', 'fix'] as const satisfies readonly StarterCardId[];
export type IntentCard = StarterCard;

export interface IntentSuggestionsRow {
  projectId: string;
  cards: IntentCard[];
  generatedAt: string;
  generatedDay: string;
  contextFingerprint: string;
}

interface IntentDbRow {
  project_id: string;
  cards_json: string | null;
  generated_at: string;
  generated_day: string;
  context_fingerprint: string;
}

/** Exactly one card each for explore, build and fix, returned in that order; anything else is null. */
export function parseIntentCardsJson(text: string): IntentCard[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== DYNAMIC_IDS.length) return null;
  const byId = new Map<StarterCardId, IntentCard>();
  for (const element of value) {
    if (!isJsonObject(element)) return null;
    const { id, label, prompt } = element;
    // With the length check above, refusing unknown and repeated ids proves that each id occurs
    // once: explore, build, build has the right length but fails at the third card.
    if (!(DYNAMIC_IDS as readonly unknown[]).includes(id) || byId.has(id as StarterCardId)) return null;
    const cleanLabel = nonBlankText(label);
    const cleanPrompt = nonBlankText(prompt);
    if (cleanLabel === undefined || cleanPrompt === undefined) return null;
    byId.set(id as StarterCardId, { id: id as StarterCardId, label: cleanLabel, prompt: cleanPrompt });
  }
  // The lookup cannot miss, since the loop has accepted one card for each id. Input order is
  // dropped: fix, explore, build comes back as explore, build, fix.
  return DYNAMIC_IDS.map((id) => byId.get(id)!);
}

/** A damaged row reads as no row, so the service falls back to its built-in cards and regenerates. */
export function mapIntentCardsRow(row: IntentDbRow): IntentSuggestionsRow | null {
  const cards = parseIntentCardsJson(row.cards_json ?? '');
  if (!cards) return null;
  return {
    projectId: row.project_id,
    cards,
    generatedAt: row.generated_at,
    generatedDay: row.generated_day,
    contextFingerprint: row.context_fingerprint,
  };
}

export class IntentSuggestionsRepo {
  private readonly findStmt;
  private readonly upsertStmt;

  constructor(db: Db) {
    this.findStmt = db.prepare(`SELECT * FROM intent_suggestions WHERE project_id = ?`);
    // The conflict clause needs a unique `project_id`; it updates the existing row in place, so no
    // history of earlier sets is kept.
    this.upsertStmt = db.prepare(
      `INSERT INTO intent_suggestions (project_id, cards_json, generated_at, generated_day, context_fingerprint)
       VALUES (@projectId, @cardsJson, @generatedAt, @generatedDay, @contextFingerprint)
       ON CONFLICT (project_id) DO UPDATE SET
         cards_json = excluded.cards_json,
         generated_at = excluded.generated_at,
         generated_day = excluded.generated_day,
         context_fingerprint = excluded.context_fingerprint`,
    );
  }

  findByProject(projectId: string): IntentSuggestionsRow | null {
    const row = this.findStmt.get(projectId) as IntentDbRow | undefined;
    return row ? mapIntentCardsRow(row) : null;
  }

  /**
   * Only the three card fields are written, so extra properties on a card object are not stored.
   * The cards are not checked here: a set that lacks one of the ids is saved but reads back as
   * null.
   */
  upsert(row: IntentSuggestionsRow): void {
    this.upsertStmt.run({
      projectId: row.projectId,
      cardsJson: JSON.stringify(row.cards.map(({ id, label, prompt }) => ({ id, label, prompt }))),
      generatedAt: row.generatedAt,
      generatedDay: row.generatedDay,
      contextFingerprint: row.contextFingerprint,
    });
  }
}
