// The learning graph's camera, picking, input and selection rules over small layouts, without a page.
import { describe, expect, it } from 'vitest';
import type { MarbleEdge, MarbleGraph, MarbleNode } from '../../foundation/api/endpoints/learning.js';
import { focusAngle, focusBox, projectScene, stepFrame } from '../../insight/marble/marble-camera.js';
import { clearSelection, goBack, movePointer, pressPointer, releasePointer, selectNode, wheelZoom } from '../../insight/marble/marble-input.js';
import { buildScene, createViewState, hexToRgbTriplet, lineageOf, marbleGraphSignature, type MarbleViewState } from '../../insight/marble/marble-scene.js';

const H = 1200;
/**
 * By default a node sits on the vertical axis (x and z are 0) at mid height, the one spot that
 * turning and tilting leave in place. Cases override just the fields they depend on.
 */
const node = (t: string, over: Partial<MarbleNode> = {}): MarbleNode => ({ x: 0, y: H / 2, z: 0, g: 0, a: 3, c: 0.5, col: '#4f8cff', dm: '数学', t, q: '', ...over });
const graph = (nodes: MarbleNode[], edges: MarbleEdge[] = [], groups = ['数学', '语文']): MarbleGraph => ({
  groups,
  gcol: ['#4f8cff', '#ff6b6b'],
  H,
  ageMin: 1,
  ageMax: 9,
  nodes,
  edges,
});

/**
 * Builds a scene with its view state and projects it once, so that screen can read positions
 * straight away. The window size has to be set before projecting, because screen positions derive
 * from it. Passing undefined as the size keeps the default while still setting reduce.
 */
function viewOf(g: MarbleGraph, size = { VW: 1180, VH: 820 }, reduce = false) {
  const scene = buildScene(g);
  const state = createViewState(scene, reduce);
  Object.assign(state, size);
  projectScene(scene, state);
  return { scene, state };
}
/**
 * P is a flat array with three numbers per node: screen x, screen y and the depth factor. It holds
 * the last projection, so after changing the camera projectScene must run before this is read.
 */
const screen = (state: MarbleViewState, i: number) => [state.P[i * 3]!, state.P[i * 3 + 1]!, state.P[i * 3 + 2]!];

describe('the camera', () => {
  it('keeps a node on the axis at mid height at (0.52 VW, 0.52 VH) with depth 1 for any turn and tilt', () => {
    const { scene, state } = viewOf(graph([node('centre'), node('other', { x: 300, z: -200, y: 100 })]));
    for (const rotY of [0, 0.6, 2, -3.1, 40]) {
      for (const tilt of [-1.1, -0.32, 0, 0.15]) {
        for (const zoom of [0.5, 1, 4]) {
          Object.assign(state, { rotY, tilt, zoom });
          projectScene(scene, state);
          const [x, y, f] = screen(state, 0);
          // With the 1180 by 820 window the fixed point is (613.6, 426.4). The tolerance absorbs
          // the rounding of P's 32-bit floats.
          expect(x).toBeCloseTo(0.52 * 1180, 3);
          expect(y).toBeCloseTo(0.52 * 820, 3);
          expect(f).toBe(1);
        }
      }
    }
  });

  it('turns a focused node to the front, nearest the viewer', () => {
    for (const [x, z] of [[300, 0], [-200, 150], [0, -400], [120, 120]] as const) {
      const a = focusAngle(x, z);
      // The first expression is the node's depth after the turn, where a negative value is nearer
      // the viewer, and the second its sideways offset. For (300, 0) a quarter turn gives depth
      // -300 and offset 0. Checking the depth's sign matters because the opposite angle also has
      // offset 0, but puts the node at the back.
      expect(-x * Math.sin(a) + z * Math.cos(a)).toBeLessThanOrEqual(0);
      expect(Math.abs(x * Math.cos(a) + z * Math.sin(a))).toBeLessThan(1e-9);
    }
  });

  it('raises a zoom below 1.5 to 1.5 when focusing, leaves a larger one, and stops spinning', () => {
    const { scene, state } = viewOf(graph([node('front', { z: -300 }), node('b')]));
    // At angle 0 a node with z -300 already faces the viewer.
    state.rotY = 0;
    selectNode(scene, state, 0, true);
    expect(state.spin).toBe(0);
    // Arguments after the state are the current time, the start time and the previous frame's
    // time, in milliseconds. A target that becomes null means the turn has arrived. The limit of
    // 400 frames lets a turn that does not settle fail the next expectation instead of looping
    // forever.
    for (let t = 16; t < 16 * 400 && state.rotYTarget !== null; t += 16) stepFrame(state, t, 0, t - 16);
    expect(state.rotYTarget).toBeNull();
    expect(state.zoom).toBeCloseTo(1.5, 2);
    state.zoom = 3;
    selectNode(scene, state, 1, true);
    expect(state.zoomTarget).toBe(3);
  });

  it('grows the graph in over about 2.8 s, lowest nodes first, and spins one turn in about 35 s', () => {
    const { state } = viewOf(graph([node('a')]));
    stepFrame(state, 1400, 0, 1384);
    // Growth runs linearly to 1.02 over 2800 ms, so half the time gives 0.51. It is then held at
    // 1.02.
    expect(state.grow).toBeCloseTo(0.51, 5);
    stepFrame(state, 5000, 0, 4984);
    expect(state.grow).toBe(1.02);
    const before = state.rotY;
    stepFrame(state, 6000, 0, 5000);
    // The frames are 1000 ms apart, but only 64 ms count towards the spin, so a long pause does
    // not make the graph jump. At 0.00018 radians per millisecond a full turn takes about 34,900
    // ms.
    expect(state.rotY - before).toBeCloseTo(0.00018 * 64, 9);
  });
});

