// The transcript's items cut into segments (work groups and single items) and turns: a user message stands on its
// own, as an anchor for the outline rail; everything up to the footer of a finished turn is one turn, the hover
// group of its footers. With a window, blocks out of sight are empty boxes of their height, one per user message.
import { memo, type CSSProperties, type ReactNode } from 'react';
import type { TranscriptItem } from '../../foundation/state/conversation-state.js';
import type { TranscriptContext } from './transcript-context.js';
import { PRESENT_CARD_NAME } from 'qvr-core/view/tool-names';
import { TranscriptItemView } from './transcript-item-view.js';
import type { BlockRange, TranscriptWindow, WindowBlock } from './transcript-window.js';
import { isWorkItem, WorkGroup, type WorkItem } from './work-group.js';

export type TranscriptSegment = { kind: 'group'; key: string; items: WorkItem[] } | { kind: 'item'; key: string; item: TranscriptItem };

export interface TranscriptBlock extends WindowBlock {
  kind: 'user' | 'turn';
  segments: TranscriptSegment[];
  /** The item id a user block is anchored by. */
  anchorId?: number;
}

export function segmentItems(items: readonly TranscriptItem[]): TranscriptSegment[] {
  const segments: TranscriptSegment[] = [];
  let run: WorkItem[] = [];
  const close = () => {
    if (run.length > 0) segments.push({ kind: 'group', key: `g${run[0]!.id}`, items: run });
    run = [];
  };
  for (const item of items) {
    if (isWorkItem(item)) {
      run.push(item);
      continue;
    }
    close();
    segments.push({ kind: 'item', key: `i${item.id}`, item });
  }
  close();
  return segments;
}

/** What an item shows, as far as a re-render could change it; items are changed in place, so this stands in for identity. */
function itemSignature(item: TranscriptItem): string {
  switch (item.kind) {
    case 'user_text':
      return `${item.id}u${item.text.length}`;
    case 'user_image':
      return `${item.id}m${item.imageUrl.length}`;
    case 'user_steering':
      return `${item.id}s${item.text.length},${item.images?.length ?? 0}`;
    case 'assistant_text':
      return `${item.id}a${item.text.length}${item.streaming ? '+' : ''}${item.stopReason ?? ''}`;
    case 'thinking':
      return `${item.id}t${item.thinking.length}${item.streaming ? '+' : ''}${item.durationMs ?? ''}${item.stopReason ?? ''}`;
    case 'tool_call':
      return [
        `${item.id}c${item.name}`,
        item.argumentsText.length,
        item.output.length,
        Number(item.callStreaming) + 2 * Number(item.callComplete) + 4 * Number(item.outputStreaming) + 8 * Number(item.outputComplete),
        item.callStopReason ?? '',
        item.outputStopReason ?? '',
        item.decision ?? '',
        item.decisionSource ?? '',
        item.durationMs ?? '',
        item.approvalAtMs ?? '',
        item.images?.length ?? 0,
        item.subagentSessionId ?? '',
        item.subagent ? `${item.subagent.items.length}:${item.subagent.meta?.agentId ?? ''}` : '',
      ].join(',');
    case 'subagent':
      return `${item.id}g${item.model.items.length}:${item.model.meta?.agentId ?? ''}`;
    case 'abort':
      return `${item.id}x${item.reason ?? ''}`;
    case 'reconnect':
      return `${item.id}r${item.status}${item.attempt}${item.retrying}${item.gaveUp ?? ''}${item.plannedDelayMs ?? ''}`;
    case 'compaction':
      return `${item.id}p${item.running}${item.status ?? ''}`;
    case 'task_stats':
      return `${item.id}f${item.assistantText.length}:${item.stats ? `${item.stats.elapsedDeltaMs},${item.stats.tokensByBucket.output}` : ''}`;
  }
}

const LINE_PX = 24;
const CHARS_PER_LINE = 90;

