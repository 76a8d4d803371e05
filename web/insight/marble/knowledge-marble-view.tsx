// The personal learning graph: the server's layout of knowledge points drawn in 3-D on a canvas, with the
// subject legend, the hovered node's tooltip and the selected node's prerequisite lineage.
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { MarbleGraph } from '../../foundation/api/endpoints/learning.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { MarbleBrand } from '../learning/marble-brand.js';
import { MarbleNodeList } from './marble-node-list.js';
import { drawMarbleFrame, type MarbleAreaOperations, type MarbleFrame } from './marble-render.js';
import { buildScene, createViewState, marbleGraphSignature, type MarbleScene, type MarbleViewState } from './marble-scene.js';

export interface KnowledgeMarbleViewProps {
  data: MarbleGraph | null | undefined;
  studentName?: string | null;
  /**
   * True makes the view take its parent's full size; otherwise it has a minimum height and rounded
   * corners of its own.
   */
  fill?: boolean;
}

/**
 * React's copy of the current selection. The scene and view state live in refs, whose changes
 * cause no render, so the side panel draws from this instead.
 */
interface Overlay {
  selected: number;
  /**
   * Counts the selected node itself, so the panel shows one less: 4 reads as 3, and 1 brings up
   * the text for a node without a lineage.
   */
  lineageSize: number;
  /**
   * Length of the view state's history when the selection was reported; at 0 the back button is
   * disabled.
   */
  histLength: number;
  /**
   * Like directNext, holds indices into the scene's nodes, not node objects, so it is only valid
   * for the scene it was read from.
   */
  directPre: number[];
  directNext: number[];
}

const NO_SELECTION: Overlay = { selected: -1, lineageSize: 0, histLength: 0, directPre: [], directNext: [] };

/**
 * The figures of the built scene that the header and legend need. groups, colours and counts share
 * one index, which is also the group number that a node carries in g.
 */
interface Legend {
  groups: string[];
  colours: string[];
  counts: number[];
  nodes: number;
  edges: number;
}

const NO_LEGEND: Legend = { groups: [], colours: [], counts: [], nodes: 0, edges: 0 };

/**
 * The typeof check covers environments without matchMedia, where motion counts as allowed. The
 * setting is read once for each built scene, so a later change takes effect only with the next
 * layout.
 */
const prefersReducedMotion = () => typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * Data runs in one direction: the signature decides when a scene is built, the scene and view
 * state go to drawMarbleFrame, and its callbacks bring selection and hover back into React state.
 * The panel's buttons act through functions on the area element, not by setting the selection
 * here.
 */
