// The time data of a turn's timeline: bars on one scale per turn, their keys and the zoom arithmetic. Computed
// once per change of the analysis, never per render or pointer move.
import type { TraceModelSegment, TraceToolSpan } from '../api/traces.js';

/** What the page highlights: the record a bar or a row stands for. */
export type TraceHighlight = { ts: string; key?: string; rowKey?: string } | null;

/**
 * The first three kinds come from model segments through `segmentLegendKind`; `approvalWait` and
 * `exec` have no segment counterpart there and describe the phases of a tool call.
 */
export type LegendKind = 'thinking' | 'text' | 'toolgen' | 'approvalWait' | 'exec';
export const legendKinds: readonly LegendKind[] = ['thinking', 'text', 'toolgen', 'approvalWait', 'exec'];

export interface TimelineSegment {
  kind: TraceModelSegment['kind'];
  name?: string;
  ts: string;
  startMs: number;
  endMs: number;
}

/**
 * The `Ms` fields are the parsed forms of the `Ts` strings. `approvalMs` or `outputMs` is null
 * when its timestamp is missing or unreadable, and `spanBars` reads that null as "has not
 * happened".
 */
export interface TimelineSpan {
  name: string;
  toolCallId: string;
  callTs: string;
  approvalTs?: string;
  outputTs?: string;
  callMs: number;
  approvalMs: number | null;
  outputMs: number | null;
  failed: boolean;
  status?: string;
  decision?: string;
}

/**
 * `t0` is the earliest start in the turn and `total` its length in ms, never below 1, so bar
 * positions can be divided by it.
 */
export interface TimelineTask {
  taskIndex: number;
  segs: TimelineSegment[];
  spans: TimelineSpan[];
  t0: number;
  total: number;
}

export const ZOOM_MIN = 0.25;
export const ZOOM_MAX = 24;
export const ZOOM_STEP = 1.4;
/**
 * The narrowest window, as a fraction of the content, that the largest zoom can show: 1/24, about
 * 0.042.
 */
export const MIN_WINDOW = 1 / ZOOM_MAX;

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/**
 * Missing, empty and unreadable timestamps all become null, so callers test one value and no NaN
 * reaches the scale arithmetic.
 */
