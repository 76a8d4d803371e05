/*
 * Checks how a list of knowledge cards and mastery scores becomes a three-dimensional graph: nodes
 * placed around a vertical axis, coloured by subject and joined by edges for links and
 * prerequisites. The hash and its fraction are pinned first, because the positions expected later
 * are worked out from such fractions, written as literals like 0.8157. Table rows pair an input
 * with a check; graphOf builds the graph, and polar turns x and z back into the angle and radius
 * that the expectations are stated in. A change to the hash therefore breaks the layout cases too.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMarbleGraph,
  FALLBACK_PALETTE,
  H,
  hashStr,
  masteryBoost,
  SUBJECT_COLORS,
  unit,
  type MarbleCard,
  type MarbleGraph,
  type MarbleInput,
} from '../../src/learning/marble-graph.js';
import type { MasteryItem } from '../../src/wire/learning.js';

const card = (title: string, extra: Partial<MarbleCard> = {}): MarbleCard => ({ title, links: [], prerequisites: [], ...extra });
const hard = (title: string) => ({ title, strength: 'hard' as const });
const soft = (title: string) => ({ title, strength: 'soft' as const });

/**
 * Fields left out default to empty lists, and a null result throws here, so the checks receive a
 * graph without testing for null themselves.
 */
function graphOf(input: Partial<MarbleInput>): MarbleGraph {
  const graph = buildMarbleGraph({ knowledge: [], mastery: [], ...input });
  if (graph === null) throw new Error('no graph');
  return graph;
}

/** The node's angle in 0..2π and its distance from the axis. */
function polar(graph: MarbleGraph, i: number): { angle: number; radius: number } {
  // y is the height, so x and z alone give the angle. atan2 answers within -π..π: a node at 3π/2
  // comes back as -π/2 and is lifted by 2π.
  const { x, z } = graph.nodes[i]!;
  const angle = Math.atan2(z, x);
  return { angle: angle < 0 ? angle + 2 * Math.PI : angle, radius: Math.hypot(x, z) };
}

describe('hashStr', () => {
  // The second column is a byte-wise FNV-1a of the UTF-8 text, which must not be what is computed.
  it.each([
    ['a', 3826002220, 3826002220],
    ['数学', 761324715, 4091126700],
    ['𝄞音', 3281587164, 502451557],
    ['', 2166136261, 2166136261],
  ])('hashStr(%j) is FNV-1a over UTF-16 code units', (text, expected, utf8Bytes) => {
    expect(hashStr(text)).toBe(expected);
    // The empty text and "a" hash alike over bytes and code units, so the difference is asked of
    // the other rows, whose characters take several UTF-8 bytes.
    if (text !== '' && text !== 'a') expect(hashStr(text)).not.toBe(utf8Bytes);
  });

  it('unit keeps the last four decimal digits as a fraction', () => {
    // 3826002220 leaves 2220 after division by 10000, which gives 0.222.
    expect(unit(3826002220)).toBe(0.222);
    expect(unit(9999)).toBe(0.9999);
  });
});

