// The score trend of a benchmark: a legend of its series and a line chart of every evaluation's score, with a
// hover band per evaluation and a bubble that follows the pointer.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { BenchmarkEvaluation } from '../api/benchmarks.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { formatDateTime } from '../../foundation/state/display-format.js';
import { groupEvaluationSeries, modelLabel, seriesColour, type EvaluationSeries } from './evaluation-series.js';
import {
  axisLabelIndices,
  CHART_HEIGHT,
  chartGeometry,
  formatScore,
  placeBubble,
  PLOT_HEIGHT,
  PLOT_LEFT,
  PLOT_RIGHT_MARGIN,
  PLOT_TOP,
  scoreAxis,
  seriesValues,
  splitRuns,
  type ChartGeometry,
} from './score-chart-math.js';
import { useMeasuredWidth } from './use-measured-width.js';

/**
 * Draws nothing for fewer than two series, since one line needs no key. The grouping hook sits
 * above that early return because React needs the same hooks to run on each render.
 */
export function ScoreTrendLegend({ evaluations }: { evaluations: readonly BenchmarkEvaluation[] }) {
  const t = activeDictionary.benchmark;
  const list = useMemo(() => groupEvaluationSeries(evaluations), [evaluations]);
  if (list.length < 2) return null;
  return (
    <ul data-slot="trend-legend" className="flex flex-wrap gap-x-4 gap-y-1 text-xs text-muted-foreground">
      {list.map((s, position) => (
        <li key={s.key} data-legend-entry={s.key === '' ? 'unlabeled' : s.modelId} className="inline-flex items-center gap-1.5">
          <span aria-hidden="true" className="inline-block size-2.5 rounded-sm" style={{ backgroundColor: seriesColour(s, position) }} />
          {modelLabel(s.modelId, s.thinkingLevel) ?? t.legendUnlabeled}
        </li>
      ))}
    </ul>
  );
}

/**
 * Holds finished texts, so the frame formats nothing itself. A null model leaves its row out. The
 * object's identity matters too: a new object makes the frame hide and place the bubble again.
 */
export interface BubbleContent {
  date: string;
  score: string;
  model: string | null;
}

/**
 * The length of dates sets the number of hover bands, and hover is an index into it. The frame
 * keeps no hover state: it reports an index through onHover and draws what the parent passes back.
 */
export interface LineChartFrameProps {
  geom: ChartGeometry;
  fmtY: (value: number) => string;
  dates: readonly string[];
  hover: number | null;
  onHover: (index: number | null) => void;
  bubble: BubbleContent | null;
  yTicks: readonly number[];
  children?: ReactNode;
}