describe('focusing a node', () => {
  /** Steps frames until the focus and the shift have settled, then projects the scene. */
  function settle(scene: ReturnType<typeof viewOf>['scene'], state: MarbleViewState) {
    // Turning and both shifts must have ended, each marked by a null target. Time starts at 16
    // again on each call, and 600 frames is the limit should a target not be reached.
    for (let t = 16; t < 16 * 600 && (state.rotYTarget !== null || state.panXTarget !== null || state.panYTarget !== null); t += 16) stepFrame(state, t, 0, t - 16);
    projectScene(scene, state);
  }
  // Returns the nodes outside the focus window instead of a yes or no, so a failure names them. It
  // reads the last projection, which is why settle projects at the end.
  const outside = (state: MarbleViewState, indices: Iterable<number>) => {
    const box = focusBox(state);
    return [...indices].filter((i) => {
      const [x, y] = screen(state, i);
      return x! < box.left || x! > box.right || y! < box.top || y! > box.bottom;
    });
  };

  it.each([
    // A top-level node whose three prerequisites climb from the bottom of the layout.
    ['a chain from the floor to the top', [node('top', { y: H - 20, x: 120 }), node('high', { y: 900, x: -80 }), node('low', { y: 300, z: 90 }), node('floor', { y: 10, x: 60 })], [[0, 1, 1], [1, 2, 1], [2, 3, 1]] as MarbleEdge[]],
    // A lone node at the very bottom, which at the focus zoom would stand below the window.
    ['a root at the floor', [node('floor', { y: 0, x: 40 }), node('other', { y: H })], [] as MarbleEdge[]],
  ])('keeps %s in the window beside the panel once settled', (_case, nodes, edges) => {
    const { scene, state } = viewOf(graph(nodes, edges));
    selectNode(scene, state, 0, true);
    settle(scene, state);
    // The lineage that selectNode stored is what must fit, not the selected node alone. In the
    // second case it holds just the floor node, and the other node may lie outside.
    expect(outside(state, state.lineage!.nodes)).toEqual([]);
  });

  it('moves a chain that fits as it is nowhere, and glides the shift back after a clear', () => {
    const { scene, state } = viewOf(graph([node('mid', { z: -300 }), node('below', { y: H / 2 - 60 })], [[0, 1, 1]]));
    state.rotY = 0;
    selectNode(scene, state, 0, true);
    // Already inside the window, the chain gets shift targets of 0 on both axes, while the zoom
    // still rises to 1.5.
    expect([state.panXTarget, state.panYTarget, state.zoomTarget]).toEqual([0, 0, 1.5]);

    const far = viewOf(graph([node('floor', { y: 0 }), node('x', { y: H })]));
    selectNode(far.scene, far.state, 0, true);
    settle(far.scene, far.state);
    // Without the shift the floor would stand below the window's lower margin.
    expect(far.state.panY).toBeLessThan(-1);
    // The projected y already contains the shift, so subtracting panY gives the place without it.
    // panY is negative here, which puts that place further down the screen.
    expect(screen(far.state, 0)[1]! - far.state.panY).toBeGreaterThan(focusBox(far.state).bottom);
    clearSelection(far.state);
    // Clearing sets off a glide and does not reset the shift at once, so frames have to run. The
    // shift must end at exactly 0, not merely close to it.
    settle(far.scene, far.state);
    expect([far.state.panX, far.state.panY]).toEqual([0, 0]);
  });
});

