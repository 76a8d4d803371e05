// The render loop and input handlers of the graph area. Frames are drawn only while something moves (spin,
// growth, a focus animation) or after input changed the view, so a still graph costs nothing.
import { dotRadius, isMoving, MIN_DEPTH, projectScene, stepFrame } from './marble-camera.js';
import { clearSelection, goBack, leaveArea, movePointer, pressPointer, releasePointer, selectNode, wheelZoom } from './marble-input.js';
import type { MarbleScene, MarbleViewState } from './marble-scene.js';

const EDGE_RGB = '150,165,205';
const OUTLINE = 'rgb(8,10,18)';
/** The dark background of the graph's window. */
const BACKGROUND = '#09090b';
// Edges of one opacity go in one path; opacities are rounded to this step.
const ALPHA_STEPS = 400;

export interface MarbleFrameCallbacks {
  /** Every selection change: the selected index (-1 for none) and the lineage size. */
  onSelection(index: number, lineageSize: number): void;
  /** The hovered node (-1 for none) and the pointer in the area's CSS pixels. */
  onHover(index: number, x: number, y: number): void;
}

/** The operations the overlays call, exposed on the graph area element while the loop runs. */
export interface MarbleAreaOperations {
  __marbleSelect?: (index: number, pushHistory: boolean) => void;
  __marbleClear?: () => void;
  __marbleBack?: () => void;
}

export interface MarbleFrame {
  /** Draws again (after a change such as the active groups) and runs on while something moves. */
  wake(): void;
  teardown(): void;
  /** Frames drawn since the start. */
  frames(): number;
}

function isVisible(scene: MarbleScene, state: MarbleViewState, index: number): boolean {
  const node = scene.nodes[index]!;
  return state.active.has(node.g) && (state.reduce || node.appear <= state.grow);
}

/** Draws the nodes where the last projection put them. */
export function drawScene(ctx: CanvasRenderingContext2D, scene: MarbleScene, state: MarbleViewState): void {
  const { VW, VH, DPR, P } = state;
  ctx.setTransform(DPR, 0, 0, DPR, 0, 0);
  // The canvas is opaque (cheaper to composite), so it paints the page's background itself.
  ctx.fillStyle = BACKGROUND;
  ctx.fillRect(0, 0, VW, VH);
  if (VW < 2 || VH < 2) return;
  const n = scene.nodes.length;
  const visible = new Uint8Array(n);
  for (let i = 0; i < n; i++) visible[i] = isVisible(scene, state, i) && P[i * 3 + 2]! > MIN_DEPTH ? 1 : 0;
  const lineage = state.lineage;

  // Edges, grouped by their rounded opacity.
  const buckets = new Map<number, number[]>();
  ctx.lineWidth = 1;
  scene.edges.forEach(([a, b, strength], index) => {
    if (!visible[a] || !visible[b]) return;
    if (lineage?.edges.has(index)) return;
    const d = Math.max(0.05, (P[a * 3 + 2]! + P[b * 3 + 2]!) / 2);
    const alpha = (lineage ? 0.04 : strength === 1 ? 0.1 : 0.05) * d;
    const key = Math.round(alpha * ALPHA_STEPS);
    let list = buckets.get(key);
    if (!list) buckets.set(key, (list = []));
    list.push(a, b);
  });
  for (const [key, ends] of buckets) {
    ctx.strokeStyle = `rgba(${EDGE_RGB},${key / ALPHA_STEPS})`;
    ctx.beginPath();
    for (let i = 0; i < ends.length; i += 2) {
      ctx.moveTo(P[ends[i]! * 3]!, P[ends[i]! * 3 + 1]!);
      ctx.lineTo(P[ends[i + 1]! * 3]!, P[ends[i + 1]! * 3 + 1]!);
    }
    ctx.stroke();
  }
  if (lineage) {
    ctx.lineWidth = 1.6;
    for (const index of lineage.edges) {
      const [a, b] = scene.edges[index]!;
      if (!visible[a] || !visible[b]) continue;
      ctx.strokeStyle = `rgba(${state.RGB[b]},0.75)`;
      ctx.beginPath();
      ctx.moveTo(P[a * 3]!, P[a * 3 + 1]!);
      ctx.lineTo(P[b * 3]!, P[b * 3 + 1]!);
      ctx.stroke();
    }
  }

  // Nodes, farthest first. Colours are set as fixed strings and their opacity through globalAlpha: a new
  // colour text per node and frame costs more to parse than drawing the dot.
  const order = state.order;
  order.sort((a, b) => P[a * 3 + 2]! - P[b * 3 + 2]!);
  const zoom = state.zoom;
  const solid = state.solid;
  ctx.lineWidth = 1;
  for (let k = 0; k < n; k++) {
    const i = order[k]!;
    if (!visible[i]) continue;
    const node = scene.nodes[i]!;
    const f = P[i * 3 + 2]!;
    const marked = i === state.selected || i === state.hover;
    const inLineage = lineage?.nodes.has(i) ?? false;
    const dim = lineage && !inLineage ? 0.1 : 1;
    const radius = dotRadius(node.c, f, zoom) * (marked ? 1.6 : 1);
    if (!(radius > 0) || !Number.isFinite(radius)) continue;
    const x = P[i * 3]!;
    const y = P[i * 3 + 1]!;
    ctx.beginPath();
    ctx.arc(x, y, radius, 0, Math.PI * 2);
    ctx.globalAlpha = dim * (0.55 + 0.45 * Math.min(1, f * f));
    ctx.fillStyle = solid[i]!;
    const glow = marked ? 18 : inLineage ? 9 : 0;
    if (glow > 0) {
      ctx.shadowColor = solid[i]!;
      ctx.shadowBlur = glow;
    }
    ctx.fill();
    if (glow > 0) ctx.shadowBlur = 0;
    ctx.globalAlpha = 0.5 * dim;
    ctx.strokeStyle = OUTLINE;
    ctx.stroke();
    if (marked) {
      ctx.beginPath();
      ctx.arc(x, y, radius + 2.5, 0, Math.PI * 2);
      ctx.lineWidth = 1.6;
      ctx.globalAlpha = 0.95;
      ctx.strokeStyle = '#fff';
      ctx.stroke();
      ctx.lineWidth = 1;
    }
  }
  ctx.globalAlpha = 1;
}