/** Grid, time labels, hover bands and the bubble around the drawn series. */
export function LineChartFrame({ geom, fmtY, dates, hover, onHover, bubble, yTicks, children }: LineChartFrameProps) {
  const frame = useRef<HTMLDivElement | null>(null);
  const bubbleRef = useRef<HTMLDivElement | null>(null);
  // Kept in a ref so that moving inside one band does not need a render; place reads the latest
  // position when its frame runs.
  const pointer = useRef<{ x: number; y: number } | null>(null);
  // Id of the requested animation frame, with 0 meaning that none is waiting.
  const pending = useRef(0);
  const n = dates.length;

  // At most one placement per frame, however often the pointer moves.
  const place = useCallback(() => {
    // Cleared before the early return below; otherwise a frame that found nothing to place would
    // block later calls to schedule.
    pending.current = 0;
    const box = frame.current;
    const element = bubbleRef.current;
    const at = pointer.current;
    // The pointer may have left, or the bubble may have been removed, between the request and this
    // frame.
    if (!box || !element || !at) return;
    const rect = box.getBoundingClientRect();
    // The window may cut the chart off on either side. With rect.left -30, a chart width of 600
    // and a window width of 500, the visible range is 30 to 530.
    const visibleLeft = Math.max(0, -rect.left);
    const visibleRight = Math.min(rect.width, window.innerWidth - rect.left);
    // An element with hidden visibility still has a layout, so its size can be read before it is
    // shown. In a range ending at 530, a 120 wide bubble at x 500 would reach 632, so it flips to
    // left 368.
    const { left, top } = placeBubble({ x: at.x, y: at.y, width: element.offsetWidth, height: element.offsetHeight, visibleLeft, visibleRight });
    // Written straight to the element, without a render. React rewrites style properties whose
    // prop value changed, so the constant hidden in the JSX does not undo this on later renders.
    element.style.transform = `translate(${Math.round(left)}px, ${Math.round(top)}px)`;
    element.style.visibility = 'visible';
  }, []);
  const schedule = useCallback(() => {
    if (pending.current === 0) pending.current = requestAnimationFrame(place);
  }, [place]);
  // The id is read at unmount, not when the effect is set up, so the latest request is cancelled.
  // Cancelling 0 does nothing.
  useEffect(() => () => cancelAnimationFrame(pending.current), []);
  // A new bubble (another evaluation) is hidden until it has been placed with its own size.
  useLayoutEffect(() => {
    // Layout effects run before the browser paints, so the new text does not flash at the previous
    // bubble's position.
    if (bubble && bubbleRef.current) {
      bubbleRef.current.style.visibility = 'hidden';
      schedule();
    }
  }, [bubble, schedule]);

  const onMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    const x = event.clientX - rect.left;
    const y = event.clientY - rect.top;
    // Stored before onHover, so the placement that follows a new bubble already has this position.
    pointer.current = { x, y };
    // The band test also prevents a division by zero when the chart is too narrow to have a plot.
    // The right edge is excluded, as it would belong to band n.
    const inPlot = n > 0 && geom.band > 0 && x >= PLOT_LEFT && x < PLOT_LEFT + geom.band * n && y >= PLOT_TOP && y <= PLOT_TOP + PLOT_HEIGHT;
    // With width 654 and six evaluations a band is 100 wide, so x 250 gives floor(204 / 100) = 2.
    // The minimum guards against rounding up to n at the right edge.
    onHover(inPlot ? Math.min(n - 1, Math.floor((x - PLOT_LEFT) / geom.band)) : null);
    // Needed even when the index stays the same: the bubble object is then unchanged and the
    // layout effect does not run, yet the bubble has to follow the pointer.
    schedule();
  };

  return (
    <div
      ref={frame}
      data-slot="score-chart"
      className="relative select-none"
      style={{ height: CHART_HEIGHT }}
      onPointerMove={onMove}
      onPointerLeave={() => {
        // A frame already requested then finds no position and leaves the bubble alone.
        pointer.current = null;
        onHover(null);
      }}
    >
      <svg width={geom.width} height={CHART_HEIGHT} className="block overflow-visible text-muted-foreground">
        {yTicks.map((tick) => (
          <g key={tick} data-tick={tick}>
            <line x1={PLOT_LEFT} x2={geom.width - PLOT_RIGHT_MARGIN} y1={geom.y(tick)} y2={geom.y(tick)} className="stroke-border" strokeWidth={1} />
            <text x={40} y={geom.y(tick)} textAnchor="end" dominantBaseline="middle" className="fill-current text-[10px]">
              {fmtY(tick)}
            </text>
          </g>
        ))}
        {axisLabelIndices(n).map((i) => (
          <text key={i} data-time-label={i} x={geom.x(i)} y={194} textAnchor="middle" className="fill-current text-[10px]">
            {dates[i]!.slice(5)}
          </text>
        ))}
        {hover !== null && (
          <line data-slot="hover-line" x1={geom.x(hover)} x2={geom.x(hover)} y1={PLOT_TOP} y2={PLOT_TOP + PLOT_HEIGHT} className="stroke-muted-foreground" strokeDasharray="3 3" strokeWidth={1} />
        )}
        {children}
      </svg>
      {bubble && (
        <div
          ref={bubbleRef}
          data-slot="score-bubble"
          role="tooltip"
          className="pointer-events-none absolute left-0 top-0 whitespace-nowrap rounded-md border border-border bg-surface px-2 py-1 text-xs text-foreground shadow-md"
          style={{ visibility: 'hidden' }}
        >
          <div className="text-muted-foreground">{bubble.date}</div>
          <div className="font-semibold">{bubble.score}</div>
          {bubble.model && <div>{bubble.model}</div>}
        </div>
      )}
    </div>
  );
}

interface SeriesPathProps {
  /** The legend's label of the series, or "unlabeled". */
  label: string;
  colour: string;
  /**
   * Scores of the whole chart, one per evaluation; indices picks out those of this series.
   */
  values: ReadonlyArray<number | null>;
  indices: readonly number[];
  geom: ChartGeometry;
  /** The hovered evaluation when it is one of this series', else -1; null without a hover. */
  hover: number | null;
}

