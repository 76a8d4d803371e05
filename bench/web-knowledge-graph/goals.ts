import { benchmark } from '../support/goals.js';

export const webKnowledgeGraph = benchmark({
  name: 'web-knowledge-graph',
  entry: 'web-knowledge-graph.ts',
  needs: ['chromium'],
  // The spin's frame rate is what this machine's software rasteriser makes of the drawn dots and edges, not the
  // view's own cost: the goal is the view's drawing per frame (and no frame asked while still), with the rate a
  // bare canvas of the same size gets beside the spin's, so the rasterising of the content shows as the bound.
  figures: {
    drawP95: { label: '2,000 nodes, DPR 1: idle spin, the view\'s drawing per frame, p95', unit: 'ms', max: 8 },
    drawP95Dpr2: { label: '2,000 nodes, DPR 2: idle spin, the view\'s drawing per frame, p95', unit: 'ms', max: 8 },
    spinFps: { label: '2,000 nodes, DPR 1: idle spin, median', unit: 'fps' },
    rasterFps: { label: 'a bare canvas of the view\'s size, DPR 1, redrawn each frame, median', unit: 'fps', floor: true },
    spinFrameP95: { label: '2,000 nodes, DPR 1: idle spin frame, p95', unit: 'ms' },
    spinFpsDpr2: { label: '2,000 nodes, DPR 2: idle spin, median', unit: 'fps' },
    rasterFpsDpr2: { label: 'a bare canvas of the view\'s size, DPR 2, redrawn each frame, median', unit: 'fps', floor: true },
    spinFrameP95Dpr2: { label: '2,000 nodes, DPR 2: idle spin frame, p95', unit: 'ms' },
    snapshotFps: { label: '200-node snapshot, DPR 1: idle spin, median', unit: 'fps' },
    pickP95: { label: '2,000 nodes: pick per pointer move, p95', unit: 'ms', below: 1 },
    buildP95: { label: '2,000 nodes: scene build for a new layout, p95', unit: 'ms', below: 50 },
    stillFrames: { label: '2,000 nodes: frames a settled selected view asks for in 2 s', unit: '', max: 0 },
    reducedFrames: { label: '2,000 nodes, reduced motion: frames asked for in 2 s', unit: '', max: 0 },
  },
});
