// A turn's bars on one time scale: the model lane, one lane per tool call, the axis, the legend and the zoom with
// its overview bar. Pan drags move only the scroll position and the view window; the lanes stay as they are.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { TraceModelSegment, TraceToolSpan } from '../api/traces.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { NearChunks } from './near-chunks.js';
import { WINDOWED_FROM } from '../../foundation/kit/nested-list-window.js';
import { formatDuration } from '../../foundation/state/display-format.js';
import {
  activeTimelineKey,
  barGeometry,
  buildTimelineTasks,
  fitWindow,
  formatZoom,
  isDimmed,
  legendKinds,
  segmentKey,
  segmentLegendKind,
  spanBars,
  timelineKeyIndex,
  viewWindow,
  zoomBy,
  zoomScroll,
  ZOOM_STEP,
  type LegendKind,
  type TimelineSpan,
  type TimelineTask,
  type TraceHighlight,
} from './timeline-tasks.js';

/**
 * Shared by the bars and the legend's swatches, so the two cannot differ. The class names are
 * written out whole because Tailwind finds them by scanning the source text.
 */
const KIND_COLOURS: Record<LegendKind, string> = {
  thinking: 'bg-violet-500',
  text: 'bg-sky-500',
  toolgen: 'bg-amber-500',
  approvalWait: 'bg-rose-400',
  exec: 'bg-emerald-500',
};

/**
 * The dictionary is read at each call rather than once at load, so the words are those of the
 * dictionary active when drawing.
 */
function legendText(kind: LegendKind): string {
  const t = activeDictionary.traces;
  return { thinking: t.kindThinking, text: t.kindModelReply, toolgen: t.kindToolGen, approvalWait: t.legendApprovalWait, exec: t.legendToolExec }[kind];
}

/**
 * What the bars of one turn have in common; TraceTimeline builds one for each turn and the lanes
 * hand it down.
 */
interface BarContext {
  task: TimelineTask;
  /**
   * The legend entry under the pointer, or null when there is none.
   */
  focus: LegendKind | null;
  /**
   * The key of the bar the current highlight points at, found from either a bar or a record row.
   */
  active: string | null;
  onHighlight: (highlight: TraceHighlight) => void;
  onJump: (ts: string) => void;
}

/**
 * One button on a lane. Hovering reports its timestamp and key, leaving reports null, and a click
 * asks for a jump to the record with that timestamp.
 */
function Bar({
  ctx,
  barKey,
  kind,
  ts,
  startMs,
  endMs,
  title,
  pulse = false,
  failed = false,
}: {
  ctx: BarContext;
  barKey: string;
  kind: LegendKind;
  /**
   * Ties the bar to its record: TraceViewer looks up the row by this exact string, so it must be a
   * record's timestamp as it stands, not a computed time.
   */
  ts: string;
  startMs: number;
  endMs: number;
  title: string;
  pulse?: boolean;
  failed?: boolean;
}) {
  // Positions are percentages of the lane, so a zoom only has to widen the content and the browser
  // moves the bars. A bar at the very end is set 2 px before the edge, as the lane clips its
  // overflow and the bar's minimum width would otherwise fall outside.
  const { left, width, atEnd } = barGeometry(ctx.task, startMs, endMs);
  // Dimming wins over the rest: a dimmed bar stops pulsing and takes opacity 0.15 even where a
  // running one would have 0.7.
  const dimmed = isDimmed(barKey, kind, ctx.focus, ctx.active);
  return (
    <button
      type="button"
      data-bar={barKey}
      data-kind={kind}
      data-dimmed={dimmed || undefined}
      title={title}
      aria-label={title}
      onMouseEnter={() => ctx.onHighlight({ ts, key: barKey })}
      onMouseLeave={() => ctx.onHighlight(null)}
      onClick={() => ctx.onJump(ts)}
      className={cn(
        'absolute top-1 bottom-1 min-w-[2px] cursor-pointer rounded-sm',
        KIND_COLOURS[kind],
        failed && 'outline outline-2 outline-red-600',
        !dimmed && pulse && 'animate-pulse',
      )}
      style={{
        left: atEnd ? 'calc(100% - 2px)' : `${left}%`,
        width: `${width}%`,
        opacity: dimmed ? 0.15 : pulse && kind === 'exec' ? 0.7 : 1,
      }}
    />
  );
}

