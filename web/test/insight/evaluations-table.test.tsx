// A long scoreboard draws its newest rows first and the older ones a batch later.
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import type { BenchmarkEvaluation } from '../../insight/api/benchmarks.js';
import { EvaluationsTable } from '../../insight/benchmark/evaluation-table.js';

afterEach(cleanup);

/**
 * Evaluations lie one minute apart, so each time is unique and can identify its row. Date.UTC
 * carries minutes above 59 into hours: index 399 becomes 06:39.
 */
const evaluation = (i: number): BenchmarkEvaluation => ({
  time: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
  modelId: 'm',
  provider: 'p',
  thinkingLevel: 'off',
  score: i / 1000,
  version: 1,
  cost: null,
  durationMs: 1000,
  cases: [{ case: 'c1', score: 0.5, cost: null, durationMs: 10, runs: [] }],
});

describe('evaluations table', () => {
  it.each([100, 400])('keeps the newest row open while the older rows of %i arrive', async (count) => {
    const evaluations = Array.from({ length: count }, (_, i) => evaluation(i));
    const { container } = render(
      <MemoryRouter>
        <EvaluationsTable agentId="a" evaluations={evaluations} caseTitles={new Map()} onOpenCase={() => {}} />
      </MemoryRouter>,
    );
    const newest = evaluations[count - 1]!.time;
    // Looked up again on each call, since drawing the older rows may replace the element.
    const row = () => container.querySelector(`[data-evaluation="${newest}"]`)!;
    // Right after the first render some rows must still be missing, otherwise the wait below would
    // prove nothing.
    expect(container.querySelectorAll('[data-evaluation]').length).toBeLessThan(count);
    fireEvent.click(row());
    expect(row().getAttribute('aria-expanded')).toBe('true');
    await waitFor(() => expect(container.querySelectorAll('[data-evaluation]')).toHaveLength(count));
    expect(row().getAttribute('aria-expanded')).toBe('true');
    // The late batch neither closes the open row nor opens another.
    expect(container.querySelectorAll('[data-evaluation-detail]')).toHaveLength(1);
    // The newest evaluation is last in the array passed in, but first in the table body.
    expect(container.querySelector('tbody > tr')).toBe(row());
  });
});
