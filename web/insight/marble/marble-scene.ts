// The view's own copy of the server's graph layout, its adjacency, and the mutable record the render loop and
// the input handlers share. Built once per layout signature.
import type { MarbleEdge, MarbleGraph, MarbleNode } from '../../foundation/api/endpoints/learning.js';

export interface SceneNode extends MarbleNode {
  /** Height centred on the middle of the layout. */
  py: number;
  /** 0 at the bottom, 1 at the top: when the node appears while the graph grows in. */
  appear: number;
}

export interface MarbleScene {
  groups: string[];
  gcol: string[];
  H: number;
  nodes: SceneNode[];
  /** Only the edges whose ends are both nodes; the rest are ignored everywhere. */
  edges: Array<[number, number, number]>;
  /** Per node: indices into `edges` of the edges touching it. */
  incident: number[][];
  /** Per node: its prerequisites. */
  directPre: number[][];
  /** Per node: the nodes that build on it. */
  directNext: number[][];
  /** Node count per group. */
  groupCounts: number[];
}

export interface Lineage {
  nodes: Set<number>;
  edges: Set<number>;
}

export const IDLE_SPIN = 0.00018;
export const INITIAL_ROT_Y = 0.6;
export const INITIAL_TILT = -0.32;

export interface MarbleViewState {
  active: Set<number>;
  hover: number;
  selected: number;
  lineage: Lineage | null;
  hist: number[];
  rotY: number;
  tilt: number;
  zoom: number;
  spin: number;
  grow: number;
  reduce: boolean;
  rotYTarget: number | null;
  tiltTarget: number | null;
  zoomTarget: number | null;
  /** How far the picture is shifted on the screen, in CSS pixels, so a focused lineage stays in view. */
  panX: number;
  panY: number;
  panXTarget: number | null;
  panYTarget: number | null;
  RGB: string[];
  /** "rgb(…)" of every node, its opacity set apart. */
  solid: string[];
  order: Uint32Array;
  P: Float32Array;
  dragging: boolean;
  moved: boolean;
  lx: number;
  ly: number;
  pts: Map<number, { x: number; y: number }>;
  pinchD: number;
  VW: number;
  VH: number;
  DPR: number;
  raf: number;
}

export function cloneMarbleGraph(graph: MarbleGraph): MarbleGraph {
  return {
    ...graph,
    groups: [...graph.groups],
    gcol: [...graph.gcol],
    nodes: graph.nodes.map((node) => ({ ...node })),
    edges: graph.edges.map((edge) => [...edge] as MarbleEdge),
  };
}

/** Everything that places or links a node; empty for no graph or no nodes. */
export function marbleGraphSignature(graph: MarbleGraph | null | undefined): string {
  if (!graph || !Array.isArray(graph.nodes) || graph.nodes.length === 0) return '';
  const edges = Array.isArray(graph.edges) ? graph.edges : [];
  return [
    graph.nodes.length,
    edges.length,
    graph.H,
    (graph.groups ?? []).join('|'),
    graph.nodes.map((n) => [n.t, n.x, n.y, n.z, n.g, n.c].join(':')).join(';'),
    edges.map((e) => e.join(',')).join(';'),
  ].join('#');
}

/** "#4f8cff" → "79,140,255"; colours of another form give what their digits parse to. */
export function hexToRgbTriplet(hex: string): string {
  const digits = hex.replace('#', '');
  return [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16)).join(',');
}

const isNodeIndex = (value: unknown, count: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < count;

export function buildScene(graph: MarbleGraph): MarbleScene {
  const copy = cloneMarbleGraph(graph);
  const H = copy.H;
  const nodes: SceneNode[] = copy.nodes.map((node) => ({ ...node, py: node.y - H / 2, appear: H > 0 ? node.y / H : 0 }));
  const count = nodes.length;
  const edges = copy.edges.filter((e) => isNodeIndex(e[0], count) && isNodeIndex(e[1], count));
  const incident: number[][] = nodes.map(() => []);
  const directPre: number[][] = nodes.map(() => []);
  const directNext: number[][] = nodes.map(() => []);
  edges.forEach(([dependent, prerequisite], index) => {
    incident[dependent]!.push(index);
    if (prerequisite !== dependent) incident[prerequisite]!.push(index);
    directPre[dependent]!.push(prerequisite);
    directNext[prerequisite]!.push(dependent);
  });
  const groupCounts = copy.groups.map(() => 0);
  for (const node of nodes) if (isNodeIndex(node.g, groupCounts.length)) groupCounts[node.g]!++;
  return { groups: copy.groups, gcol: copy.gcol, H, nodes, edges, incident, directPre, directNext, groupCounts };
}

export function createViewState(scene: MarbleScene, reduce: boolean): MarbleViewState {
  const n = scene.nodes.length;
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  return {
    active: new Set(scene.groups.map((_, i) => i)),
    hover: -1,
    selected: -1,
    lineage: null,
    hist: [],
    rotY: INITIAL_ROT_Y,
    tilt: INITIAL_TILT,
    zoom: 1,
    spin: reduce ? 0 : IDLE_SPIN,
    grow: reduce ? 1 : 0,
    reduce,
    rotYTarget: null,
    tiltTarget: null,
    zoomTarget: null,
    panX: 0,
    panY: 0,
    panXTarget: null,
    panYTarget: null,
    RGB: scene.nodes.map((node) => hexToRgbTriplet(node.col)),
    solid: scene.nodes.map((node) => `rgb(${hexToRgbTriplet(node.col)})`),
    order,
    P: new Float32Array(n * 3),
    dragging: false,
    moved: false,
    lx: 0,
    ly: 0,
    pts: new Map(),
    pinchD: 0,
    VW: 0,
    VH: 0,
    DPR: 1,
    raf: 0,
  };
}

/** Everything that must be mastered before `start`, itself included, and the prerequisite edges among them. */
export function lineageOf(scene: MarbleScene, start: number): Lineage {
  const nodes = new Set<number>([start]);
  const edges = new Set<number>();
  const queue = [start];
  for (let head = 0; head < queue.length; head++) {
    const at = queue[head]!;
    for (const index of scene.incident[at]!) {
      const [dependent, prerequisite] = scene.edges[index]!;
      if (dependent !== at) continue;
      edges.add(index);
      if (!nodes.has(prerequisite)) {
        nodes.add(prerequisite);
        queue.push(prerequisite);
      }
    }
  }
  return { nodes, edges };
}