/**
 * The label sticks to the left while the lane scrolls sideways; its solid background and higher
 * layer keep the bars from showing through it.
 */
function Lane({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <div data-slot="timeline-lane" className="flex h-6 items-stretch">
      <div
        title={label}
        className="sticky left-0 z-10 w-28 shrink-0 truncate bg-surface pr-2 text-right text-[11px] leading-6 text-muted-foreground"
      >
        {label}
      </div>
      <div className="relative min-w-0 flex-1 overflow-hidden border-l border-border">{children}</div>
    </div>
  );
}

/**
 * Draws whichever of the three bars spanBars returns for the call. A finished wait shows its
 * decision and duration, while a pending wait or a running execution pulses and says it is in
 * progress, since its length is not final. It is called as a plain function, so the key has to sit
 * on the Lane it returns.
 */
export function renderToolSpanBar(ctx: BarContext, span: TimelineSpan) {
  const t = activeDictionary.traces;
  const bars = spanBars(ctx.task, span);
  return (
    <Lane key={span.toolCallId} label={span.name}>
      {bars.wait && (
        <Bar
          ctx={ctx}
          barKey={bars.wait.key}
          kind="approvalWait"
          ts={bars.wait.ts}
          startMs={bars.wait.startMs}
          endMs={bars.wait.endMs}
          title={`${span.name} · ${t.legendApprovalWait}${span.decision ? ` (${span.decision})` : ''} · ${formatDuration(bars.wait.endMs - bars.wait.startMs)}`}
        />
      )}
      {bars.pending && (
        <Bar
          ctx={ctx}
          barKey={bars.pending.key}
          kind="approvalWait"
          ts={bars.pending.ts}
          startMs={bars.pending.startMs}
          endMs={bars.pending.endMs}
          pulse
          title={`${span.name} · ${t.legendApprovalWait} · ${t.inProgress}`}
        />
      )}
      {bars.exec && (
        <Bar
          ctx={ctx}
          barKey={bars.exec.key}
          kind="exec"
          ts={bars.exec.ts}
          startMs={bars.exec.startMs}
          endMs={bars.exec.endMs}
          pulse={bars.exec.inProgress}
          failed={span.failed}
          title={`${span.name} · ${t.legendToolExec} · ${bars.exec.inProgress ? t.inProgress : formatDuration(bars.exec.endMs - bars.exec.startMs)}${span.failed ? ` · ${span.status ?? ''}` : ''}`}
        />
      )}
    </Lane>
  );
}

/** A lane's height and the gap between two; lanes per run. */
const LANE_PX = 24;
/**
 * The pixel of space-y-px, as LANE_PX is the 24 px of h-6. Space for lanes that are not mounted is
 * reckoned from these numbers, so they must change together with the classes or the scroll
 * position will jump.
 */
const LANE_GAP_PX = 1;
/**
 * A run of 20 lanes is 20 × 24 + 19 × 1 = 499 px high.
 */
const LANE_RUN = 20;
/** Lanes are cheap to mount but each costs a zoom its layout: only those just beyond the view are kept. */
const LANE_MARGIN = '300px 0px';

/** The tool lanes of a turn of hundreds of calls, in runs mounted only near the view. */
function SpanLanes({ ctx, spans, scroller }: { ctx: BarContext; spans: readonly TimelineSpan[]; scroller: string }) {
  // A short list is mounted whole, without the bookkeeping of runs. In the long one keep is -1,
  // meaning no lane is held outside the view, because jumps go to record rows and not to lanes.
  if (spans.length < WINDOWED_FROM) return <>{spans.map((span) => renderToolSpanBar(ctx, span))}</>;
  return (
    <NearChunks
      count={spans.length}
      size={LANE_RUN}
      itemPx={LANE_PX}
      gapPx={LANE_GAP_PX}
      scroller={scroller}
      margin={LANE_MARGIN}
      keep={-1}
      run={(from, to) => <div className="space-y-px">{spans.slice(from, to).map((span) => renderToolSpanBar(ctx, span))}</div>}
      className="space-y-px"
    />
  );
}

/**
 * Marks the quarters of the turn: a total of 8000 gives 0, 2000, 4000, 6000 and 8000. The first
 * label starts at its mark, the last ends at it and the others are centred, so the outer two stay
 * inside the axis. The empty box on the left is as wide as a lane's label, which keeps the marks
 * in line with the bars.
 */
