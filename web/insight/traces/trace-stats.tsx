// A turn's input with its cache hits, and the ring of how much of the context window it used.
import { humanizeTokens } from 'qvr-core/view/number-format';
import type { TraceTokenBucket } from '../api/traces.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { statIconPaths } from '../../foundation/kit/icon-paths.js';
import { PathIcon } from '../../foundation/transcript/path-icon.js';
import { bucketInput } from './trace-cards.js';
import { cacheHitRate, formatPercent } from './trace-format.js';

/**
 * The visible figures and icons are hidden from screen readers, which get the same numbers from
 * the label on the outer span.
 */
export function CacheHitLine({ tokens }: { tokens: TraceTokenBucket }) {
  const t = activeDictionary.traces;
  const input = humanizeTokens(bucketInput(tokens));
  // The hit rate appears only in the tooltip and the label; the line itself shows the input and,
  // in brackets, the tokens read from the cache.
  const hits = `${t.cacheHit} ${humanizeTokens(tokens.cacheRead)} · ${t.hitRate} ${formatPercent(cacheHitRate(tokens.cacheRead, tokens.cacheWrite))}`;
  return (
    <span data-slot="cache-hit-line" className="inline-flex items-center gap-1 tabular-nums" aria-label={`${t.taskInput} ${input} · ${hits}`}>
      <span className="inline-flex items-center gap-0.5" title={t.taskInput} aria-hidden="true">
        <PathIcon d={statIconPaths.input} size={12} />
        {input}
      </span>
      <span className="inline-flex items-center gap-0.5 text-muted-foreground" title={hits} aria-hidden="true">
        (<PathIcon d={statIconPaths.cacheHit} size={12} />
        {humanizeTokens(tokens.cacheRead)})
      </span>
    </span>
  );
}

/**
 * Matched by position to cache reads, cache writes and output, the order in which the ring lists
 * its parts.
 */
const PART_COLOURS = ['#7dd3fc', '#0ea5e9', '#0369a1'] as const;

/**
 * Both bounds are exclusive: of 200 tokens, 160 is still gray and 161 amber, 190 still amber and
 * 191 red. A max of zero or less gives gray.
 */
export function ringColour(used: number, max: number): 'red' | 'amber' | 'gray' {
  const ratio = max > 0 ? used / max : 0;
  return ratio > 0.95 ? 'red' : ratio > 0.8 ? 'amber' : 'gray';
}

/**
 * The warning level tints only the track behind the arcs; the arcs keep their own blues.
 */
const TRACK = { red: '#ef4444', amber: '#f59e0b', gray: '#a1a1aa' } as const;

export function ContextUsageRing({ cacheRead, cacheWrite, output, max, size = 44 }: TraceTokenBucket & { max: number; size?: number }) {
  const c = activeDictionary.chat;
  const used = cacheRead + cacheWrite + output;
  // A stroke straddles its path, so the radius gives up half of it to stay inside the box: size 44
  // gives stroke 7 and radius 18.5, size 22 gives 4 and 9.
  const stroke = Math.max(2, Math.round(size * 0.16));
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  // An overfull context fills the ring exactly once instead of overlapping itself, and the 1
  // prevents a division by zero.
  const scale = Math.max(max, used, 1);
  const colour = ringColour(used, max);
  const label =
    `${c.contextUsage} ${humanizeTokens(used)}/${humanizeTokens(max)} · ${c.statCached} ${humanizeTokens(cacheRead)}` +
    ` · ${c.statCacheWrite} ${humanizeTokens(cacheWrite)} · ${c.statOutput} ${humanizeTokens(output)}`;
  // Sums the parts already passed, so each arc starts where the last one ended. With 50, 25 and 25
  // of 200 the arcs start at 0, 0.25 and 0.375 of the circle and end at half. The gap after each
  // dash is a full circumference, so the dash is not repeated.
  let before = 0;
  const parts = [cacheRead, cacheWrite, output].map((value, i) => {
    const start = before;
    before += value;
    if (value <= 0) return null;
    return (
      <circle
        key={i}
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={PART_COLOURS[i]}
        strokeWidth={stroke}
        strokeDasharray={`${(value / scale) * circumference} ${circumference}`}
        strokeDashoffset={-(start / scale) * circumference}
      />
    );
  });
  return (
    <svg data-slot="context-ring" data-colour={colour} width={size} height={size} role="img" aria-label={label} className="shrink-0">
      <title>{label}</title>
      {/* Arcs start at the top and run clockwise. */}
      <g transform={`rotate(-90 ${size / 2} ${size / 2})`}>
        <circle cx={size / 2} cy={size / 2} r={radius} fill="none" stroke={TRACK[colour]} strokeOpacity={0.35} strokeWidth={stroke} />
        {parts}
      </g>
    </svg>
  );
}
