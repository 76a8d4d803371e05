// The learning graph's layout as the vault snapshot answers with it. Types only, like the rest of this folder.

/** One knowledge point of the layout; one-letter fields keep the answer small. */
export interface MarbleNode {
  x: number;
  y: number;
  z: number;
  /** Index into `groups` and `gcol`. */
  g: number;
  /** Grade band, one decimal. */
  a: number;
  /** Weight from 0 to 1. */
  c: number;
  col: string;
  dm: string;
  t: string;
  q: string;
}

/** [dependent index, prerequisite index, 1 for a hard prerequisite and 0 otherwise]. */
export type MarbleEdge = [number, number, 0 | 1];

export interface MarbleGraph {
  groups: string[];
  gcol: string[];
  H: number;
  ageMin: number;
  ageMax: number;
  nodes: MarbleNode[];
  edges: MarbleEdge[];
}
