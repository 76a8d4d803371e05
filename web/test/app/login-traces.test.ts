/*
 * Checks the sign-in backdrop's generated traces: the random sequence behind them, their equality
 * with a stored fixture, and where they start. The start points are read back out of the path
 * strings and sorted into a three by three grid.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildLoginTraces, loginBackdropTraces, mulberry32 } from '../../app/login-traces.js';

// Joined as a path: component tests run with the page's URL class in place of Node's.
const fixture = JSON.parse(readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'login-traces.json'), 'utf8'));

/**
 * Cells of 480 by 300 are numbered row by row from 0 to 8, so (720, 450) gives 1 + 3 = 4, the
 * centre. The minimum keeps x = 1440, which divides to 3, in the last column.
 */
const cellOf = (x: number, y: number) => Math.min(2, Math.floor(x / 480)) + 3 * Math.min(2, Math.floor(y / 300));
const startOf = (d: string) => d.slice(1).split(' ')[0]!.split(',').map(Number) as [number, number];

describe('buildLoginTraces', () => {
  it('is the published Mulberry32 sequence', () => {
    const random = mulberry32(1);
    expect([random(), random(), random()]).toEqual([0.6270739405881613, 0.002735721180215478, 0.5274470399599522]);
  });

  it('draws the same traces on every run, the stored ones', () => {
    expect(buildLoginTraces()).toEqual(fixture);
    expect(loginBackdropTraces).toEqual(fixture);
  });

  it('starts no trace in the centre cell and branches only in the corner cells', () => {
    const traces = buildLoginTraces();
    const starts = traces.map((t) => startOf(t.d));
    expect(starts.every(([x, y]) => cellOf(x, y) !== 4)).toBe(true);
    // Branches start inside the canvas, the main walks on its edges.
    const branchCells = starts.filter(([x, y]) => x > 0 && x < 1440 && y > 0 && y < 900).map(([x, y]) => cellOf(x, y));
    // Without a branch the check below would pass on an empty list.
    expect(branchCells.length).toBeGreaterThan(0);
    expect(branchCells.every((cell) => [0, 2, 6, 8].includes(cell))).toBe(true);
  });
});
