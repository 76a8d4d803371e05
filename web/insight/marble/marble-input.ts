// What pointer, wheel and selection input does to the view state, apart from the page's events, so one set of
// rules serves mouse, pen and touch alike.
import { clamp, focusNode, idleSpin, pickNode, TILT_MAX, TILT_MIN, ZOOM_MAX, ZOOM_MIN } from './marble-camera.js';
import { IDLE_SPIN, lineageOf, type MarbleScene, type MarbleViewState } from './marble-scene.js';

/** A step of more than this many pixels (|dx| + |dy|) makes a press a drag rather than a click. */
export const CLICK_SLOP = 3;

export type MoveOutcome = { kind: 'pinch' } | { kind: 'drag' } | { kind: 'hover'; changed: boolean };
export type ReleaseOutcome = { kind: 'click'; index: number } | { kind: 'drag' };

export function pressPointer(state: MarbleViewState, id: number, x: number, y: number): void {
  state.dragging = true;
  state.moved = false;
  state.lx = x;
  state.ly = y;
  state.pts.set(id, { x, y });
}

export function movePointer(scene: MarbleScene, state: MarbleViewState, id: number, x: number, y: number): MoveOutcome {
  // A hovering pointer that was never pressed stays out of `pts`, so it doesn't count towards the
  // two that make a pinch.
  if (state.pts.has(id)) state.pts.set(id, { x, y });
  if (state.pts.size === 2) {
    const [a, b] = [...state.pts.values()] as [{ x: number; y: number }, { x: number; y: number }];
    const distance = Math.hypot(a.x - b.x, a.y - b.y);
    // A `pinchD` of 0 marks the first move of a pinch, which only records the distance, so the
    // zoom doesn't jump. After that the zoom follows the ratio of distances: at zoom 1, fingers
    // going from 100 to 150 px apart give 1.5.
    if (state.pinchD !== 0) state.zoom = clamp((state.zoom * distance) / state.pinchD, ZOOM_MIN, ZOOM_MAX);
    state.pinchD = distance;
    // Ends the press as a drag or click, so lifting the fingers selects nothing and the finger
    // left down doesn't turn the graph.
    state.dragging = false;
    return { kind: 'pinch' };
  }
  if (state.dragging) {
    const dx = x - state.lx;
    const dy = y - state.ly;
    if (Math.abs(dx) + Math.abs(dy) > CLICK_SLOP) state.moved = true;
    state.rotY += 0.0055 * dx;
    state.tilt = clamp(state.tilt - 0.003 * dy, TILT_MIN, TILT_MAX);
    state.lx = x;
    state.ly = y;
    return { kind: 'drag' };
  }
  const picked = pickNode(scene, state, x, y);
  const changed = picked !== state.hover;
  state.hover = picked;
  state.spin = idleSpin(state);
  return { kind: 'hover', changed };
}

export function releasePointer(scene: MarbleScene, state: MarbleViewState, id: number, x: number, y: number): ReleaseOutcome {
  const wasClick = state.dragging && !state.moved;
  state.dragging = false;
  state.pts.delete(id);
  if (state.pts.size < 2) state.pinchD = 0;
  return wasClick ? { kind: 'click', index: pickNode(scene, state, x, y) } : { kind: 'drag' };
}

export function leaveArea(state: MarbleViewState): void {
  state.hover = -1;
  state.spin = idleSpin(state);
}

export function wheelZoom(state: MarbleViewState, deltaY: number): void {
  // The exponential makes opposite wheel steps cancel while neither limit is hit: a delta of 100
  // multiplies the zoom by about 0.85, one of -100 by about 1.17.
  state.zoom = clamp(state.zoom * Math.exp(-0.0016 * deltaY), ZOOM_MIN, ZOOM_MAX);
}

export function selectNode(scene: MarbleScene, state: MarbleViewState, index: number, pushHistory: boolean): void {
  // Selecting the current node again adds no entry, and `goBack` passes false so that the node it
  // leaves isn't pushed onto the history it just popped.
  if (pushHistory && state.selected >= 0 && state.selected !== index) state.hist.push(state.selected);
  state.selected = index;
  state.lineage = lineageOf(scene, index);
  focusNode(scene, state, index, state.lineage.nodes);
  state.spin = 0;
}

export function clearSelection(state: MarbleViewState): void {
  state.selected = -1;
  state.lineage = null;
  state.hist = [];
  // Null targets stop a running focus animation where it stands, so turn, tilt and zoom stay as
  // they are, while the 0 targets let the shift glide back.
  state.rotYTarget = null;
  state.tiltTarget = null;
  state.zoomTarget = null;
  state.panXTarget = 0;
  state.panYTarget = 0;
  state.spin = state.reduce ? 0 : IDLE_SPIN;
}

/** Selects the previous node of the history; false when there is none. */
export function goBack(scene: MarbleScene, state: MarbleViewState): boolean {
  const previous = state.hist.pop();
  if (previous === undefined) return false;
  selectNode(scene, state, previous, false);
  return true;
}