/** A guess at a block's height until it has been drawn once. */
function estimateHeight(segments: readonly TranscriptSegment[]): number {
  let px = 0;
  for (const segment of segments) {
    if (segment.kind === 'group') {
      px += 36;
      continue;
    }
    const item = segment.item;
    if (item.kind === 'assistant_text' || item.kind === 'user_text' || item.kind === 'user_steering') {
      const text = item.text;
      let lines = 1;
      for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) lines++;
      px += 24 + Math.max(lines, Math.ceil(text.length / CHARS_PER_LINE)) * LINE_PX;
    } else if (item.kind === 'tool_call' && item.name === PRESENT_CARD_NAME) {
      px += 380;
    } else {
      px += 40;
    }
  }
  return Math.max(48, px);
}

/**
 * Changes whenever anything drawn in the block may have changed. Taken only for the blocks drawn, as they are
 * drawn: items change in place, so a signature taken later would tell of the items as they are by then.
 */
export function blockSignature(block: TranscriptBlock): string {
  return block.segments.map((s) => (s.kind === 'group' ? s.items.map(itemSignature).join('|') : itemSignature(s.item))).join('/');
}

export function transcriptBlocks(items: readonly TranscriptItem[]): TranscriptBlock[] {
  const blocks: TranscriptBlock[] = [];
  let turn: TranscriptSegment[] = [];
  const closeTurn = () => {
    if (turn.length === 0) return;
    blocks.push({ kind: 'turn', key: `t${turn[0]!.key}`, segments: turn, estimate: estimateHeight(turn) });
    turn = [];
  };
  for (const segment of segmentItems(items)) {
    if (segment.kind === 'item' && (segment.item.kind === 'user_text' || segment.item.kind === 'user_image')) {
      closeTurn();
      blocks.push({
        kind: 'user',
        key: `u${segment.key}`,
        segments: [segment],
        anchorId: segment.item.id,
        estimate: estimateHeight([segment]),
      });
      continue;
    }
    turn.push(segment);
    if (segment.kind === 'item' && segment.item.kind === 'task_stats') closeTurn();
  }
  closeTurn();
  return blocks;
}

function SegmentView({ segment, ctx, isLast }: { segment: TranscriptSegment; ctx: TranscriptContext; isLast: boolean }) {
  if (segment.kind === 'group') return <WorkGroup items={segment.items} ctx={ctx} isLast={isLast} />;
  return <TranscriptItemView item={segment.item} ctx={ctx} />;
}

interface BlockContentProps {
  block: TranscriptBlock;
  ctx: TranscriptContext;
  /** The key of the body's last segment, which only a work group at the very end matches. */
  lastKey: string | undefined;
}

function BlockContent({ block, ctx, lastKey }: BlockContentProps) {
  if (block.kind === 'user') return <SegmentView segment={block.segments[0]!} ctx={ctx} isLast={false} />;
  return (
    <div className="group/message flex flex-col gap-3">
      {block.segments.map((segment) => (
        <SegmentView key={segment.key} segment={segment} ctx={ctx} isLast={segment.key === lastKey} />
      ))}
    </div>
  );
}

/** Items are changed in place, so a drawn block is the same while its signature, its items and the context are. */
const sameContent = (a: BlockBoxProps, b: BlockBoxProps) =>
  a.signature === b.signature &&
  a.ctx === b.ctx &&
  (a.lastKey === b.lastKey || (!holdsSegment(a.block, a.lastKey) && !holdsSegment(b.block, b.lastKey))) &&
  sameItems(a.block, b.block);

interface BlockBoxProps extends BlockContentProps {
  /** Drawn, or an empty box of `height`. */
  drawn: boolean;
  height: number | undefined;
  /** The block's signature while drawn. */
  signature: string | undefined;
  anchor: string | undefined;
  /** Given to drawn blocks, whose size is followed. */
  blockRef: ((element: HTMLElement | null) => void) | undefined;
}

const DRAWN_STYLE: CSSProperties = { position: 'relative' };