describe('input', () => {
  const two = () => viewOf(graph([node('centre'), node('far', { x: 400, z: 0 })]));

  it('keeps wheel zoom within 0.5 and 4', () => {
    const { state } = two();
    // A negative wheel delta zooms in and a positive one out. Fifty large steps run far past each
    // limit, so the exact results show that the value is held at the bound.
    for (let i = 0; i < 50; i++) wheelZoom(state, -500);
    expect(state.zoom).toBe(4);
    for (let i = 0; i < 50; i++) wheelZoom(state, 500);
    expect(state.zoom).toBe(0.5);
  });

  it.each([
    ['down', 1000, -1.1],
    ['up', -1000, 0.15],
  ])('stops the tilt of a 1000 px drag %s at %d', (_, dy, tilt) => {
    const { scene, state } = two();
    pressPointer(state, 1, 100, 100);
    // Moves in a hundred steps of 10 px, as a real drag arrives in many small events. Dragging
    // down lowers the tilt.
    for (let step = 1; step <= 100; step++) movePointer(scene, state, 1, 100, 100 + (dy / 100) * step);
    expect(state.tilt).toBe(tilt);
    expect(releasePointer(scene, state, 1, 100, 100 + dy).kind).toBe('drag');
  });

  it('counts a slow drag of 3 px steps as a click on the node under the release', () => {
    const { scene, state } = two();
    const [cx, cy] = screen(state, 0);
    // The pointer travels 9 px in all, but each event moves it by just 3 px, and the threshold
    // applies to the single step and not to the sum.
    pressPointer(state, 1, cx! - 9, cy!);
    for (const dx of [-6, -3, 0]) movePointer(scene, state, 1, cx! + dx, cy!);
    expect(state.moved).toBe(false);
    expect(releasePointer(scene, state, 1, cx!, cy!)).toEqual({ kind: 'click', index: 0 });
    pressPointer(state, 1, cx!, cy!);
    // One step of 4 px is enough to make it a drag, even though the release comes back to the very
    // point that was pressed.
    movePointer(scene, state, 1, cx! + 4, cy!);
    expect(releasePointer(scene, state, 1, cx!, cy!).kind).toBe('drag');
  });

  it('zooms a pinch by the change of the fingers’ distance and keeps the centre node in place', () => {
    const { scene, state } = two();
    pressPointer(state, 1, 500, 400);
    pressPointer(state, 2, 600, 400);
    // The fingers are still 100 px apart, so this move reports a pinch without changing the zoom.
    // Moving one to x 700 makes the distance 200 and doubles the zoom to 2. Moving the other to x
    // 100 makes it 600, three times as much, and the resulting 6 is held at 4.
    expect(movePointer(scene, state, 2, 600, 400).kind).toBe('pinch');
    movePointer(scene, state, 2, 700, 400);
    expect(state.zoom).toBeCloseTo(2, 9);
    movePointer(scene, state, 1, 100, 400);
    expect(state.zoom).toBe(4);
    projectScene(scene, state);
    // P stores 32-bit floats, so the expected numbers are rounded the same way before the exact
    // comparison.
    expect(screen(state, 0).slice(0, 2)).toEqual([Math.fround(0.52 * 1180), Math.fround(0.52 * 820)]);
    releasePointer(scene, state, 2, 700, 400);
    // Lifting one finger forgets the pinch distance. The finger left over still ends as a drag, so
    // a pinch does not turn into a click on a node.
    expect(state.pinchD).toBe(0);
    expect(releasePointer(scene, state, 1, 100, 400).kind).toBe('drag');
  });

  it('picks within 11 to 20 px, only nodes of shown subjects, the lower index on a tie', () => {
    const { scene, state } = viewOf(graph([node('a'), node('b'), node('c', { g: 1, x: 600 })]));
    const [cx, cy] = screen(state, 0);
    // Pointer 9 was not pressed, so its moves hover instead of dragging. Nodes a and b share one
    // spot, which makes index 0 the winner of the tie. Hovering stops the spin, and leaving the
    // node at 25 px starts it again.
    expect(movePointer(scene, state, 9, cx! + 10, cy!)).toEqual({ kind: 'hover', changed: true });
    expect(state.hover).toBe(0);
    expect(state.spin).toBe(0);
    movePointer(scene, state, 9, cx! + 25, cy!);
    expect(state.hover).toBe(-1);
    expect(state.spin).toBe(0.00018);
    const [gx, gy] = screen(state, 2);
    movePointer(scene, state, 9, gx!, gy!);
    expect(state.hover).toBe(2);
    // active holds the shown groups, and node c belongs to group 1. With the group removed, the
    // same pointer position finds nothing.
    state.active.delete(1);
    movePointer(scene, state, 9, gx!, gy!);
    expect(state.hover).toBe(-1);
  });
});

