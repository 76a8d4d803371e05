import { type DiffHunk, capDiffLine, contentLines } from '../text-format.js';
import { DIFF_CONTEXT_LINES, commonEnds } from './hunk-lines.js';

/** Largest product of the two middle line counts the line diff compares. */
export const MAX_LCS_CELLS = 250000;

export type LineDiff =
  | { kind: 'identical' }
  | { kind: 'too-large'; plus: number; minus: number }
  | { kind: 'hunks'; hunks: DiffHunk[]; plus: number; minus: number };

/** A kept line after this many kept lines in a row closes the open hunk. */
const CLOSE_AFTER_KEPT = 2 * DIFF_CONTEXT_LINES + 1;

/** Cuts unified-diff hunks from a stream of kept, deleted and inserted lines. */
class HunkCutter {
  readonly hunks: DiffHunk[] = [];
  private open: DiffHunk | undefined;
  /** Kept lines since the last change (at most the context), for the next hunk's leading context. */
  private recent: string[] = [];
  private keptRun = 0;

  constructor(
    private oldNo: number,
    private newNo: number,
  ) {}

  keep(text: string): void {
    this.oldNo++;
    this.newNo++;
    this.recent.push(text);
    if (this.recent.length > DIFF_CONTEXT_LINES) this.recent.shift();
    if (!this.open) return;
    this.open.lines.push(capDiffLine(' ', text));
    this.open.oldCount++;
    this.open.newCount++;
    if (++this.keptRun === CLOSE_AFTER_KEPT) this.close();
  }

  change(prefix: '-' | '+', text: string): void {
    if (!this.open) {
      const lead = this.recent.length;
      this.open = {
        oldStart: this.oldNo - lead,
        oldCount: lead,
        newStart: this.newNo - lead,
        newCount: lead,
        lines: this.recent.map((l) => capDiffLine(' ', l)),
      };
    }
    this.recent = [];
    this.keptRun = 0;
    this.open.lines.push(capDiffLine(prefix, text));
    if (prefix === '-') {
      this.open.oldCount++;
      this.oldNo++;
    } else {
      this.open.newCount++;
      this.newNo++;
    }
  }

  close(): void {
    const hunk = this.open;
    if (!hunk) return;
    const extra = Math.max(0, this.keptRun - DIFF_CONTEXT_LINES);
    hunk.lines.length -= extra;
    hunk.oldCount -= extra;
    hunk.newCount -= extra;
    this.hunks.push(hunk);
    this.open = undefined;
    this.keptRun = 0;
  }
}

/**
 * The line diff of a whole-file rewrite: common head and tail lines are set aside, the middle parts are compared by
 * longest common subsequence (refused above `MAX_LCS_CELLS`), and hunks carry three lines of context.
 */
export function buildLineDiffHunks(oldContent: string, newContent: string): LineDiff {
  if (oldContent === newContent) return { kind: 'identical' };
  const a = contentLines(oldContent);
  const b = contentLines(newContent);
  const { head: prefix, tail: suffix } = commonEnds(a, b);
  const n = a.length - prefix - suffix;
  const m = b.length - prefix - suffix;
  if (n * m > MAX_LCS_CELLS) return { kind: 'too-large', plus: m, minus: n };

  // lcs[i * (m + 1) + j]: longest common subsequence of the old middle from i on and the new middle from j on.
  const width = m + 1;
  const lcs = new Int32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      lcs[i * width + j] =
        a[prefix + i] === b[prefix + j]
          ? lcs[(i + 1) * width + j + 1] + 1
          : Math.max(lcs[(i + 1) * width + j], lcs[i * width + j + 1]);
    }
  }

  const lead = Math.min(DIFF_CONTEXT_LINES, prefix);
  const cutter = new HunkCutter(prefix - lead + 1, prefix - lead + 1);
  for (let k = prefix - lead; k < prefix; k++) cutter.keep(a[k]);
  let plus = 0;
  let minus = 0;
  let i = 0;
  let j = 0;
  while (i < n || j < m) {
    if (i < n && j < m && a[prefix + i] === b[prefix + j]) {
      cutter.keep(a[prefix + i]);
      i++;
      j++;
    } else if (j >= m || (i < n && lcs[(i + 1) * width + j] >= lcs[i * width + j + 1])) {
      cutter.change('-', a[prefix + i]);
      minus++;
      i++;
    } else {
      cutter.change('+', b[prefix + j]);
      plus++;
      j++;
    }
  }
  const suffixStart = a.length - suffix;
  for (let k = suffixStart; k < Math.min(a.length, suffixStart + DIFF_CONTEXT_LINES + 1); k++) cutter.keep(a[k]);
  cutter.close();
  return { kind: 'hunks', hunks: cutter.hunks, plus, minus };
}