describe('buildMarbleGraph', () => {
  it('gives null without cards', () => {
    expect(buildMarbleGraph({ knowledge: [], mastery: [] })).toBeNull();
  });

  it('lays out one card without a subject at the angle π and the grade band 5', () => {
    // unit(hashStr("一次函数")) = 0.0559, unit(hashStr("一次函数:")) = 0.7727
    const angle = Math.PI + (0.0559 - 0.5) * 0.55;
    // 0.7727 * 220 is 169.994, so the radius is 349.994. The title's fraction 0.0559 moves both
    // the angle (by -0.244 from π) and the height (by 2.236), while the radius takes a second
    // fraction.
    const radius = 180 + 0.7727 * 220;
    expect(graphOf({ knowledge: [card('一次函数', { question: '  斜率？ ' })] })).toEqual({
      groups: ['综合'],
      gcol: [SUBJECT_COLORS['综合']],
      H,
      ageMin: 5,
      ageMax: 5,
      nodes: [
        {
          x: Math.cos(angle) * radius,
          y: (4 / 11) * H + 0.0559 * 40,
          z: Math.sin(angle) * radius,
          g: 0,
          a: 5,
          c: 0,
          col: SUBJECT_COLORS['综合'],
          dm: '综合',
          t: '一次函数',
          q: '斜率？',
        },
      ],
      edges: [],
    });
  });

  it.each<[string, MarbleInput, (graph: MarbleGraph) => void]>([
    [
      'two subjects own the halves around π/2 and 3π/2, colours by table then palette',
      { knowledge: [card('分数', { subject: ' 数学 ' }), card('作文', { subject: '写作' }), card('甲', { subject: '数学', domain: '代数' })], mastery: [] },
      (graph) => {
        expect(graph.groups).toEqual(['数学', '写作']);
        // 写作 has no colour in the table and takes the palette entry at its own group index, 1,
        // although it is the first group to need one.
        expect(graph.gcol).toEqual([SUBJECT_COLORS['数学'], FALLBACK_PALETTE[1]]);
        // Two groups split the circle into halves, and a title moves its node by at most 0.275
        // from the middle of its half: 0.9003 gives π/2 + 0.2202.
        expect(polar(graph, 0).angle).toBeCloseTo(Math.PI / 2 + (0.9003 - 0.5) * 0.55, 12);
        expect(polar(graph, 1).angle).toBeCloseTo((3 * Math.PI) / 2 + (0.7028 - 0.5) * 0.55, 12);
        expect(graph.nodes.map((node) => [node.g, node.dm])).toEqual([
          [0, '数学'],
          [1, '写作'],
          [0, '代数'],
        ]);
      },
    ],
    [
      'a hard prerequisite on itself: no edge, the depth climbs to N',
      { knowledge: [card('环', { prerequisites: [hard('环')] }), card('甲'), card('乙')], mastery: [] },
      (graph) => {
        // The card still counts as its own prerequisite when depth is worked out, so the number of
        // cards, 3 here, has to bound a climb that would otherwise never end.
        expect(graph.edges).toEqual([]);
        // depth 3 of maxDepth 3 adds the whole 160
        expect(polar(graph, 0).radius).toBeCloseTo(180 + 0.622 * 220 + 160, 9);
        expect(polar(graph, 1).radius).toBeCloseTo(180 + 0.8157 * 220, 9);
      },
    ],
    [
      'a chain of hard prerequisites deepens each step; a missing title adds nothing',
      {
        knowledge: [card('甲', { prerequisites: [hard('乙'), hard('没有的卡')] }), card('乙', { prerequisites: [hard('丙')] }), card('丙')],
        mastery: [],
      },
      (graph) => {
        expect(graph.edges).toEqual([
          [0, 1, 1],
          [1, 2, 1],
        ]);
        // Depth is scaled by the deepest card: 甲 is two steps from 丙 and gets 2/2 of 160, 乙 gets
        // 1/2 of it, which is 80, and 丙 gets nothing.
        expect(polar(graph, 0).radius).toBeCloseTo(180 + 0.8157 * 220 + 160, 9);
        expect(polar(graph, 1).radius).toBeCloseTo(180 + 0.737 * 220 + 80, 9);
        expect(polar(graph, 2).radius).toBeCloseTo(180 + 0.7898 * 220, 9);
        // Without mastery the weight is a node's edge count over the largest count: 1, 2 and 1
        // edges become 0.5, 1 and 0.5.
        expect(graph.nodes.map((node) => node.c)).toEqual([0.5, 1, 0.5]);
      },
    ],
    [
      'a linked soft prerequisite is one edge of strength 0, a linked hard one of strength 1',
      {
        knowledge: [
          card('甲', { prerequisites: [soft('乙')], links: ['乙', '丙'] }),
          card('乙'),
          card('丙', { prerequisites: [hard('乙')], links: ['乙', '甲', '丙'] }),
        ],
        mastery: [],
      },
      (graph) => {
        // Edges have a direction, so 0 to 2 and 2 to 0 both stay, while the link of 丙 to itself is
        // dropped. A link that repeats a prerequisite leaves its strength alone, as 2 to 1 shows.
        expect(graph.edges).toEqual([
          [0, 1, 0],
          [0, 2, 0],
          [2, 1, 1],
          [2, 0, 0],
        ]);
        // Incoming and outgoing edges both count: the nodes touch 3, 2 and 3 edges, each divided
        // by 3.
        expect(graph.nodes.map((node) => node.c)).toEqual([1, 2 / 3, 1]);
      },
    ],
    [
      'a hard addition raises an existing soft edge without counting it again',
      { knowledge: [card('甲', { prerequisites: [soft('乙'), hard('乙')] }), card('乙')], mastery: [] },
      (graph) => {
        expect(graph.edges).toEqual([[0, 1, 1]]);
        expect(graph.nodes.map((node) => node.c)).toEqual([1, 1]);
      },
    ],
    [
      'a mastery score of 0.2 adds 5.12 to the radius and 0.064 to the weight; above 1 adds nothing',
      {
        knowledge: [card('分数', { domain: '代数' }), card('甲')],
        mastery: [
          { name: '[[分数]]', level: 'unmastered', score: 0.2 },
          { name: '甲', level: 'mastered', score: 85 },
        ],
      },
      (graph) => {
        // The boost is (1 - 0.2) * 0.08 = 0.064, and 80 times that is 5.12. The name matches the
        // card although it is written in double brackets.
        expect(polar(graph, 0).radius).toBeCloseTo(180 + 0.1488 * 220 + 5.12, 9);
        expect(graph.nodes[0]!.c).toBeCloseTo(0.064, 12);
        expect(polar(graph, 1).radius).toBeCloseTo(180 + 0.8157 * 220, 9);
        expect(graph.nodes[1]!.c).toBe(0);
      },
    ],
    [
      'level 15 is band 10 at 9/11 of H; without a level the student grade decides',
      { knowledge: [card('分数', { level: 15 }), card('甲'), card('乙', { level: 7.25 })], mastery: [], studentGrade: '三年级' },
      (graph) => {
        // Band b lies at (b - 1) / 11 of H, so band 10 gives 9/11 and the third grade gives 2/11,
        // plus up to 40 from the title's fraction.
        expect(graph.nodes[0]!).toMatchObject({ a: 10, y: (9 / 11) * H + 0.9003 * 40 });
        expect(graph.nodes[1]!).toMatchObject({ a: 3, y: (2 / 11) * H + 0.4901 * 40 });
        expect(graph.nodes[2]!.a).toBe(7.3);
        expect([graph.ageMin, graph.ageMax]).toEqual([3, 10]);
      },
    ],
    [
      'heights stay 40 from either end',
      { knowledge: [card('乙', { level: 1 }), card('甲', { level: 12 })], mastery: [] },
      (graph) => {
        // Level 1 starts at 0 and level 12 at H. A title adds less than 40, so the limits decide
        // both heights whatever the titles hash to.
        expect(graph.nodes.map((node) => node.y)).toEqual([40, H - 40]);
      },
    ],
  ])('%s', (_what, input, check) => {
    check(graphOf(input));
  });

  it('is the same JSON for the same input', () => {
    const input: MarbleInput = {
      knowledge: [card('甲', { subject: '数学', links: ['乙'] }), card('乙', { subject: '英语', prerequisites: [hard('甲')] })],
      mastery: [{ name: '乙', level: 'consolidating' } satisfies MasteryItem],
      studentGrade: '5年级',
    };
    // The clone shares no objects with the input, and comparing text also pins the order of keys,
    // nodes and edges.
    expect(JSON.stringify(buildMarbleGraph(input))).toBe(JSON.stringify(buildMarbleGraph(structuredClone(input))));
  });

  it('uses the first card of a repeated title and caps the nodes at 200', () => {
    // Cards 0 and 1 both end up with the title 甲. Cards 1 to 199 survive the cap and link to that
    // title, which makes 199 edges; the second 甲 points to node 0 instead of to itself.
    const cards = Array.from({ length: 205 }, (_, i) => card(i === 1 ? '甲' : `卡${i}`, { links: ['甲'] }));
    cards[0] = card('甲');
    const graph = graphOf({ knowledge: cards });
    expect(graph.nodes).toHaveLength(200);
    expect(graph.edges.every(([, to]) => to === 0)).toBe(true);
    expect(graph.edges).toHaveLength(199);
  });

  it('masteryBoost is 0.08 at a score of 0 and none without a score', () => {
    const scores = new Map([
      ['零', 0],
      ['负', -3],
    ]);
    expect(masteryBoost('零', scores)).toBe(0.08);
    // A score below 0 counts as 0, so -3 gives no more than 0.08.
    expect(masteryBoost('负', scores)).toBe(0.08);
    expect(masteryBoost('无', scores)).toBe(0);
  });
});