export function TimelineAxis({ total }: { total: number }) {
  return (
    <div className="flex">
      <div className="sticky left-0 z-10 w-28 shrink-0 bg-surface" />
      <div data-slot="timeline-axis" className="relative h-4 min-w-0 flex-1 border-l border-border text-[10px] tabular-nums text-muted-foreground">
        {[0, 25, 50, 75, 100].map((p) => (
          <span
            key={p}
            className="absolute top-0"
            style={{ left: `${p}%`, transform: p === 0 ? undefined : p === 100 ? 'translateX(-100%)' : 'translateX(-50%)' }}
          >
            {formatDuration((total * p) / 100)}
          </span>
        ))}
      </div>
    </div>
  );
}

/**
 * Taken once at the press and not changed during the drag, so each move is reckoned from the same
 * start.
 */
interface PanStart {
  x: number;
  scroll: number;
  maxScroll: number;
  trackWidth: number;
}

/** What a thumb drag needs to remember at the press. */
export function startTimelinePan(event: { clientX: number }, scroller: HTMLElement, track: HTMLElement): PanStart {
  // Content no wider than the scroller gives a range of 0, not a negative one, and a track without
  // width counts as 1 px so the drag can divide by it.
  return {
    x: event.clientX,
    scroll: scroller.scrollLeft,
    maxScroll: Math.max(0, scroller.scrollWidth - scroller.clientWidth),
    trackWidth: track.clientWidth || 1,
  };
}

/**
 * Zoom is the content's width in multiples of the scroller's, and pan is the scroller's own
 * scrollLeft. The view state only mirrors that position as fractions for the overview bar. A
 * change of zoom takes two steps: the wanted scroll position is stored, then applied once the
 * content has its new width.
 */
