// The lines of `qvr config model list`: one aligned row per model entry, keys masked.

import { entrySupportsVision } from 'qvr-core/config/model-catalog';
import { sameModel } from 'qvr-core/config/model-entry';
import type { ProjectConfig } from 'qvr-core/config/project-config';
import { maskTerminalApiKey } from '../../program/arg-parsers.js';

const COLUMN_GAP = '  ';

function rowCells(config: ProjectConfig, entry: ProjectConfig['models'][number]): string[] {
  const isDefault = config.default_model !== undefined && sameModel(config.default_model, entry);
  const pricing = entry.pricing;
  return [
    `${isDefault ? '* ' : '  '}${entry.provider}`,
    entry.model_id,
    `vision=${entrySupportsVision(entry) ? 'Y' : '-'}`,
    entry.context_window !== undefined ? `context_window=${entry.context_window}` : '',
    entry.client_type ? `client_type=${entry.client_type}` : '',
    pricing ? `price=${pricing.cache_read}/${pricing.cache_write}/${pricing.output}` : '',
    `api_key=${maskTerminalApiKey(entry.api_key)}`,
    entry.base_url ? `base_url=${entry.base_url}` : '',
  ];
}

/** Columns padded to their widest cell, empty columns dropped, trailing blanks removed. */
export function formatModelRows(config: ProjectConfig): string[] {
  const rows = config.models.map((entry) => rowCells(config, entry));
  if (rows.length === 0) return [];
  const columns = rows[0]!.map((_, i) => i).filter((i) => rows.some((row) => row[i] !== ''));
  const widths = columns.map((i) => Math.max(...rows.map((row) => row[i]!.length)));
  return rows.map((row) =>
    columns
      .map((i, n) => (n === columns.length - 1 ? row[i]! : row[i]!.padEnd(widths[n]!)))
      .join(COLUMN_GAP)
      .trimEnd(),
  );
}