/** Sizes the canvas to the area, runs the loop and installs the handlers; `teardown` undoes all of it. */
export function drawMarbleFrame(
  area: HTMLElement & MarbleAreaOperations,
  canvas: HTMLCanvasElement,
  scene: MarbleScene,
  state: MarbleViewState,
  callbacks: MarbleFrameCallbacks,
): MarbleFrame {
  const ctx = canvas.getContext('2d', { alpha: false });
  const started = performance.now();
  let previous = started;
  let drawn = 0;

  const frame = (t: number) => {
    state.raf = 0;
    stepFrame(state, t, started, previous);
    previous = t;
    projectScene(scene, state);
    if (ctx) drawScene(ctx, scene, state);
    drawn++;
    if (isMoving(state)) state.raf = requestAnimationFrame(frame);
  };
  const wake = () => {
    if (state.raf !== 0) return;
    // A loop that slept takes no time step for its sleep.
    previous = performance.now();
    state.raf = requestAnimationFrame(frame);
  };

  const resize = () => {
    state.DPR = Math.min(window.devicePixelRatio || 1, 2);
    state.VW = area.clientWidth;
    state.VH = area.clientHeight;
    canvas.width = Math.round(state.VW * state.DPR);
    canvas.height = Math.round(state.VH * state.DPR);
    canvas.style.width = `${state.VW}px`;
    canvas.style.height = `${state.VH}px`;
    wake();
  };
  resize();
  const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(resize);
  observer?.observe(area);

  const report = () => callbacks.onSelection(state.selected, state.lineage?.nodes.size ?? 0);
  const select = (index: number, pushHistory: boolean) => {
    if (index < 0 || index >= scene.nodes.length) return;
    selectNode(scene, state, index, pushHistory);
    callbacks.onHover(-1, 0, 0);
    report();
    wake();
  };
  const clear = () => {
    clearSelection(state);
    report();
    wake();
  };
  const back = () => {
    if (goBack(scene, state)) {
      report();
      wake();
    }
  };

  const local = (event: PointerEvent | WheelEvent) => {
    const rect = area.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  const onDown = (event: PointerEvent) => {
    const { x, y } = local(event);
    pressPointer(state, event.pointerId, x, y);
    area.style.cursor = 'grabbing';
    area.setPointerCapture?.(event.pointerId);
  };
  const onMove = (event: PointerEvent) => {
    const { x, y } = local(event);
    const outcome = movePointer(scene, state, event.pointerId, x, y);
    if (outcome.kind === 'hover') {
      callbacks.onHover(state.hover, x, y);
      if (outcome.changed) wake();
    } else wake();
  };
  const onUp = (event: PointerEvent) => {
    const { x, y } = local(event);
    area.style.cursor = '';
    if (area.hasPointerCapture?.(event.pointerId)) area.releasePointerCapture(event.pointerId);
    // Picking reads the positions of the picture on screen.
    const outcome = releasePointer(scene, state, event.pointerId, x, y);
    if (outcome.kind !== 'click') return;
    if (outcome.index >= 0) select(outcome.index, true);
    else if (state.selected >= 0) clear();
  };
  const onLeave = () => {
    leaveArea(state);
    callbacks.onHover(-1, 0, 0);
    wake();
  };
  const onWheel = (event: WheelEvent) => {
    event.preventDefault();
    wheelZoom(state, event.deltaY);
    wake();
  };

  area.addEventListener('pointerdown', onDown);
  area.addEventListener('pointermove', onMove);
  area.addEventListener('pointerup', onUp);
  area.addEventListener('pointercancel', onUp);
  area.addEventListener('pointerleave', onLeave);
  area.addEventListener('wheel', onWheel, { passive: false });
  area.__marbleSelect = select;
  area.__marbleClear = clear;
  area.__marbleBack = back;
  wake();

  return {
    wake,
    frames: () => drawn,
    teardown() {
      cancelAnimationFrame(state.raf);
      state.raf = 0;
      observer?.disconnect();
      area.removeEventListener('pointerdown', onDown);
      area.removeEventListener('pointermove', onMove);
      area.removeEventListener('pointerup', onUp);
      area.removeEventListener('pointercancel', onUp);
      area.removeEventListener('pointerleave', onLeave);
      area.removeEventListener('wheel', onWheel);
      delete area.__marbleSelect;
      delete area.__marbleClear;
      delete area.__marbleBack;
    },
  };
}
