// The learning graph view in a blank page, for the benchmark and the browser test: `graphBench.show(graph)`
// mounts it full size in the English edition, every animation-frame callback is counted and timed (and whether
// one is still due is known), and the scene build, picking and a bare canvas of the same size can be timed on
// their own.
import { createRoot } from 'react-dom/client';
import type { MarbleGraph } from '../../web/foundation/api/endpoints/learning.js';
import { enDictionary, setActiveDictionary } from '../../web/foundation/i18n/active-dictionary.js';
import { KnowledgeMarbleView } from '../../web/insight/marble/knowledge-marble-view.js';
import { pickNode, projectScene } from '../../web/insight/marble/marble-camera.js';
import { buildScene, createViewState, marbleGraphSignature } from '../../web/insight/marble/marble-scene.js';

setActiveDictionary(enDictionary);

interface FrameRecord {
  at: number;
  cost: number;
}
const frames: FrameRecord[] = [];
let requests = 0;
// Callbacks asked for and not yet run: none once the view stands still.
const pending = new Set<number>();
const request = window.requestAnimationFrame.bind(window);
const cancel = window.cancelAnimationFrame.bind(window);
window.requestAnimationFrame = (callback) => {
  requests++;
  const handle = request((t) => {
    pending.delete(handle);
    const start = performance.now();
    callback(t);
    frames.push({ at: t, cost: performance.now() - start });
  });
  pending.add(handle);
  return handle;
};
window.cancelAnimationFrame = (handle) => {
  pending.delete(handle);
  cancel(handle);
};

const host = document.body.appendChild(document.createElement('div'));
host.style.cssText = 'position:fixed;inset:0;';
const root = createRoot(host);

function show(graph: MarbleGraph | null) {
  root.render(
    <div style={{ width: '100vw', height: '100vh' }}>
      <KnowledgeMarbleView fill data={graph} studentName="明明" />
    </div>,
  );
}

/** Milliseconds of signature, scene and state for the graph, each of `runs` builds. */
function timeBuild(graph: MarbleGraph, runs: number): number[] {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const copy = { ...graph, nodes: graph.nodes.map((n) => ({ ...n, x: n.x + i * 1e-6 })) };
    const start = performance.now();
    marbleGraphSignature(copy);
    createViewState(buildScene(copy), false);
    times.push(performance.now() - start);
  }
  return times;
}

/** Milliseconds of one pick at each of `points` spots over the projected graph. */
function timePicks(graph: MarbleGraph, width: number, height: number, points: number): number[] {
  const scene = buildScene(graph);
  const state = createViewState(scene, false);
  Object.assign(state, { VW: width, VH: height });
  projectScene(scene, state);
  const times: number[] = [];
  for (let i = 0; i < points; i++) {
    const x = (i * 37) % width;
    const y = (i * 53) % height;
    const start = performance.now();
    pickNode(scene, state, x, y);
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * The frame intervals of a bare canvas filling the page at its device pixels, one rectangle moved each frame for
 * `ms`: what the machine's rasteriser and compositor allow any canvas of that size, whatever it draws.
 */
function timeBareCanvas(ms: number): Promise<number[]> {
  root.render(null);
  const canvas = host.appendChild(document.createElement('canvas'));
  canvas.style.cssText = 'width:100vw;height:100vh;display:block;';
  canvas.width = Math.round(innerWidth * devicePixelRatio);
  canvas.height = Math.round(innerHeight * devicePixelRatio);
  const context = canvas.getContext('2d')!;
  const intervals: number[] = [];
  return new Promise((resolve) => {
    let last = 0;
    const started = performance.now();
    const draw = (t: number) => {
      if (last) intervals.push(t - last);
      last = t;
      context.clearRect(0, 0, canvas.width, canvas.height);
      context.fillRect((t / 4) % canvas.width, 40, 60, 60);
      if (t - started < ms) request(draw);
      else {
        canvas.remove();
        resolve(intervals);
      }
    };
    request(draw);
  });
}

Object.assign(globalThis, {
  graphBench: { show, frames, requests: () => requests, still: () => pending.size === 0, timeBuild, timePicks, timeBareCanvas, clear: () => frames.splice(0) },
  qvrReady: true,
});
