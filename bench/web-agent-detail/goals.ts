/*
 * Declares the figures of the agent settings and hooks benchmark, each with a label, a unit and an
 * upper limit. web-agent-detail.ts passes the object to recorder and records by these keys, so
 * both must change together.
 */
import { benchmark } from '../support/goals.js';

export const webAgentDetail = benchmark({
  name: 'web-agent-detail',
  entry: 'web-agent-detail.ts',
  needs: ['chromium'],
  figures: {
    promptPaint: { label: '200 KB prompt: config answer to prompt tab painted', unit: 'ms', max: 200 },
    promptKeysP95: { label: '200 KB prompt: keystroke to painted, p95', unit: 'ms', max: 16 },
    toolsPaint: { label: '60 tools: config answer to rows painted', unit: 'ms', max: 100 },
    toolsDiffP95: { label: '60 tools: changed-keys diff of a save, p95', unit: 'ms', max: 5 },
    hooksPaint: { label: 'hooks, 18 events × 10 per file, 80 runs: snapshot answer to painted', unit: 'ms', max: 100 },
  },
});