// Every block of the transcript has its box, but a scroll changes only a few: the others are left as they are,
// without their props compared element by element.
const BlockBox = memo(
  function BlockBox({ block, ctx, lastKey, drawn, height, anchor, blockRef }: BlockBoxProps) {
    // A drawn box is positioned, which the browser paints as a layer of its own: when the growing reply or the
    // working indicator below it changes, the other drawn blocks keep their painting instead of being painted again.
    // Set as a style, not a class: the outline's flash is a class put on the box from outside.
    return (
      <div
        ref={blockRef}
        data-block-key={block.key}
        {...(anchor !== undefined ? { 'data-outline-anchor': anchor } : {})}
        className="py-2"
        style={drawn ? DRAWN_STYLE : { height }}
      >
        {drawn && <BlockContent block={block} ctx={ctx} lastKey={lastKey} />}
      </div>
    );
  },
  (a, b) =>
    a.block.key === b.block.key && a.drawn === b.drawn && a.height === b.height && a.anchor === b.anchor && a.blockRef === b.blockRef && (!a.drawn || sameContent(a, b)),
);

function holdsSegment(block: TranscriptBlock, key: string | undefined): boolean {
  return key !== undefined && block.segments.some((s) => s.key === key);
}

/** The same item objects: a reload builds new ones under the same ids. */
function sameItems(a: TranscriptBlock, b: TranscriptBlock): boolean {
  if (a.segments.length !== b.segments.length) return false;
  for (let i = 0; i < a.segments.length; i++) {
    const x = a.segments[i]!;
    const y = b.segments[i]!;
    if (x.kind === 'item' ? y.kind !== 'item' || x.item !== y.item : y.kind !== 'group' || x.items.length !== y.items.length || x.items.some((item, k) => item !== y.items[k])) {
      return false;
    }
  }
  return true;
}

export interface TranscriptWindowing {
  window: TranscriptWindow;
  range: BlockRange;
  /** The ref of a block's element, the same function for a key on every render, so its size is followed. */
  blockRef(key: string): (element: HTMLElement | null) => void;
}

export interface TranscriptBodyProps {
  items: readonly TranscriptItem[];
  ctx: TranscriptContext;
  /** Given, only the blocks of its range are drawn. */
  windowing?: TranscriptWindowing;
  /** The blocks when the caller has already cut them. */
  blocks?: TranscriptBlock[];
}

export function TranscriptBody({ items, ctx, windowing, blocks: given }: TranscriptBodyProps): ReactNode {
  const blocks = given ?? transcriptBlocks(items);
  const lastBlock = blocks[blocks.length - 1];
  const lastKey = lastBlock?.segments[lastBlock.segments.length - 1]?.key;
  const own = ctx.origin.length === 0;
  const range = windowing?.range;
  const boxes: ReactNode[] = [];
  // An undrawn block that anchors nothing adds its height to the undrawn box before it: a long transcript then has
  // one empty box per user message out of sight rather than one per block, each still where its block starts.
  let empty: { block: TranscriptBlock; anchor: string | undefined; height: number } | null = null;
  const closeEmpty = () => {
    if (!empty) return;
    const { block, anchor, height } = empty;
    boxes.push(
      <BlockBox key={block.key} block={block} ctx={ctx} lastKey={lastKey} drawn={false} height={height} signature={undefined} anchor={anchor} blockRef={undefined} />,
    );
    empty = null;
  };
  blocks.forEach((block, index) => {
    const anchor = block.anchorId !== undefined && own ? String(block.anchorId) : undefined;
    if (range && (index < range.from || index > range.to)) {
      const height = windowing!.window.heightAt(index);
      if (empty && anchor === undefined) {
        empty.height += height;
        return;
      }
      closeEmpty();
      empty = { block, anchor, height };
      return;
    }
    closeEmpty();
    boxes.push(
      <BlockBox
        key={block.key}
        block={block}
        ctx={ctx}
        lastKey={lastKey}
        drawn
        height={undefined}
        signature={blockSignature(block)}
        anchor={anchor}
        blockRef={windowing?.blockRef(block.key)}
      />,
    );
  });
  closeEmpty();
  return <div>{boxes}</div>;
}
