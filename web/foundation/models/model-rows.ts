// The project's model rows as the pickers show them: grouped by provider in the provider table's order, searched,
// and without the keyless rows unless the user asks for them.
import { MODEL_PROVIDERS, type ProviderInfo } from 'qvr-core/config/model-providers';
import type { ModelInfo, ModelRef } from '../api/endpoints/models.js';

export type { ProviderInfo };

export interface ModelGroup<Row = ModelInfo> {
  provider: ProviderInfo;
  rows: Row[];
}

/** What searching and grouping read of a row. */
type SearchableRow = Pick<ModelInfo, 'provider' | 'modelId' | 'displayName'>;

type RefLike = Pick<ModelRef, 'provider' | 'modelId'>;

export function sameModelRef(a: RefLike | null | undefined, b: RefLike | null | undefined): boolean {
  return a != null && b != null && a.provider === b.provider && a.modelId === b.modelId;
}

/** The provider row of an id the table lacks: a user-defined group, served like "custom". */
export function customProviderInfo(id: string): ProviderInfo {
  return { id, label: id, envKey: 'OPENAI_API_KEY', envBaseUrlKey: 'OPENAI_BASE_URL' };
}

export function modelLabel(row: Pick<ModelInfo, 'modelId' | 'displayName'>): string {
  return row.displayName ? row.displayName : row.modelId;
}

export function hasStoredKey(row: ModelInfo): boolean {
  return Boolean(row.credential?.apiKeyMasked);
}

const PROVIDER_LABELS = new Map(MODEL_PROVIDERS.map((info) => [info.id, info.label.toLowerCase()]));

// What a search looks through, lower-cased once per row: the picker filters the same rows on every keystroke.
const searchTexts = new WeakMap<SearchableRow, string>();

function searchTextOf(row: SearchableRow): string {
  let text = searchTexts.get(row);
  if (text === undefined) {
    // Fields joined by a character no typed query holds, so a match never spans two of them.
    text = [row.modelId, row.displayName ?? '', row.provider, PROVIDER_LABELS.get(row.provider) ?? ''].join('\u0000').toLowerCase();
    searchTexts.set(row, text);
  }
  return text;
}

/** The test of one query, normalised once for a whole list. */
const normalQuery = (query: string) => query.trim().toLowerCase();

export function queryMatcher(query: string): (row: SearchableRow) => boolean {
  const q = normalQuery(query);
  if (q === '') return () => true;
  return (row) => searchTextOf(row).includes(q);
}

export function modelMatchesQuery(row: SearchableRow, query: string): boolean {
  return queryMatcher(query)(row);
}

export function groupModelsByProvider<Row extends SearchableRow = ModelInfo>(rows: readonly Row[], query: string): ModelGroup<Row>[] {
  const kept = rows.filter(queryMatcher(query));
  const byProvider = new Map<string, Row[]>();
  for (const row of kept) {
    const list = byProvider.get(row.provider);
    if (list) list.push(row);
    else byProvider.set(row.provider, [row]);
  }
  const known = new Set(MODEL_PROVIDERS.map((info) => info.id));
  const groups: ModelGroup<Row>[] = MODEL_PROVIDERS.map((provider) => ({ provider, rows: byProvider.get(provider.id) ?? [] }));
  // Code-unit order, not the locale's: the same ids sort the same everywhere.
  const unknown = [...byProvider.keys()].filter((id) => !known.has(id)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const id of unknown) groups.push({ provider: customProviderInfo(id), rows: byProvider.get(id)! });
  const emptyQuery = query.trim() === '';
  return groups.filter((group) => group.rows.length > 0 || (emptyQuery && group.provider.id === 'custom'));
}

// A picker filters the same rows on every keystroke; their order, their search texts and whether any has a key
// are worked out once per list.
interface FlatList {
  rows: readonly ModelInfo[];
  texts: readonly string[];
  anyKey: boolean;
}

const flattened = new WeakMap<readonly ModelInfo[], FlatList>();

function flatList(rows: readonly ModelInfo[]): FlatList {
  let flat = flattened.get(rows);
  if (!flat) {
    const order = groupModelsByProvider(rows, '').flatMap((group) => group.rows);
    flat = { rows: order, texts: order.map(searchTextOf), anyKey: order.some(hasStoredKey) };
    flattened.set(rows, flat);
  }
  return flat;
}

export function flattenModelGroups(rows: readonly ModelInfo[]): ModelInfo[] {
  return [...flatList(rows).rows];
}

export interface VisibleModelsOptions {
  showAll: boolean;
  query: string;
  selected?: RefLike | null;
  defaultModel?: RefLike | null;
}

/**
 * Keyless rows stay out unless asked for, or unless no row has a key at all (cloud-only mode sends no keys); the
 * selected and the default model always stay.
 */
export function visibleModels(rows: readonly ModelInfo[], options: VisibleModelsOptions): ModelInfo[] {
  return modelListView(rows, options).items;
}

/** The rows shown, and how many matching rows without a key the show-all choice would add: one pass over the list. */
export function modelListView(rows: readonly ModelInfo[], options: VisibleModelsOptions): { items: ModelInfo[]; hidden: number } {
  const { rows: all, texts, anyKey } = flatList(rows);
  const keep = options.showAll || !anyKey ? () => true : (row: ModelInfo) => hasStoredKey(row) || sameModelRef(row, options.selected) || sameModelRef(row, options.defaultModel);
  const q = normalQuery(options.query);
  const items: ModelInfo[] = [];
  let hidden = 0;
  for (let i = 0; i < all.length; i++) {
    if (q !== '' && !texts[i]!.includes(q)) continue;
    const row = all[i]!;
    if (keep(row)) items.push(row);
    else hidden += 1;
  }
  return { items, hidden };
}
