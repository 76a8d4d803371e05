import { benchmark } from '../support/goals.js';

export const webKnowledgeGraph = benchmark({
  name: 'web-knowledge-graph',
  entry: 'web-knowledge-graph.ts',
  needs: ['chromium'],
  figures: {
    spinFps: { label: '2,000 nodes, DPR 1: idle spin, median', unit: 'fps', min: 58 },
    spinFrameP95: { label: '2,000 nodes, DPR 1: idle spin frame, p95', unit: 'ms', below: 20 },
    spinFpsDpr2: { label: '2,000 nodes, DPR 2: idle spin, median', unit: 'fps', min: 58 },
    spinFrameP95Dpr2: { label: '2,000 nodes, DPR 2: idle spin frame, p95', unit: 'ms', below: 20 },
    snapshotFps: { label: '200-node snapshot, DPR 1: idle spin, median', unit: 'fps' },
    pickP95: { label: '2,000 nodes: pick per pointer move, p95', unit: 'ms', below: 1 },
    buildP95: { label: '2,000 nodes: scene build for a new layout, p95', unit: 'ms', below: 50 },
    stillFrames: { label: '2,000 nodes: frames a settled selected view asks for in 2 s', unit: '', max: 0 },
    reducedFrames: { label: '2,000 nodes, reduced motion: frames asked for in 2 s', unit: '', max: 0 },
  },
});
