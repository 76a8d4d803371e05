// A plain-text table of aligned columns that fits a width: step by step, a column a reader can best do
// without is left out or one that may be shortened is cut with "…", until the table fits. Without a width
// every column is shown whole.

import { displayWidth, truncateToWidth } from './display-width.js';

const GAP = '  ';

export interface TableColumn {
  header: string;
}

/** One way to make the table narrower: leave a column out, or cut it to at most `to` columns. */
export type FitStep = { drop: number } | { shrink: number; to: number };

/** The header row and one row per entry; empty columns are left out and trailing blanks removed. */
export function layoutTable(
  columns: readonly TableColumn[],
  rows: readonly (readonly string[])[],
  fit?: { width: number; steps: readonly FitStep[] },
): string[] {
  let shown = columns.map((_, i) => i).filter((i) => rows.some((row) => row[i] !== ''));
  const widths = new Map(shown.map((i) => [i, Math.max(displayWidth(columns[i]!.header), ...rows.map((row) => displayWidth(row[i]!)))]));
  const total = () => shown.reduce((sum, i) => sum + widths.get(i)!, 0) + GAP.length * (shown.length - 1);

  for (const step of fit?.steps ?? []) {
    if (total() <= fit!.width) break;
    if ('drop' in step) {
      shown = shown.filter((i) => i !== step.drop);
    } else if (widths.has(step.shrink)) {
      const now = widths.get(step.shrink)!;
      widths.set(step.shrink, Math.min(now, Math.max(step.to, now - (total() - fit!.width))));
    }
  }

  const cell = (text: string, i: number, last: boolean): string => {
    const fitted = truncateToWidth(text, widths.get(i)!);
    return last ? fitted : fitted + ' '.repeat(widths.get(i)! - displayWidth(fitted));
  };
  const line = (cells: readonly string[]) =>
    shown.map((i, n) => cell(cells[i]!, i, n === shown.length - 1)).join(GAP).trimEnd();
  return [line(columns.map((column) => column.header)), ...rows.map(line)];
}
