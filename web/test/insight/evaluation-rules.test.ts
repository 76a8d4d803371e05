// The evaluation centre's pure rules: the score axis and texts, series by model and thinking level, the runs a
// line is drawn through, the bubble's place, and how a case file is previewed.
import { describe, expect, it } from 'vitest';
import { resolveWorkspaceTarget } from '../../foundation/files/file-kinds.js';
import { casePreviewKind, previewLanguage } from '../../insight/benchmark/case-file-kinds.js';
import { groupEvaluationSeries } from '../../insight/benchmark/evaluation-series.js';
import { axisLabelIndices, chartGeometry, formatScore, placeBubble, scoreAxis, seriesValues, splitRuns } from '../../insight/benchmark/score-chart-math.js';

describe('the score axis', () => {
  it.each([
    [[50], 40, 60, 5],
    [[73, 88], 60, 100, 10],
    [[0, 100], 0, 100, 20],
    [[100, 100, 100], 90, 100, 2],
    [[], 0, 100, 20],
    [[Number.NaN, Infinity, -5, 120], 0, 100, 20],
    [[42, Number.NaN], 30, 55, 5],
    [[61, 64], 50, 75, 5],
  ])('%j gives %d to %d by %d', (values, min, max, step) => {
    // Every case is checked exactly, with no tolerance, so the ticks must be free of
    // floating-point drift. NaN, Infinity, -5 and 120 count as no score, and that row ends on the
    // same 0 to 100 axis as the empty list. The range need not be centred on its values: 42 alone
    // gives 30 to 55, both ends being multiples of the step 5.
    const axis = scoreAxis(values);
    expect([axis.min, axis.max]).toEqual([min, max]);
    expect(axis.ticks[0]).toBe(min);
    expect(axis.ticks.at(-1)).toBe(max);
    expect(axis.ticks.slice(1).map((tick, i) => tick - axis.ticks[i]!)).toEqual(axis.ticks.slice(1).map(() => step));
  });

  it('steps by 2.5 where 2 would give more than five intervals', () => {
    // A step of 2 would have to run from 88 to 100 in six intervals, while 2.5 covers 87.5 to 100
    // in five.
    expect(scoreAxis([99])).toEqual({ min: 87.5, max: 100, ticks: [87.5, 90, 92.5, 95, 97.5, 100] });
  });

  // Two decimals at most, with trailing zeros dropped: 99.999 rounds up to 100 and 0.004 down to a
  // plain 0.
  it.each([
    [66.667, '66.67'],
    [80.1, '80.1'],
    [72.5, '72.5'],
    [80, '80'],
    [99.999, '100'],
    [0.004, '0'],
  ])('formats %d as %s', (n, text) => expect(formatScore(n)).toBe(text));
});

