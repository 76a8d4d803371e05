import { type DiffHunk, capDiffLine, contentLines } from '../text-format.js';
import { DIFF_CONTEXT_LINES, commonEnds } from './hunk-lines.js';
import { type TextSource, matchPositions, stringSource, utf8Source } from './text-source.js';

/** Sites whose lines are at most this far apart share one hunk, so the contexts of two hunks never overlap. */
const GROUP_GAP_LINES = 2 * DIFF_CONTEXT_LINES;

export interface ReplacementHunk {
  hunk: DiffHunk;
  /** Replaced occurrences the hunk covers. */
  sites: number;
}

interface SiteGroup {
  firstLine: number;
  /** The line of the group's last character; a later site joins when it starts within the gap after it. */
  lastLine: number;
  firstPos: number;
  /** End of the group's last site. */
  lastEnd: number;
  sites: number;
}

/**
 * Sites grouped by nearness, found in one forward pass that also counts lines, so the cost stays linear in the
 * content and the sites. Stops at the first group beyond `maxGroups`.
 */
function groupSites(source: TextSource, oldString: string, replaceAll: boolean, maxGroups: number): SiteGroup[] {
  const needle = source.needle(oldString);
  const groups: SiteGroup[] = [];
  let line = 1;
  let counted = 0;
  // Positions come in order, so every byte is counted once.
  const lineAt = (pos: number): number => {
    line += source.countLineFeeds(counted, pos);
    counted = Math.max(counted, pos);
    return line;
  };
  for (const start of matchPositions(source, needle, replaceAll)) {
    const end = start + needle.length;
    const first = lineAt(start);
    const last = lineAt(end - 1);
    const current = groups.at(-1);
    if (current && first <= current.lastLine + GROUP_GAP_LINES) {
      current.lastLine = Math.max(current.lastLine, last);
      current.lastEnd = end;
      current.sites++;
      continue;
    }
    if (groups.length >= maxGroups) break;
    groups.push({ firstLine: first, lastLine: last, firstPos: start, lastEnd: end, sites: 1 });
  }
  return groups;
}

/** Up to `count` whole lines ending just before `pos` (a line start), in file order. */
function linesBefore(source: TextSource, pos: number, count: number): string[] {
  const lines: string[] = [];
  let end = pos;
  while (lines.length < count && end > 0) {
    const start = source.lastLineFeedBefore(end - 1) + 1;
    lines.unshift(source.text(start, end - 1));
    end = start;
  }
  return lines;
}

/** Up to `count` whole lines starting at `pos` (a line start). */
function linesFrom(source: TextSource, pos: number, count: number): string[] {
  const lines: string[] = [];
  let at = pos;
  while (lines.length < count && at < source.length) {
    const lf = source.nextLineFeed(at);
    const end = lf === -1 ? source.length : lf;
    lines.push(source.text(at, end));
    at = lf === -1 ? source.length : lf + 1;
  }
  return lines;
}

/**
 * The hunks of replacing `oldString` by `newString` in `oldContent` (the first occurrence, or every one with
 * `replaceAll`): one hunk per group of nearby sites, at most `maxHunks`. `oldContent` may be the UTF-8 bytes of the
 * content, which are then searched without decoding. The caller guarantees `oldString` is non-empty and occurs.
 */
export function buildReplacementHunks(
  oldContent: string | Buffer,
  oldString: string,
  newString: string,
  replaceAll: boolean,
  maxHunks: number,
): ReplacementHunk[] {
  const source = typeof oldContent === 'string' ? stringSource(oldContent) : utf8Source(oldContent);
  const result: ReplacementHunk[] = [];
  let shift = 0;
  for (const group of groupSites(source, oldString, replaceAll, maxHunks)) {
    const regionStart = source.lastLineFeedBefore(group.firstPos) + 1;
    const endLf = source.nextLineFeed(group.lastEnd - 1);
    let regionEnd = endLf === -1 ? source.length : endLf + 1;
    let oldRegion = source.text(regionStart, regionEnd);
    let newRegion = oldRegion.split(oldString).join(newString);
    // A replacement that drops the region's final line feed joins the next line to its last one: show that line too.
    if (regionEnd < source.length && newRegion !== '' && !newRegion.endsWith('\n')) {
      const lf = source.nextLineFeed(regionEnd);
      const joinedEnd = lf === -1 ? source.length : lf + 1;
      const joined = source.text(regionEnd, joinedEnd);
      oldRegion += joined;
      newRegion += joined;
      regionEnd = joinedEnd;
    }

    const deleted = contentLines(oldRegion);
    const inserted = contentLines(newRegion);
    const { head: lead, tail } = commonEnds(deleted, inserted);
    const removed = deleted.slice(lead, deleted.length - tail);
    const added = inserted.slice(lead, inserted.length - tail);

    const beforeRegion = linesBefore(source, regionStart, Math.max(0, DIFF_CONTEXT_LINES - lead));
    const contextBefore = [...beforeRegion, ...deleted.slice(0, lead)].slice(-DIFF_CONTEXT_LINES);
    const tailLines = deleted.slice(deleted.length - tail);
    const afterRegion = linesFrom(source, regionEnd, Math.max(0, DIFF_CONTEXT_LINES - tailLines.length));
    const contextAfter = [...tailLines, ...afterRegion].slice(0, DIFF_CONTEXT_LINES);

    const changeStart = group.firstLine + lead;
    const oldStart = changeStart - contextBefore.length;
    const context = contextBefore.length + contextAfter.length;
    result.push({
      hunk: {
        oldStart,
        oldCount: context + removed.length,
        newStart: oldStart + shift,
        newCount: context + added.length,
        lines: [
          ...contextBefore.map((l) => capDiffLine(' ', l)),
          ...removed.map((l) => capDiffLine('-', l)),
          ...added.map((l) => capDiffLine('+', l)),
          ...contextAfter.map((l) => capDiffLine(' ', l)),
        ],
      },
      sites: group.sites,
    });
    shift += added.length - removed.length;
  }
  return result;
}
