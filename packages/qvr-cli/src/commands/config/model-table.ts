// What `qvr config model list` shows of each model entry, keys masked: as JSON, or as a table with named
// columns that a terminal gets fitted to its width and a pipe gets whole.

import { catalogEntryFor } from 'qvr-core/config/model-catalog';
import { sameModel, type ModelEntry } from 'qvr-core/config/model-entry';
import type { ProjectConfig } from 'qvr-core/config/project-config';
import type { ModelListTexts } from '../../messages/types.js';
import { maskTerminalApiKey } from '../../program/arg-parsers.js';
import { layoutTable, type FitStep, type TableColumn } from '../../style/text-table.js';

export const PRICE_UNIT = 'USD per 1M tokens';

/** One entry as the list shows it. */
export interface ModelListRow {
  default: boolean;
  provider: string;
  model_id: string;
  /** The entry's own flag, else the catalogue's; null when neither says. */
  vision: boolean | null;
  context_window: number | null;
  client_type: string | null;
  pricing: { cache_read?: number; cache_write?: number; output?: number; unit: string } | null;
  api_key: string;
  base_url: string | null;
}

function visionOf(entry: ModelEntry): boolean | null {
  if (typeof entry.vision === 'boolean') return entry.vision;
  return catalogEntryFor(entry.provider, entry.model_id)?.supportsVision ?? null;
}

export function modelListRows(config: ProjectConfig): ModelListRow[] {
  return config.models.map((entry) => ({
    default: config.default_model !== undefined && sameModel(config.default_model, entry),
    provider: entry.provider,
    model_id: entry.model_id,
    vision: visionOf(entry),
    context_window: entry.context_window ?? null,
    client_type: entry.client_type ?? null,
    pricing: entry.pricing
      ? { cache_read: entry.pricing.cache_read, cache_write: entry.pricing.cache_write, output: entry.pricing.output, unit: PRICE_UNIT }
      : null,
    api_key: maskTerminalApiKey(entry.api_key),
    base_url: entry.base_url ?? null,
  }));
}

const enum Col {
  Provider,
  Model,
  Vision,
  Context,
  CacheRead,
  CacheWrite,
  Output,
  ApiKey,
  Client,
  BaseUrl,
}

function columnsOf(t: ModelListTexts): TableColumn[] {
  return [t.provider, t.model, t.vision, t.context, t.cacheRead, t.cacheWrite, t.output, t.apiKey, t.clientType, t.baseUrl].map(
    (header, i) => ({ header: i === Col.Provider ? `  ${header}` : header }),
  );
}

/** How the table gives way to a narrow terminal: what matters least goes first; the model id is cut, never left out. */
const FIT_STEPS: readonly FitStep[] = [
  { shrink: Col.BaseUrl, to: 24 },
  { drop: Col.BaseUrl },
  { drop: Col.Client },
  { shrink: Col.Model, to: 32 },
  { drop: Col.Context },
  { drop: Col.CacheRead },
  { drop: Col.Vision },
  { drop: Col.CacheWrite },
  { shrink: Col.Model, to: 20 },
  { drop: Col.Output },
  { drop: Col.ApiKey },
  { shrink: Col.Model, to: 12 },
];

const price = (value: number | undefined) => (value === undefined ? '-' : String(value));

function cellsOf(row: ModelListRow, t: ModelListTexts): string[] {
  return [
    `${row.default ? '* ' : '  '}${row.provider}`,
    row.model_id,
    row.vision === null ? '-' : row.vision ? t.yes : t.no,
    row.context_window === null ? '' : String(row.context_window),
    row.pricing ? price(row.pricing.cache_read) : '',
    row.pricing ? price(row.pricing.cache_write) : '',
    row.pricing ? price(row.pricing.output) : '',
    row.api_key,
    row.client_type ?? '',
    row.base_url ?? '',
  ];
}

/** The header and a line per entry; fitted to `width` columns when given, whole otherwise. */
export function formatModelTable(rows: readonly ModelListRow[], t: ModelListTexts, width?: number): string[] {
  const cells = rows.map((row) => cellsOf(row, t));
  return layoutTable(columnsOf(t), cells, width === undefined ? undefined : { width, steps: FIT_STEPS });
}
