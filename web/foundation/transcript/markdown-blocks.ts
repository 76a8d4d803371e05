// A reply re-renders on every streamed delta. Cut into top-level blocks, only the block that grows is prepared
// and parsed again; the others hit the cache of prepared texts and their memoised views.
//
// Blocks are cut at blank lines outside code fences and display math, and never before an indented line, which
// continues a list item or an indented code block. Link reference definitions and footnotes only resolve inside
// their own block, which replies rarely rely on.
import { linkifyBarePaths } from './file-paths.js';
import { normalizeMathMarkdown } from './math-normalize.js';
import { RecentCache } from './recent-cache.js';

const FENCE_LINE = /^ {0,3}(`{3,}|~{3,})(.*)$/;

export function splitMarkdownBlocks(text: string): string[] {
  const lines = text.split('\n');
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  let displayMath = false;
  let bracketMath = false;
  let environments = 0;
  let blankSeen = false;

  const flush = () => {
    while (current.length > 0 && current[current.length - 1]!.trim() === '') current.pop();
    if (current.length > 0) blocks.push(current.join('\n'));
    current = [];
  };

  for (const line of lines) {
    if (fence !== null) {
      current.push(line);
      const m = FENCE_LINE.exec(line);
      if (m && m[1]![0] === fence[0] && m[1]!.length >= fence.length && m[2]!.trim() === '') fence = null;
      continue;
    }
    if (line.trim() === '') {
      if (displayMath || bracketMath || environments > 0) current.push(line);
      else if (current.length > 0) {
        blankSeen = true;
        current.push(line);
      }
      continue;
    }
    if (blankSeen && !/^[ \t]/.test(line)) flush();
    blankSeen = false;
    current.push(line);

    const m = FENCE_LINE.exec(line);
    if (m && !(m[1]![0] === '`' && m[2]!.includes('`'))) {
      fence = m[1]!;
      continue;
    }
    if ((line.match(/\$\$/g)?.length ?? 0) % 2 === 1) displayMath = !displayMath;
    if (bracketMath) bracketMath = !line.includes('\\]');
    else if (/^\s*\\\[/.test(line) && !line.includes('\\]')) bracketMath = true;
    environments = Math.max(0, environments + (line.match(/\\begin\{/g)?.length ?? 0) - (line.match(/\\end\{/g)?.length ?? 0));
  }
  flush();
  return blocks;
}

const prepared = new RecentCache<string>(4000, Number.POSITIVE_INFINITY, () => 0);

/** The block with bare paths marked as code and its math normalised, remembered by its text. */
export function prepareMarkdownBlock(block: string): string {
  const hit = prepared.get(block);
  if (hit !== undefined) return hit;
  const out = normalizeMathMarkdown(linkifyBarePaths(block));
  prepared.set(block, out);
  return out;
}