export function TraceTimeline({
  segments,
  toolSpans,
  pane,
  highlight,
  onHighlight,
  onJump,
}: {
  segments: readonly TraceModelSegment[];
  toolSpans: readonly TraceToolSpan[];
  /** A selector of what scrolls the timeline up and down. */
  pane: string;
  highlight: TraceHighlight;
  /**
   * This and onJump are dependencies of the memoized lanes, so the parent must pass the same
   * functions on each render or every hover rebuilds all the bars.
   */
  onHighlight: (highlight: TraceHighlight) => void;
  onJump: (ts: string) => void;
}) {
  const t = activeDictionary.traces;
  const tasks = useMemo(() => buildTimelineTasks(segments, toolSpans), [segments, toolSpans]);
  const index = useMemo(() => timelineKeyIndex(tasks), [tasks]);
  const [focus, setFocus] = useState<LegendKind | null>(null);
  const [zoom, setZoom] = useState(1);
  // Fractions of the whole content, from 0 to 1. Until the first measurement the thumb covers the
  // full track, which is right for zoom 1.
  const [view, setView] = useState({ left: 0, width: 1 });
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  // The scrollLeft to apply after the next zoom has been rendered, or null when none is waiting.
  const pendingScroll = useRef<number | null>(null);
  // Removes the listeners of the drag in progress; null when nothing is being dragged.
  const dragEnd = useRef<(() => void) | null>(null);
  // A drag's move handler belongs to the render in which the press happened, so it reads the zoom
  // here to see changes made since.
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;

  // Copies the scroller's real position into the view state. It touches only refs and a state
  // setter, so a copy from an older render works as well as the newest.
  const measure = () => {
    const s = scroller.current;
    if (!s) return;
    setView(viewWindow(s.scrollLeft, s.clientWidth, s.scrollWidth));
  };

  // Only a zoom's own scroll position is set before the paint. Reading the layout here on every mount would make
  // each card of a long trace force a layout of the whole page; the observer measures once layout is done.
  useLayoutEffect(() => {
    const s = scroller.current;
    if (!s || pendingScroll.current === null) return;
    // The new width is in place by now; set any earlier, the browser would cut the position down
    // to the old scroll range.
    s.scrollLeft = Math.min(Math.max(0, pendingScroll.current), Math.max(0, s.scrollWidth - s.clientWidth));
    pendingScroll.current = null;
    measure();
  }, [zoom]);

  // The content is watched as well as the scroller because a zoom widens only the content. Without
  // ResizeObserver the view is still measured on scrolls and zooms.
  useEffect(() => {
    const s = scroller.current;
    if (!s || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(s);
    if (content.current) observer.observe(content.current);
    return () => observer.disconnect();
  }, []);

  // The listeners sit on the window, so they would outlive a timeline that is unmounted in the
  // middle of a drag.
  useEffect(() => () => dragEnd.current?.(), []);

  // The scroll position is stored before the state changes, so the layout effect finds it when the
  // new zoom renders.
  const zoomTo = (next: number, scroll: number) => {
    pendingScroll.current = scroll;
    setZoom(next);
  };

  const zoomStep = (factor: number) => {
    const s = scroller.current;
    const next = zoomBy(zoomRef.current, factor);
    // When zoomBy returns the current zoom, setting it would run no layout effect, and the stored
    // scroll position would be left waiting.
    if (!s || next === zoomRef.current) return;
    const oldContent = s.scrollWidth;
    // The content's width grows in proportion to the zoom: 1200 px at zoom 1.5 is 800 px at zoom
    // 1, and so 2400 px at zoom 3.
    const newContent = (oldContent / zoomRef.current) * next;
    zoomTo(next, zoomScroll(s.scrollLeft, s.clientWidth, oldContent, newContent));
  };

  // Shows the part of the turn given by a left edge and a width, both fractions of the content.
  // The handles use it, and fitWindow decides which zoom and left edge really apply.
  const setWindow = (left: number, width: number) => {
    const s = scroller.current;
    if (!s) return;
    const fit = fitWindow(left, width);
    const newContent = (s.scrollWidth / zoomRef.current) * fit.zoom;
    // Turns the fraction into pixels of the coming width: a left edge of 0.5 in 2400 px is 1200.
    pendingScroll.current = fit.left * newContent;
    // With the zoom unchanged React would not run the layout effect, so the scroll position is set
    // and cleared here at once.
    if (fit.zoom === zoomRef.current) {
      s.scrollLeft = Math.min(Math.max(0, pendingScroll.current), Math.max(0, s.scrollWidth - s.clientWidth));
      pendingScroll.current = null;
      measure();
    } else setZoom(fit.zoom);
  };

  // Listens on the window, so a drag goes on when the pointer leaves the small thumb. It ends on
  // release or cancel, and a new drag first ends the one before, so there is one set of listeners
  // at most.
  const follow = (onMove: (x: number) => void) => {
    dragEnd.current?.();
    const move = (e: PointerEvent) => onMove(e.clientX);
    const end = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      dragEnd.current = null;
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    dragEnd.current = end;
  };

  const onThumbDown = (event: ReactPointerEvent) => {
    const s = scroller.current;
    const tr = track.current;
    if (!s || !tr) return;
    event.preventDefault();
    const start = startTimelinePan(event, s, tr);
    follow((x) => {
      // The pointer's way along the track is taken as a share of the whole content: 50 px on a 200
      // px track moves 2400 px of content by 600. As it is counted from the press, overshooting an
      // end and coming back returns to the same place.
      s.scrollLeft = Math.min(start.maxScroll, Math.max(0, start.scroll + ((x - start.x) / start.trackWidth) * s.scrollWidth));
      measure();
    });
  };

  // Each move of a handle needs the window left by the move before, which the press's own render
  // cannot see.
  const viewRef = useRef(view);
  viewRef.current = view;
  const onHandleDown = (side: 'left' | 'right') => (event: ReactPointerEvent) => {
    const tr = track.current;
    if (!tr) return;
    event.preventDefault();
    // The handles lie inside the thumb; without this the press would reach onThumbDown too, whose
    // pan would replace the resize.
    event.stopPropagation();
    follow((x) => {
      const rect = tr.getBoundingClientRect();
      const p = Math.min(1, Math.max(0, (x - rect.left) / (rect.width || 1)));
      // The opposite edge stays put. From left 0.2 and width 0.4, pulling the right handle to 0.8
      // gives width 0.6, and pulling the left one to 0.3 gives left 0.3 and width 0.3.
      const { left, width } = viewRef.current;
      if (side === 'right') setWindow(left, p - left);
      else setWindow(p, left + width - p);
    });
  };

  // Reduced to a key before the lanes are memoized, so a new highlight object that leads to the
  // same bar does not rebuild them.
  const active = activeTimelineKey(highlight, index);
  // The same elements across zoom steps and scrolls: a zoom then only lays the lanes out again, drawing no bar anew.
  const lanes = useMemo(
    () =>
      tasks.map((task) => {
        const ctx: BarContext = { task, focus, active, onHighlight, onJump };
        return (
          <div key={task.taskIndex} data-slot="timeline-task" className="space-y-px">
            <Lane label={t.laneLLM}>
              {task.segs.map((seg, n) => {
                const kind = segmentLegendKind(seg.kind);
                return (
                  <Bar
                    key={n}
                    ctx={ctx}
                    barKey={segmentKey(task.taskIndex, n)}
                    kind={kind}
                    ts={seg.ts}
                    startMs={seg.startMs}
                    endMs={seg.endMs}
                    title={`${legendText(kind)}${seg.name ? ` ${seg.name}` : ''} · ${formatDuration(seg.endMs - seg.startMs)}`}
                  />
                );
              })}
            </Lane>
            <SpanLanes ctx={ctx} spans={task.spans} scroller={pane} />
            <TimelineAxis total={task.total} />
          </div>
        );
      }),
    [tasks, focus, active, onHighlight, onJump, pane, t],
  );

  // This return has to stay below the hooks, as React needs them called in the same order on every
  // render.
  if (tasks.length === 0) return <p className="text-xs text-muted-foreground">{activeDictionary.common.none}</p>;
  // Deep zooms keep a thumb wide enough to grab: a view of 0.01 is drawn as 0.03. Only the drawing
  // is widened; drags still work from the true view.
  const thumbWidth = Math.max(view.width, 0.03);

  return (
    <div data-slot="trace-timeline" className="space-y-2">
      <div ref={scroller} data-slot="timeline-scroller" className="overflow-x-auto [scrollbar-width:none] [&::-webkit-scrollbar]:hidden" onScroll={measure}>
        <div ref={content} data-slot="timeline-content" style={{ width: `${zoom * 100}%` }} className="space-y-1">
          {lanes}
        </div>
      </div>
      <div data-slot="timeline-legend" className="flex flex-wrap gap-2">
        {legendKinds.map((kind) => (
          <button
            key={kind}
            type="button"
            data-legend={kind}
            onMouseEnter={() => setFocus(kind)}
            onMouseLeave={() => setFocus(null)}
            className="inline-flex items-center gap-1 text-[11px] text-muted-foreground transition-opacity"
            style={{ opacity: focus !== null && focus !== kind ? 0.3 : 1 }}
          >
            <span className={cn('size-2.5 rounded-sm', KIND_COLOURS[kind])} />
            {legendText(kind)}
          </button>
        ))}
      </div>
      <div className="flex items-center gap-2 text-[11px] text-muted-foreground">
        <span>{t.zoom}</span>
        <button
          type="button"
          title={t.zoomOut}
          aria-label={t.zoomOut}
          onClick={() => zoomStep(1 / ZOOM_STEP)}
          className="inline-flex size-5 cursor-pointer items-center justify-center rounded border border-border hover:bg-muted"
        >
          −
        </button>
        <div
          ref={track}
          data-slot="zoom-track"
          title={t.zoomReset}
          onDoubleClick={() => zoomTo(1, 0)}
          className="relative h-3 min-w-24 flex-1 rounded bg-muted"
        >
          <div
            role="scrollbar"
            aria-label={t.zoom}
            aria-controls={undefined}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(view.left * 100)}
            aria-orientation="horizontal"
            data-slot="zoom-thumb"
            onPointerDown={onThumbDown}
            className="absolute top-0 bottom-0 cursor-grab rounded bg-accent/40"
            style={{ left: `${view.left * 100}%`, width: `${thumbWidth * 100}%` }}
          >
            <span data-handle="left" onPointerDown={onHandleDown('left')} className="absolute inset-y-0 left-0 w-1.5 cursor-ew-resize rounded-l bg-accent" />
            <span data-handle="right" onPointerDown={onHandleDown('right')} className="absolute inset-y-0 right-0 w-1.5 cursor-ew-resize rounded-r bg-accent" />
          </div>
        </div>
        <button
          type="button"
          title={t.zoomIn}
          aria-label={t.zoomIn}
          onClick={() => zoomStep(ZOOM_STEP)}
          className="inline-flex size-5 cursor-pointer items-center justify-center rounded border border-border hover:bg-muted"
        >
          +
        </button>
        <span data-slot="zoom-value" className="tabular-nums">
          {formatZoom(zoom)}
        </span>
      </div>
      <p className="text-[11px] text-muted-foreground">{t.linkHint}</p>
    </div>
  );
}
