// Word copies of organize notes: a 1 MB Markdown note (CJK text, tables, lists, code) converted to .docx, beside
// Debian's pandoc making a docx of the same file (skipped when pandoc is not installed), the peak RSS growth of one
// conversion (in a child process of its own), and a pass over an unchanged organize area of 2,000 notes.
//
//   npx tsx --conditions=qvr-source bench/docx/docx.ts [--runs 5] [--keep]
//
// Every figure is the median of the runs, after one warm-up run.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { convertMarkdownToDocxBuffer } from 'qvr-server/learning/docx/docx-package';
import { convertOrganizeTree } from 'qvr-server/learning/docx/organize-docx';
import { rssGrowth, runRssChild } from '../support/rss-child.js';
import { recorder } from '../support/goals.js';
import { docx } from './goals.js';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    keep: { type: 'boolean', default: false },
    // Child mode: convert the given note once and print the peak RSS growth as JSON.
    'rss-child': { type: 'string' },
  },
});
const MiB = 1024 * 1024;

if (values['rss-child'] !== undefined) {
  const markdown = readFileSync(values['rss-child'], 'utf8');
  convertMarkdownToDocxBuffer('# 预热\n\n正文 **粗** `c`\n\n| a | b |\n|---|---|\n| 1 | 2 |\n');
  const { result: bytes, peakGrowthMiB } = rssGrowth(() => convertMarkdownToDocxBuffer(markdown));
  console.log(JSON.stringify({ docxBytes: bytes.length, peakGrowthMiB }));
  process.exit(0);
}

const runs = Math.max(1, Number(values.runs));

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function measure(work: () => void, count = runs): number {
  work();
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    work();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

/** One section of a note as the assessment agent writes them; about 1.6 KB. */
function section(i: number): string {
  return `## 第 ${i} 节：分数的加减与通分

今天练习了**异分母分数**的加减，*通分*时先找最小公倍数，例如 \`lcm(4, 6) = 12\`，再把 [[分数]] 化成同分母。
孩子在第 ${i} 题把 3/4 + 1/6 算成了 4/10，说明对“分母不能直接相加”的理解还不牢固，需要用图形再讲一遍。

1. 找出两个分母的最小公倍数
2. 把每个分数化成以它为分母的分数
3. 分子相加，分母不变
   - 结果能约分的要约分
   - 假分数写成带分数

| 题号 | 题目 | 孩子的答案 | 正确答案 | 错因 |
| --- | --- | --- | --- | --- |
| ${i}.1 | 3/4 + 1/6 | 4/10 | 11/12 | 分母直接相加 |
| ${i}.2 | 5/6 - 1/4 | 4/2 | 7/12 | 没有通分 |
| ${i}.3 | 2/3 + 1/9 | 3/12 | 7/9 | 分子分母分别相加 |

\`\`\`
lcm(4, 6) = 12
3/4 = 9/12, 1/6 = 2/12
9/12 + 2/12 = 11/12
\`\`\`

> 复习建议：三天后再做一组同类题，重点看通分这一步。

`;
}

const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-docx-'));
try {
  const parts = ['---\ntitle: 学情整理\ntype: Mistake\nsubject: 数学\nknowledge: [\'[[分数]]\', \'[[通分]]\']\n---\n# 分数专题错题整理\n\n'];
  let size = Buffer.byteLength(parts[0]!);
  for (let i = 1; size < MiB; i++) {
    const text = section(i);
    parts.push(text);
    size += Buffer.byteLength(text);
  }
  const markdown = parts.join('');
  const notePath = join(dir, 'note.md');
  writeFileSync(notePath, markdown);

  let docxBytes = 0;
  const convert = measure(() => {
    docxBytes = convertMarkdownToDocxBuffer(markdown).length;
  });

  let pandoc: number | undefined;
  if (spawnSync('pandoc', ['--version']).status === 0) {
    const out = join(dir, 'pandoc.docx');
    pandoc = measure(() => {
      const result = spawnSync('pandoc', ['-f', 'markdown', '-t', 'docx', '-o', out, notePath]);
      if (result.status !== 0) throw new Error(`pandoc failed: ${result.stderr.toString()}`);
    }, Math.min(runs, 3));
  }

  const rss = runRssChild<{ docxBytes: number; peakGrowthMiB: number }>(fileURLToPath(import.meta.url), notePath);

  // An organize area of 2,000 notes whose Word copies are all up to date.
  const vault = join(dir, 'vault');
  const NOTES = 2000;
  for (let i = 0; i < NOTES; i++) {
    const folder = join(vault, '整理', i % 2 === 0 ? '错题' : '知识', `m${String(i % 40).padStart(2, '0')}`);
    if (i < 80) mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `note-${i}.md`), section(i));
  }
  const first = convertOrganizeTree(vault);
  if (first.convertedCount !== NOTES) throw new Error(`converted ${first.convertedCount} of ${NOTES}`);
  let upToDate = 0;
  const unchanged = measure(() => {
    upToDate = convertOrganizeTree(vault).converted.filter((r) => r.reason === 'up-to-date').length;
  }, Math.max(runs, 10));
  if (upToDate !== NOTES) throw new Error(`only ${upToDate} of ${NOTES} were up to date`);

  const row = (what: string, figure: string, goal: string): string => `${what.padEnd(46)} ${figure.padStart(12)}   ${goal}`;
  const record = recorder(docx);
  console.log(`docx: a ${(size / MiB).toFixed(2)} MiB note of ${parts.length - 1} sections → ${(docxBytes / 1024).toFixed(0)} KiB; median of ${runs} runs`);
  console.log(row('convertMarkdownToDocxBuffer (1 MB note)', `${convert.toFixed(1)} ms`, record('convert', convert)));
  console.log(row('peak RSS growth of one conversion (own process)', `${rss.peakGrowthMiB.toFixed(1)} MiB`, record('rss', rss.peakGrowthMiB)));
  if (pandoc === undefined) {
    console.log(row('pandoc -t docx (same file)', 'skipped', 'pandoc is not installed'));
  } else {
    console.log(row('pandoc -t docx (same file)', `${pandoc.toFixed(1)} ms`, record('pandoc', pandoc)));
    console.log(row('ours / pandoc', `${(convert / pandoc).toFixed(3)}×`, record('versusPandoc', convert / pandoc)));
  }
  console.log(row(`convertOrganizeTree, ${NOTES.toLocaleString('en')} notes unchanged`, `${unchanged.toFixed(1)} ms`, record('unchanged', unchanged)));
} finally {
  if (values.keep) console.log(`kept ${dir}`);
  else rmSync(dir, { recursive: true, force: true });
}
