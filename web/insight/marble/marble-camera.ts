// The camera over the scene: projecting every node to the screen, dot sizes, picking, focusing a node, and the
// per-frame step of spin, growth and the focus animation.
import { IDLE_SPIN, type MarbleScene, type MarbleViewState } from './marble-scene.js';

export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 4;
export const TILT_MIN = -1.1;
export const TILT_MAX = 0.15;
/** Nodes and edges at or below this depth factor are neither drawn nor picked. */
export const MIN_DEPTH = 0.05;
const GROW_MS = 2800;
const GROW_END = 1.02;
const MAX_STEP_MS = 64;
const EASE = 0.12;
const CONVERGED = 0.008;
const SETTLED = 0.002;

export const clamp = (value: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, value));

export function viewScale(state: Pick<MarbleViewState, 'VW' | 'VH' | 'zoom'>): number {
  const m = Math.min(state.VW / 1500, state.VH / 1780);
  return Math.max(0.001, m > 0 ? m : 0.001) * state.zoom;
}

/** Writes screen x, screen y and depth factor of every node into `state.P`. */
export function projectScene(scene: MarbleScene, state: MarbleViewState): void {
  const cx = 0.52 * state.VW;
  const cy = 0.52 * state.VH;
  const s = viewScale(state);
  const cr = Math.cos(state.rotY);
  const sr = Math.sin(state.rotY);
  const ct = Math.cos(state.tilt);
  const st = Math.sin(state.tilt);
  const { nodes } = scene;
  const P = state.P;
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i]!;
    const X = node.x * cr + node.z * sr;
    const Z = -node.x * sr + node.z * cr;
    const Y2 = node.py * ct - Z * st;
    const Z2 = node.py * st + Z * ct;
    const f = Math.min(4, 1400 / Math.max(80, 1400 + Z2 * s * 1.6));
    P[i * 3] = cx + X * s * f;
    P[i * 3 + 1] = cy - Y2 * s * f;
    P[i * 3 + 2] = f;
  }
}

export function dotRadius(c: number, f: number, zoom: number): number {
  return Math.max(0.5, (2.3 + 7.5 * Math.sqrt(c)) * Math.max(0.05, f) * Math.min(1.6, Math.max(0.9, zoom)));
}

/** The nearest node of an active group within 11 to 20 px of (x, y), the lower index on ties; -1 for none. */
export function pickNode(scene: MarbleScene, state: MarbleViewState, x: number, y: number): number {
  const { nodes } = scene;
  const P = state.P;
  let best = -1;
  let bestD = Infinity;
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i]!;
    if (!state.active.has(node.g)) continue;
    const f = P[i * 3 + 2]!;
    if (!(f > MIN_DEPTH)) continue;
    const dx = P[i * 3]! - x;
    const dy = P[i * 3 + 1]! - y;
    const d2 = dx * dx + dy * dy;
    const reach = Math.max(11, dotRadius(node.c, f, state.zoom) + 6);
    if (d2 < reach * reach && d2 < 400 && d2 < bestD) {
      best = i;
      bestD = d2;
    }
  }
  return best;
}

/** Of θ and θ + π with θ = atan2(−x, z), the turn that brings (x, z) to the front, nearest the viewer. */
export function focusAngle(x: number, z: number): number {
  const theta = Math.atan2(-x, z);
  const depth = (a: number) => -x * Math.sin(a) + z * Math.cos(a);
  return depth(theta + Math.PI) < depth(theta) ? theta + Math.PI : theta;
}

export function focusNode(scene: MarbleScene, state: MarbleViewState, index: number): void {
  const node = scene.nodes[index]!;
  state.rotYTarget = focusAngle(node.x, node.z);
  state.tiltTarget = -0.18;
  state.zoomTarget = Math.max(state.zoom, 1.5);
}

/** The difference wrapped into [−π, π). */
export function wrapAngle(delta: number): number {
  const turn = 2 * Math.PI;
  return ((((delta + Math.PI) % turn) + turn) % turn) - Math.PI;
}

export function idleSpin(state: MarbleViewState): number {
  return state.hover >= 0 || state.selected >= 0 || state.reduce ? 0 : IDLE_SPIN;
}

/** One frame's motion at time `t`; `started` is when the loop began, `previous` the last frame's time. */
export function stepFrame(state: MarbleViewState, t: number, started: number, previous: number): void {
  if (!state.reduce) state.grow = Math.min(GROW_END, ((t - started) / GROW_MS) * GROW_END);
  const dt = Math.min(MAX_STEP_MS, Math.max(0, t - previous));
  state.rotY += state.spin * dt;
  if (state.rotYTarget !== null) {
    const delta = wrapAngle(state.rotYTarget - state.rotY);
    state.rotY += EASE * delta;
    if (state.tiltTarget !== null) state.tilt += EASE * (state.tiltTarget - state.tilt);
    if (state.zoomTarget !== null) state.zoom += EASE * (state.zoomTarget - state.zoom);
    // Tilt and zoom must arrive too: a node already in front still gets the focus zoom.
    const settled = (target: number | null, value: number) => target === null || Math.abs(target - value) < SETTLED;
    if (Math.abs(delta) < CONVERGED && settled(state.tiltTarget, state.tilt) && settled(state.zoomTarget, state.zoom)) {
      state.rotYTarget = null;
      state.tiltTarget = null;
      state.zoomTarget = null;
    }
  }
}

/** Whether the next frame can differ from the last one drawn. */
export function isMoving(state: MarbleViewState): boolean {
  return state.spin !== 0 || state.rotYTarget !== null || (!state.reduce && state.grow < GROW_END);
}