function parsed(ts: string | undefined): number | null {
  if (ts === undefined || ts === '') return null;
  const ms = Date.parse(ts);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * Any kind other than thinking or text counts as tool generation, including kinds added later.
 */
export function segmentLegendKind(kind: string): LegendKind {
  return kind === 'thinking' ? 'thinking' : kind === 'text' ? 'text' : 'toolgen';
}

/**
 * Groups segments and calls by turn, then derives one scale per turn from its own bars. The result
 * is ordered by `taskIndex`, whatever the input order.
 */
export function buildTimelineTasks(segments: readonly TraceModelSegment[], toolSpans: readonly TraceToolSpan[]): TimelineTask[] {
  const byTask = new Map<number, { segs: TimelineSegment[]; spans: TimelineSpan[] }>();
  const slot = (taskIndex: number) => {
    let entry = byTask.get(taskIndex);
    if (!entry) byTask.set(taskIndex, (entry = { segs: [], spans: [] }));
    return entry;
  };
  for (const segment of segments) {
    const startMs = parsed(segment.startTs);
    const endMs = parsed(segment.endTs);
    // Skipped before `slot` is called, so a turn without a single readable bar gets no entry and
    // `Math.min` below never runs on an empty list.
    if (startMs === null || endMs === null) continue;
    slot(segment.taskIndex).segs.push({
      kind: segment.kind,
      ...(segment.name ? { name: segment.name } : {}),
      ts: segment.endTs,
      startMs,
      endMs,
    });
  }
  for (const span of toolSpans) {
    const callMs = parsed(span.callTs);
    // Only the call time is required; a call still waiting or running is kept with nulls.
    if (callMs === null) continue;
    slot(span.taskIndex).spans.push({
      name: span.name || span.toolCallId,
      toolCallId: span.toolCallId,
      callTs: span.callTs,
      ...(span.approvalTs !== undefined ? { approvalTs: span.approvalTs } : {}),
      ...(span.outputTs !== undefined ? { outputTs: span.outputTs } : {}),
      callMs,
      approvalMs: parsed(span.approvalTs),
      outputMs: parsed(span.outputTs),
      failed: span.stopReason !== undefined && span.stopReason !== 'completed',
      ...(span.stopReason !== undefined ? { status: span.stopReason } : {}),
      ...(span.decision !== undefined ? { decision: span.decision } : {}),
    });
  }
  const tasks: TimelineTask[] = [];
  for (const [taskIndex, { segs, spans }] of [...byTask.entries()].sort((a, b) => a[0] - b[0])) {
    const starts = [...segs.map((s) => s.startMs), ...spans.map((s) => s.callMs)];
    // An unfinished call contributes the latest moment known for it: its approval, else the call
    // itself.
    const ends = [...segs.map((s) => s.endMs), ...spans.map((s) => s.outputMs ?? s.approvalMs ?? s.callMs)];
    const t0 = Math.min(...starts);
    const latest = Math.max(...ends, ...starts);
    // Only the calls are sorted. Segments keep their input order, and their index in `segs` is
    // what `segmentKey` carries.
    spans.sort((a, b) => a.callMs - b.callMs);
    // A turn holding one unanswered call has `latest` equal to `t0`; the floor of 1 ms keeps the
    // percentages finite.
    tasks.push({ taskIndex, segs, spans, t0, total: Math.max(1, latest - t0) });
  }
  return tasks;
}

/** Left and width in percent of the lane; `atEnd` marks a bar pushed back inside the right edge. */
export function barGeometry(task: Pick<TimelineTask, 't0' | 'total'>, startMs: number, endMs: number): { left: number; width: number; atEnd: boolean } {
  // With `t0` 1000 and `total` 200, a bar from 1050 to 1150 gets left 25 and width 50. A bar
  // starting at the right edge gets left 100 and width 0, which is what `atEnd` reports.
  const left = clamp(((startMs - task.t0) / task.total) * 100, 0, 100);
  const width = clamp(((endMs - startMs) / task.total) * 100, 0, 100 - left);
  return { left, width, atEnd: left >= 100 };
}

export const segmentKey = (taskIndex: number, n: number): string => `s-${taskIndex}-${n}`;

/** What a bar's key names: a segment names its turn (`segmentKey`), a call's bars (`w-`, `p-`, `e-`) the call. */
export function barKeyOwner(key: string): { taskIndex: number } | { toolCallId: string } {
  // `s-3-12` gives turn 3: the digits between the prefix and the next dash. For a call everything
  // after the two-character prefix is kept, so an id may contain dashes itself.
  return key.startsWith('s-') ? { taskIndex: Number(key.slice(2, key.indexOf('-', 2))) } : { toolCallId: key.slice(2) };
}

/** How one tool call's lane is drawn: the wait bar, and either a pending bar or an execution bar. */
export interface SpanBars {
  wait: { key: string; ts: string; startMs: number; endMs: number } | null;
  pending: { key: string; ts: string; startMs: number; endMs: number } | null;
  exec: { key: string; ts: string; startMs: number; endMs: number; inProgress: boolean } | null;
}

/**
 * Call at 1000, approval at 1400, output at 2000: a wait bar 1000–1400 and an execution bar
 * 1400–2000. Without approval or output there is just a pending bar, stretched to the end of the
 * turn.
 */
export function spanBars(task: Pick<TimelineTask, 't0' | 'total'>, span: TimelineSpan): SpanBars {
  const taskEnd = task.t0 + task.total;
  const inProgress = span.outputMs === null;
  const wait =
    span.approvalMs !== null && span.approvalMs > span.callMs
      ? { key: `w-${span.toolCallId}`, ts: span.approvalTs ?? '', startMs: span.callMs, endMs: span.approvalMs }
      : null;
  if (span.approvalMs === null && inProgress) {
    return { wait, pending: { key: `p-${span.toolCallId}`, ts: span.callTs, startMs: span.callMs, endMs: taskEnd }, exec: null };
  }
  const start = span.approvalMs ?? span.callMs;
  const end = span.outputMs ?? taskEnd;
  // A finished call is tied to its output's timestamp, so highlighting the output record finds
  // this bar; an unfinished one is tied to the call.
  const ts = span.outputMs !== null ? (span.outputTs ?? span.callTs) : span.callTs;
  return { wait, pending: null, exec: { key: `e-${span.toolCallId}`, ts, startMs: start, endMs: end, inProgress } };
}

export interface TimelineKeyIndex {
  byTs: Map<string, string>;
  keys: Set<string>;
}

/** The first key registered at each timestamp wins, in the order the bars are drawn. */
export function timelineKeyIndex(tasks: readonly TimelineTask[]): TimelineKeyIndex {
  const byTs = new Map<string, string>();
  const keys = new Set<string>();
  const add = (ts: string, key: string) => {
    keys.add(key);
    if (!byTs.has(ts)) byTs.set(ts, key);
  };
  for (const task of tasks) {
    // `n` has to be the segment's index in `segs`, or the keys here stop matching those built
    // elsewhere with `segmentKey`.
    task.segs.forEach((seg, n) => add(seg.ts, segmentKey(task.taskIndex, n)));
    for (const span of task.spans) {
      const bars = spanBars(task, span);
      if (bars.wait) add(bars.wait.ts, bars.wait.key);
      const last = bars.pending ?? bars.exec;
      if (last) add(last.ts, last.key);
    }
  }
  return { byTs, keys };
}

/**
 * An explicit key takes precedence over the timestamp. A key that is not in the index gives null,
 * which dims nothing in `isDimmed`.
 */
export function activeTimelineKey(highlight: TraceHighlight, index: TimelineKeyIndex): string | null {
  if (!highlight) return null;
  const key = highlight.key ?? (highlight.ts ? index.byTs.get(highlight.ts) : undefined);
  return key !== undefined && index.keys.has(key) ? key : null;
}

export function isDimmed(barKey: string, kind: LegendKind, focus: LegendKind | null, active: string | null): boolean {
  return (focus !== null && focus !== kind) || (active !== null && active !== barKey);
}

export function zoomBy(zoom: number, factor: number): number {
  return clamp(zoom * factor, ZOOM_MIN, ZOOM_MAX);
}

/** The scroll position that keeps the middle of the visible area in place across a zoom. */
export function zoomScroll(scroll: number, visible: number, oldContent: number, newContent: number): number {
  // Scroll 100, visible 400, content 1000 to 2000: the middle sits at 0.3 of the content, so the
  // new scroll is 600 - 200 = 400. The result is not clamped and can be negative after zooming
  // out.
  return ((scroll + visible / 2) / (oldContent || 1)) * newContent - visible / 2;
}

/** A view window of the content as fractions, and the zoom that shows exactly it. */
export function fitWindow(left: number, width: number): { left: number; width: number; zoom: number } {
  // The width is limited first because both the zoom and the furthest `left` depend on it. Left
  // 0.95 with width 0.1 gives left 0.9 and zoom 10.
  const w = clamp(width, MIN_WINDOW, 1);
  const zoom = clamp(1 / w, ZOOM_MIN, ZOOM_MAX);
  return { left: clamp(left, 0, 1 - w), width: w, zoom };
}

export function viewWindow(scroll: number, visible: number, content: number): { left: number; width: number } {
  const c = content || 1;
  return { left: scroll / c, width: Math.min(1, visible / c) };
}

export const formatZoom = (zoom: number): string => `${zoom.toFixed(2)}×`;
