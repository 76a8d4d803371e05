// The camera over the scene: projecting every node to the screen, dot sizes, picking, focusing a node (and keeping
// its prerequisite chain in view), and the per-frame step of spin, growth and the focus animation.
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
const PAN_SETTLED = 0.5;

export const clamp = (value: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, value));

export function viewScale(state: Pick<MarbleViewState, 'VW' | 'VH' | 'zoom'>): number {
  const m = Math.min(state.VW / 1500, state.VH / 1780);
  return Math.max(0.001, m > 0 ? m : 0.001) * state.zoom;
}

/** Where the camera looks from: its turn, tilt, zoom and the picture's shift on the screen. */
interface Camera {
  rotY: number;
  tilt: number;
  zoom: number;
  panX: number;
  panY: number;
}

/** Writes screen x, screen y and depth factor of each of `indices` (every node by default) into `out`. */
function project(scene: MarbleScene, size: Pick<MarbleViewState, 'VW' | 'VH'>, camera: Camera, out: Float32Array, indices?: Iterable<number>): void {
  const cx = 0.52 * size.VW + camera.panX;
  const cy = 0.52 * size.VH + camera.panY;
  const s = viewScale({ VW: size.VW, VH: size.VH, zoom: camera.zoom });
  const cr = Math.cos(camera.rotY);
  const sr = Math.sin(camera.rotY);
  const ct = Math.cos(camera.tilt);
  const st = Math.sin(camera.tilt);
  const { nodes } = scene;
  const one = (i: number) => {
    const node = nodes[i]!;
    const X = node.x * cr + node.z * sr;
    const Z = -node.x * sr + node.z * cr;
    const Y2 = node.py * ct - Z * st;
    const Z2 = node.py * st + Z * ct;
    const f = Math.min(4, 1400 / Math.max(80, 1400 + Z2 * s * 1.6));
    out[i * 3] = cx + X * s * f;
    out[i * 3 + 1] = cy - Y2 * s * f;
    out[i * 3 + 2] = f;
  };
  if (indices === undefined) for (let i = 0; i < nodes.length; i++) one(i);
  else for (const i of indices) one(i);
}

/** Writes screen x, screen y and depth factor of every node into `state.P`. */
export function projectScene(scene: MarbleScene, state: MarbleViewState): void {
  project(scene, state, state, state.P);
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

/** What a focused chain keeps from the window's edges, and the room the selection panel takes at the right. */
export const FOCUS_MARGIN = 32;
export const SELECTION_PANEL_PX = 352;
/** Below this width the panel covers too much of the window to leave room beside it. */
const PANEL_BESIDE_FROM = 720;
const FIT_STEP = 0.9;

/** The part of the window a focused chain should stand in. */
export function focusBox(state: Pick<MarbleViewState, 'VW' | 'VH'>): { left: number; right: number; top: number; bottom: number } {
  const panel = state.VW >= PANEL_BESIDE_FROM ? SELECTION_PANEL_PX : 0;
  return { left: FOCUS_MARGIN, right: state.VW - panel - FOCUS_MARGIN, top: FOCUS_MARGIN, bottom: state.VH - FOCUS_MARGIN };
}

/**
 * The zoom and shift that keep `shown` (the node and its prerequisites) inside the focus box at the camera's turn
 * and tilt: the camera's own zoom when the chain fits it, else less, down to the least zoom; then the smallest
 * shift that brings the chain inside, or, when it still does not fit, centres it. A chain that fits as it is
 * moves nowhere.
 */
export function fitFocus(scene: MarbleScene, state: MarbleViewState, camera: Camera, shown: Iterable<number>): Camera {
  const box = focusBox(state);
  const indices = [...shown];
  if (indices.length === 0 || box.right <= box.left || box.bottom <= box.top) return camera;
  const out = new Float32Array(scene.nodes.length * 3);
  const boundsAt = (zoom: number) => {
    project(scene, state, { ...camera, zoom, panX: 0, panY: 0 }, out, indices);
    let [left, right, top, bottom] = [Infinity, -Infinity, Infinity, -Infinity];
    for (const i of indices) {
      if (!(out[i * 3 + 2]! > MIN_DEPTH)) continue;
      left = Math.min(left, out[i * 3]!);
      right = Math.max(right, out[i * 3]!);
      top = Math.min(top, out[i * 3 + 1]!);
      bottom = Math.max(bottom, out[i * 3 + 1]!);
    }
    return { left, right, top, bottom };
  };
  let zoom = camera.zoom;
  let bounds = boundsAt(zoom);
  if (!Number.isFinite(bounds.left)) return camera;
  const fits = (b: typeof bounds) => b.right - b.left <= box.right - box.left && b.bottom - b.top <= box.bottom - box.top;
  while (!fits(bounds) && zoom > ZOOM_MIN) {
    zoom = Math.max(ZOOM_MIN, zoom * FIT_STEP);
    bounds = boundsAt(zoom);
  }
  const shift = (low: number, high: number, from: number, to: number) =>
    high - low > to - from ? (from + to) / 2 - (low + high) / 2 : low < from ? from - low : high > to ? to - high : 0;
  return { ...camera, zoom, panX: shift(bounds.left, bounds.right, box.left, box.right), panY: shift(bounds.top, bounds.bottom, box.top, box.bottom) };
}

/** Turns the node to the front and keeps it, with `shown` (its prerequisites), in view. */
export function focusNode(scene: MarbleScene, state: MarbleViewState, index: number, shown: Iterable<number> = [index]): void {
  const node = scene.nodes[index]!;
  const camera = fitFocus(scene, state, { rotY: focusAngle(node.x, node.z), tilt: -0.18, zoom: Math.max(state.zoom, 1.5), panX: 0, panY: 0 }, shown);
  state.rotYTarget = camera.rotY;
  state.tiltTarget = camera.tilt;
  state.zoomTarget = camera.zoom;
  state.panXTarget = camera.panX;
  state.panYTarget = camera.panY;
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
  // The shift glides on its own: back to none after a clear too.
  if (state.panXTarget !== null || state.panYTarget !== null) {
    const towards = (value: number, target: number | null) => (target === null ? value : value + EASE * (target - value));
    state.panX = towards(state.panX, state.panXTarget);
    state.panY = towards(state.panY, state.panYTarget);
    const near = (value: number, target: number | null) => target === null || Math.abs(target - value) < PAN_SETTLED;
    if (near(state.panX, state.panXTarget) && near(state.panY, state.panYTarget)) {
      if (state.panXTarget !== null) state.panX = state.panXTarget;
      if (state.panYTarget !== null) state.panY = state.panYTarget;
      state.panXTarget = null;
      state.panYTarget = null;
    }
  }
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
  return state.spin !== 0 || state.rotYTarget !== null || state.panXTarget !== null || state.panYTarget !== null || (!state.reduce && state.grow < GROW_END);
}