describe('series and their lines', () => {
  // Leaves a missing field out of the object instead of setting it to undefined.
  const e = (modelId?: string, thinkingLevel?: string) => ({ ...(modelId ? { modelId } : {}), ...(thinkingLevel ? { thinkingLevel } : {}) });

  it('groups by model and thinking level in first-seen order, the unlabeled series last', () => {
    const series = groupEvaluationSeries([e(), e('a', 'high'), e('b'), e('a', 'low'), e('a', 'high'), e(undefined, 'high')]);
    expect(series.map((s) => [s.key, s.indices])).toEqual([
      ['a\u0000high', [1, 4]],
      ['b\u0000', [2]],
      ['a\u0000low', [3]],
      ['', [0, 5]],
    ]);
    expect(series[3]).toEqual({ key: '', indices: [0, 5] });
    expect(series[1]).toEqual({ key: 'b\u0000', modelId: 'b', indices: [2] });
  });

  it('draws interleaved series as dots only, and splits a line at a missing score', () => {
    const values = [10, 20, 30, 40];
    const [a, b] = groupEvaluationSeries([e('A'), e('B'), e('A'), e('B')]);
    // A owns positions 0 and 2 and B owns 1 and 3. Each finds a gap at the other's positions, so
    // no run reaches the two points a line needs.
    for (const s of [a!, b!]) expect(splitRuns(seriesValues(values, s.indices)).map((run) => run.length)).toEqual([1, 1]);
    const gapped = [10, null, 30, 40, 50];
    // Runs hold the evaluations' own indices, not positions within the series.
    expect(splitRuns(seriesValues(gapped, [0, 1, 2, 3, 4]))).toEqual([[0], [2, 3, 4]]);
  });

  it('places evaluations in equal bands and labels first, middle and last', () => {
    // The four bands take 400 of the 454 px, and x gives a band's middle: 46 + 50 is 96, and 46 +
    // 350 is 396. An axis whose ends are equal puts its value on the bottom line instead of
    // dividing by zero, and a chart too narrow for its margins gets a band of 0, not a negative
    // one.
    const geom = chartGeometry(4, 0, 100, 454);
    expect(geom.band).toBe(100);
    expect([geom.x(0), geom.x(3)]).toEqual([96, 396]);
    expect([geom.y(100), geom.y(0), chartGeometry(1, 50, 50, 300).y(50)]).toEqual([10, 178, 178]);
    expect(chartGeometry(3, 0, 100, 20).band).toBe(0);
    expect([0, 1, 2, 3, 8].map(axisLabelIndices)).toEqual([[], [0], [0, 1], [0, 1, 2], [0, 3, 7]]);
  });

  it.each([
    ['beside the pointer', { x: 100, y: 50 }, { left: 112, top: 62 }],
    ['flipped left near the right edge', { x: 550, y: 50 }, { left: 458, top: 62 }],
    ['flipped up near the bottom', { x: 100, y: 180 }, { left: 112, top: 128 }],
    ['kept inside a narrow visible range', { x: 20, y: 50, visibleLeft: 0, visibleRight: 90 }, { left: 0, top: 62 }],
  ])('puts the bubble %s', (_, at, expected) => {
    // The bubble stands 12 px from the pointer. At x 550 its right edge would reach 642, beyond
    // 600, so it flips to 550 - 12 - 80 = 458. In the 90 px range the flipped place would be -72,
    // which is held at 0. The row is spread last so that its own visible range replaces the
    // default.
    expect(placeBubble({ width: 80, height: 40, visibleLeft: 0, visibleRight: 600, ...at })).toEqual(expected);
  });
});

describe('case files', () => {
  it.each([
    ['README.md', 'md', 'markdown'],
    ['img/a.PNG', 'image', 'text'],
    ['spec.pdf', 'pdf', 'text'],
    ['page.html', 'text', 'html'],
    ['logo.svg', 'text', 'xml'],
    ['Makefile', 'unsupported', 'text'],
    ['archive.tar.gz', 'unsupported', 'text'],
    ['run.log', 'text', 'text'],
    ['main.rs', 'unsupported', 'text'],
    ['x.mjs', 'text', 'javascript'],
  ])('%s previews as %s, highlighted as %s', (name, kind, language) => {
    // The two answers are independent: main.rs has no preview yet still gets a language. The
    // extension is matched without regard to case, as a.PNG shows.
    expect(casePreviewKind(name)).toBe(kind);
    expect(previewLanguage(name)).toBe(language);
  });

  // A leading slash starts from the root instead of the folder, empty segments are skipped, and a
  // '..' with nothing left to remove is dropped, so '' with '../../x.md' still gives x.md.
  it.each([
    ['docs', '../img/a.png', 'img/a.png'],
    ['docs', '/notes.md', 'notes.md'],
    ['', '../../x.md', 'x.md'],
    ['a/b', './c/../d.md', 'a/b/d.md'],
    ['a', '..//../../..', ''],
  ])('resolves %s + %s to %s, never above the material', (folder, link, path) => expect(resolveWorkspaceTarget(folder, link)).toBe(path));
});