export function KnowledgeMarbleView({ data, studentName, fill = false }: KnowledgeMarbleViewProps) {
  const t = activeDictionary.qvrLearning;
  // Stands for the layout's identity. An empty string means there is no graph to draw, and an
  // unchanged string keeps the present scene even if data is a new object.
  const signature = useMemo(() => marbleGraphSignature(data), [data]);
  // Lets the build effect read the newest data while depending on the signature alone. With data
  // itself as a dependency, each new object would reset camera and selection.
  const latest = useRef(data);
  latest.current = data;
  const scene = useRef<MarbleScene | null>(null);
  // Shared and mutable: the renderer is given this object, and toggleGroup writes to it directly,
  // so changes reach the drawing without a new frame being set up.
  const view = useRef<MarbleViewState | null>(null);
  const frame = useRef<MarbleFrame | null>(null);
  // The panel calls __marbleSelect, __marbleBack and __marbleClear on this element. The calls are
  // optional, so they do nothing while the functions are absent.
  const area = useRef<(HTMLDivElement & MarbleAreaOperations) | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [ready, setReady] = useState(false);
  // Makes the drawing effect run again for a new layout. Going from one graph to another sets
  // ready to false and back to true in one batch, so ready alone would look unchanged and the old
  // scene would stay on the canvas.
  const [build, setBuild] = useState(0);
  const [legend, setLegend] = useState<Legend>(NO_LEGEND);
  // Indices of the groups switched on in the legend. The view state holds its own set, and the two
  // must be changed together.
  const [active, setActive] = useState<ReadonlySet<number>>(new Set());
  const [overlay, setOverlay] = useState<Overlay>(NO_SELECTION);
  const [tooltip, setTooltip] = useState<{ index: number; x: number; y: number } | null>(null);

  // A new layout resets the view; the same layout read again keeps camera and selection.
  useLayoutEffect(() => {
    setReady(false);
    setOverlay(NO_SELECTION);
    setTooltip(null);
    // Dropped before the check below, so that losing the graph leaves no old scene or view state
    // for the drawing effect or the render to pick up.
    scene.current = null;
    view.current = null;
    const graph = latest.current;
    // Leaves ready false, so nothing is drawn and the empty message shows.
    if (signature === '' || !graph) {
      setLegend(NO_LEGEND);
      setActive(new Set());
      return;
    }
    const built = buildScene(graph);
    scene.current = built;
    view.current = createViewState(built, prefersReducedMotion());
    setLegend({ groups: built.groups, colours: built.gcol, counts: built.groupCounts, nodes: built.nodes.length, edges: built.edges.length });
    // Copied so that React's state and the view state never share one Set object.
    setActive(new Set(view.current.active));
    setReady(true);
    setBuild((n) => n + 1);
  }, [signature]);

  // Runs after the effect above in the same commit. On the first pass it still sees ready as false
  // and returns; the state set above then causes a second render, in which it finds the scene and
  // starts drawing. Both are layout effects, so this happens before the browser paints.
  useLayoutEffect(() => {
    const builtScene = scene.current;
    const state = view.current;
    if (!ready || !builtScene || !state || !area.current || !canvas.current) return;
    const running = drawMarbleFrame(area.current, canvas.current, builtScene, state, {
      // A negative index means the selection was cleared. Otherwise the neighbours are copied into
      // new arrays, so the panel's lists are independent of the scene's own collections.
      onSelection(index, lineageSize) {
        setOverlay(
          index < 0
            ? NO_SELECTION
            : {
                selected: index,
                lineageSize,
                histLength: state.hist.length,
                directPre: [...builtScene.directPre[index]!],
                directNext: [...builtScene.directNext[index]!],
              },
        );
      },
      // The coordinates place the tooltip, which is drawn 16 pixels to the right of and below
      // them; a negative index hides it.
      onHover(index, x, y) {
        setTooltip(index < 0 ? null : { index, x, y });
      },
    });
    frame.current = running;
    // Tears down the frame this run started before the next one begins or the component unmounts.
    // Clearing the ref keeps toggleGroup from waking a frame that is gone.
    return () => {
      running.teardown();
      frame.current = null;
    };
  }, [ready, build]);

  // Switches one group on or off in both places that track it: the returned set updates the
  // legend, and the view state's set is what the renderer has. It reaches everything through refs,
  // so the callback can stay the same for the component's lifetime.
  const toggleGroup = useCallback((group: number) => {
    setActive((before) => {
      // React compares state by identity, so the change goes into a new Set; altering the old one
      // would not render.
      const next = new Set(before);
      if (next.has(group)) next.delete(group);
      else next.add(group);
      const state = view.current;
      const builtScene = scene.current;
      if (state && builtScene) {
        state.active = new Set(next);
        // The hovered node may belong to the group just switched off. With the pointer on a node
        // whose g is 2, turning off group 2 resets the hover to -1 and closes the tooltip. The
        // selection is left as it is.
        if (state.hover >= 0 && !next.has(builtScene.nodes[state.hover]!.g)) {
          state.hover = -1;
          setTooltip(null);
        }
        // Changing the view state does not notify the renderer by itself, so it is woken here;
        // before a frame exists the call is skipped.
        frame.current?.wake();
      }
      return next;
    });
  }, []);

  // Read from a ref during render, which works because the build effect sets state after replacing
  // the scene and so causes a render that sees the new nodes.
  const nodes = scene.current?.nodes ?? [];
  const hasGraph = signature !== '';
  // Undefined when nothing is selected, and then the side panel is not rendered.
  const selectedNode = overlay.selected >= 0 ? nodes[overlay.selected] : undefined;
  const hovered = tooltip ? nodes[tooltip.index] : undefined;
  // Sets no React state: apart from the reset on a new layout, the overlay changes only through
  // onSelection.
  const pick = (index: number) => area.current?.__marbleSelect?.(index, true);

  return (
    <div
      data-slot="knowledge-marble"
      data-ready={ready ? 'true' : 'false'}
      className={cn('relative overflow-hidden bg-zinc-950 text-zinc-100', fill ? 'h-full w-full' : 'min-h-[min(100vh,52rem)] rounded-2xl')}
    >
      <div ref={area} data-slot="marble-area" className="absolute inset-0 touch-none">
        <canvas ref={canvas} className="block" />
      </div>

      <header className="pointer-events-none absolute left-5 top-4 flex max-w-xl flex-col gap-1.5">
        <MarbleBrand studentName={studentName} />
        <h1 className="text-xl font-semibold">{t.marbleTitle}</h1>
        <p data-slot="marble-subtitle" className="text-xs leading-relaxed text-zinc-400">
          {hasGraph ? t.marbleSubtitle(legend.nodes, legend.edges) : t.marbleSubtitle('…', '…')}
        </p>
      </header>

      {!hasGraph && (
        <div data-slot="marble-empty" className="pointer-events-none absolute inset-0 flex items-center justify-center p-8 text-center text-sm text-zinc-400">
          {t.marbleEmpty}
        </div>
      )}

      {hasGraph && legend.groups.length > 0 && (
        <div data-slot="marble-legend" className="absolute bottom-14 left-5 flex max-w-xs flex-col gap-1 rounded-xl bg-zinc-900/80 p-3 backdrop-blur">
          <div className="text-xs font-semibold text-zinc-400">{t.marbleLegend}</div>
          {legend.groups.map((group, index) => {
            // Groups that are off stay in the legend, dimmed and struck through, so they can be
            // switched on again.
            const on = active.has(index);
            return (
              <button
                key={`${group}-${index}`}
                type="button"
                data-group={group}
                aria-pressed={on}
                onClick={() => toggleGroup(index)}
                className={cn('flex items-center gap-2 rounded px-1.5 py-0.5 text-left text-sm hover:bg-white/10', !on && 'line-through opacity-40')}
              >
                <span aria-hidden="true" className="size-2.5 rounded-full" style={{ backgroundColor: legend.colours[index] }} />
                <span className="min-w-0 flex-1 truncate">{group}</span>
                <span className="text-xs text-zinc-400">{legend.counts[index]}</span>
              </button>
            );
          })}
        </div>
      )}

      <p data-slot="marble-hint" className="pointer-events-none absolute bottom-4 left-5 text-xs text-zinc-400">
        <b className="text-zinc-200">{t.marbleHintDrag}</b> {t.marbleHintRotate} · <b className="text-zinc-200">{t.marbleHintWheel}</b> {t.marbleHintZoom} ·{' '}
        <b className="text-zinc-200">{t.marbleHintClick}</b> {t.marbleHintLineage}
      </p>

      {tooltip && hovered && (
        <div
          data-slot="marble-tooltip"
          role="tooltip"
          className="pointer-events-none absolute z-10 max-w-72 rounded-lg bg-zinc-900/95 px-3 py-2 text-xs shadow-lg"
          style={{ left: tooltip.x + 16, top: tooltip.y + 16 }}
        >
          <div className="flex items-center gap-1.5 text-zinc-400">
            <span aria-hidden="true" className="size-2 rounded-full" style={{ backgroundColor: hovered.col }} />
            {hovered.dm} · {hovered.a} {t.marbleAgeUnit}
          </div>
          <div className="mt-0.5 text-sm font-medium text-zinc-100">{hovered.t}</div>
          {hovered.q && <div className="mt-0.5 text-zinc-400">{hovered.q}</div>}
        </div>
      )}

      {selectedNode && (
        <aside
          data-slot="marble-selection"
          onPointerDown={(e) => e.stopPropagation()}
          onWheel={(e) => e.stopPropagation()}
          className="absolute right-4 top-4 flex max-h-[calc(100%-2rem)] w-80 flex-col gap-3 overflow-y-auto rounded-xl bg-zinc-900/90 p-4 shadow-xl backdrop-blur"
        >
          <div className="flex items-center justify-between">
            <button
              type="button"
              onClick={() => area.current?.__marbleBack?.()}
              disabled={overlay.histLength === 0}
              className="inline-flex items-center gap-1 rounded px-1.5 py-0.5 text-xs text-zinc-300 hover:bg-white/10 disabled:pointer-events-none disabled:opacity-30"
            >
              <span aria-hidden="true">←</span>
              {t.marbleBack}
            </button>
            <button type="button" aria-label={t.marbleClose} onClick={() => area.current?.__marbleClear?.()} className="rounded px-1.5 text-lg leading-none text-zinc-400 hover:bg-white/10 hover:text-zinc-100">
              ×
            </button>
          </div>
          <div>
            <div data-slot="marble-selected-meta" className="flex items-center gap-1.5 text-xs text-zinc-400">
              <span aria-hidden="true" className="size-2 rounded-full" style={{ backgroundColor: selectedNode.col }} />
              {/* The subject only where the domain does not name it already. */}
              {[selectedNode.dm, `${selectedNode.a} ${t.marbleAgeUnit}`, legend.groups[selectedNode.g]]
                .filter((part, index, parts) => part !== undefined && part !== '' && parts.indexOf(part) === index)
                .join(' · ')}
            </div>
            <h2 data-slot="marble-selected-title" className="mt-1 text-base font-semibold">{selectedNode.t}</h2>
            {selectedNode.q && <p className="mt-1 text-sm text-zinc-400">{selectedNode.q}</p>}
          </div>
          <div>
            <div className="text-sm">
              <span data-slot="marble-lineage-count" className="text-lg font-semibold text-teal-300">{Math.max(0, overlay.lineageSize - 1)}</span> {t.marbleLineageCount}
            </div>
            <p data-slot="marble-lineage-text" className="text-xs text-zinc-400">{overlay.lineageSize > 1 ? t.marbleLineageHint : t.marbleLineageRoot}</p>
          </div>
          <MarbleNodeList title={t.marbleDirectPre} count={overlay.directPre.length} indices={overlay.directPre} nodes={nodes} ageUnit={t.marbleAgeUnit} onPick={pick} />
          <MarbleNodeList title={t.marbleDirectNext} count={overlay.directNext.length} indices={overlay.directNext} nodes={nodes} ageUnit={t.marbleAgeUnit} onPick={pick} />
        </aside>
      )}
    </div>
  );
}