describe('selection', () => {
  // 0 ← 1 ← 2 ← 3 (each built on the one before), 4 built on 3, and edges with ends that are no nodes.
  const chain = () =>
    viewOf(
      graph(
        [node('n0'), node('n1', { x: 100 }), node('n2', { x: 200 }), node('n3', { x: 300 }), node('n4', { x: -100 })],
        [[1, 0, 1], [2, 1, 1], [3, 2, 0], [4, 3, 1], [4, 9, 1], [-1, 0, 1], [2.5, 1, 1]],
      ),
    );

  it('traces the full lineage of prerequisites and ignores edges to no node', () => {
    const { scene } = chain();
    expect(scene.edges).toHaveLength(4);
    // Only prerequisites are followed, so node 4, which builds on 3, stays out. The edges in a
    // lineage are indices into scene.edges, whereas directPre and directNext list the neighbours
    // one step away.
    expect([...lineageOf(scene, 3).nodes].sort()).toEqual([0, 1, 2, 3]);
    expect([...lineageOf(scene, 3).edges].sort()).toEqual([0, 1, 2]);
    expect(lineageOf(scene, 0).nodes.size).toBe(1);
    expect(scene.directPre[4]).toEqual([3]);
    expect(scene.directNext[0]).toEqual([1]);
  });

  it('goes back through the history and forgets it on clear', () => {
    const { scene, state } = chain();
    selectNode(scene, state, 4, true);
    selectNode(scene, state, 3, true);
    selectNode(scene, state, 2, true);
    // The history holds the nodes left behind, not the current one, and the first selection adds
    // nothing because none was selected before it.
    expect(state.hist).toEqual([4, 3]);
    expect(goBack(scene, state)).toBe(true);
    expect(state.selected).toBe(3);
    expect(goBack(scene, state)).toBe(true);
    expect(state.selected).toBe(4);
    // Going back must not record the node it leaves. Otherwise this third call would find an entry
    // and return true.
    expect(goBack(scene, state)).toBe(false);
    selectNode(scene, state, 1, true);
    clearSelection(state);
    expect([state.selected, state.hist, state.lineage, state.spin]).toEqual([-1, [], null, 0.00018]);
  });

  it('never spins or grows with reduced motion, also after clear', () => {
    const { scene, state } = viewOf(graph([node('a', { y: H })]), undefined, true);
    // With reduced motion the graph starts fully grown, at 1 instead of the 1.02 where the
    // animation ends.
    expect([state.spin, state.grow]).toEqual([0, 1]);
    selectNode(scene, state, 0, true);
    clearSelection(state);
    const before = state.rotY;
    // Clearing restores the spin in the normal case, so a frame after it shows that the reduced
    // setting still holds.
    stepFrame(state, 100, 0, 50);
    expect([state.spin, state.rotY, state.grow]).toEqual([0, before, 1]);
  });
});

describe('the layout signature', () => {
  // Shared by the rows below. Each one changes a deep clone, because altering base would spoil the
  // comparisons that follow.
  const base = graph([node('a'), node('b', { x: 10 })], [[1, 0, 1]]);
  it.each([
    ['a title', (g: MarbleGraph) => (g.nodes[0]!.t = 'z')],
    ['a position', (g: MarbleGraph) => (g.nodes[1]!.y += 1)],
    ['a group', (g: MarbleGraph) => (g.nodes[1]!.g = 1)],
    ['a centrality', (g: MarbleGraph) => (g.nodes[1]!.c = 0.9)],
    ['an edge', (g: MarbleGraph) => (g.edges[0]![2] = 0)],
  ])('changes with %s and not with a copy', (_, change) => {
    const copy = structuredClone(base);
    // An equal clone must give the same signature, so it depends on content and not on object
    // identity.
    expect(marbleGraphSignature(copy)).toBe(marbleGraphSignature(base));
    change(copy);
    expect(marbleGraphSignature(copy)).not.toBe(marbleGraphSignature(base));
  });

  it('is empty without nodes, and colours read as decimal triplets', () => {
    expect([marbleGraphSignature(null), marbleGraphSignature(graph([]))]).toEqual(['', '']);
    // Read in pairs of hex digits: 4f is 79, 8c is 140 and ff is 255.
    expect(hexToRgbTriplet('#4f8cff')).toBe('79,140,255');
  });
});