/**
 * Memoised because hover changes often. While the pointer crosses evaluations of other series,
 * this one keeps receiving -1 and is not drawn again, provided the other props keep their
 * identity.
 */
const SeriesPath = memo(function SeriesPath({ label, colour, values, indices, geom, hover }: SeriesPathProps) {
  // Another series' evaluation becomes a gap. Values 70, 80, 90, 85 with indices 0, 1, 3 give 70,
  // 80, null, 85, hence the runs [0, 1] and [3]: a line through the first two and a lone dot for
  // the last.
  const own = useMemo(() => seriesValues(values, indices), [values, indices]);
  const runs = useMemo(() => splitRuns(own), [own]);
  // A hover of -1 counts as hovering, so the series fades, but it matches no dot and none is
  // enlarged.
  const hovering = hover !== null;
  return (
    <g data-series={label} data-colour={colour}>
      {runs
        .filter((run) => run.length >= 2)
        .map((run) => (
          <polyline
            key={run[0]}
            data-line=""
            points={run.map((i) => `${geom.x(i)},${geom.y(own[i]!)}`).join(' ')}
            fill="none"
            stroke={colour}
            strokeWidth={2}
            strokeOpacity={hovering ? 0.35 : 1}
          />
        ))}
      {runs.flat().map((i) => (
        <circle
          key={i}
          data-dot={i}
          cx={geom.x(i)}
          cy={geom.y(own[i]!)}
          r={hover === i ? 4 : 2.5}
          fill={colour}
          fillOpacity={!hovering || hover === i ? 1 : 0.25}
        />
      ))}
    </g>
  );
});

export function ScoreTrendChart({ evaluations, series }: { evaluations: readonly BenchmarkEvaluation[]; series: readonly EvaluationSeries[] }) {
  const [container, width] = useMeasuredWidth<HTMLDivElement>();
  const [hover, setHover] = useState<number | null>(null);
  // A missing or non-finite score becomes null, which keeps its band on the time axis but gets no
  // dot and breaks the line.
  const values = useMemo(() => evaluations.map((e) => (typeof e.score === 'number' && Number.isFinite(e.score) ? e.score : null)), [evaluations]);
  // Scores 62 and 88 widen to 52 and 98; step 10 is the first with at most five intervals, so the
  // axis runs from 50 to 100.
  const axis = useMemo(() => scoreAxis(values), [values]);
  const dates = useMemo(() => evaluations.map((e) => formatDateTime(e.time)), [evaluations]);
  const geom = useMemo(() => chartGeometry(evaluations.length, axis.min, axis.max, width), [evaluations.length, axis, width]);
  // The index can outlast a list that has become shorter; hovered is then undefined and there is
  // no bubble.
  const hovered = hover !== null ? evaluations[hover] : undefined;
  // Memoised so that moves within one band keep the same object; a new one each time would hide
  // the bubble again.
  const bubble = useMemo<BubbleContent | null>(() => {
    if (hover === null || !hovered) return null;
    const score = values[hover] !== null ? formatScore(values[hover]!) : '—';
    return {
      date: dates[hover]!,
      score: hovered.version !== undefined ? `${score} v${hovered.version}` : score,
      model: modelLabel(hovered.modelId, hovered.thinkingLevel),
    };
  }, [hover, hovered, values, dates]);
  // Maps an evaluation's index to its series key, so that the render below can give the real index
  // to the owner and -1 to the others.
  const ownerOf = useMemo(() => {
    const owner = new Map<number, string>();
    for (const s of series) for (const i of s.indices) owner.set(i, s.key);
    return owner;
  }, [series]);
  return (
    <div ref={container} data-slot="score-trend" className="w-full">
      {width > 0 && (
        <LineChartFrame geom={geom} fmtY={formatScore} dates={dates} hover={hover} onHover={setHover} bubble={bubble} yTicks={axis.ticks}>
          {series.map((s, position) => (
            <SeriesPath
              key={s.key}
              label={modelLabel(s.modelId, s.thinkingLevel) ?? 'unlabeled'}
              colour={seriesColour(s, position)}
              values={values}
              indices={s.indices}
              geom={geom}
              hover={hover === null ? null : ownerOf.get(hover) === s.key ? hover : -1}
            />
          ))}
        </LineChartFrame>
      )}
    </div>
  );
}
