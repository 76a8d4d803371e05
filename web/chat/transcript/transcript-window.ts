// Which blocks of a long transcript are drawn: those within a margin of the viewport. The others stand as empty
// boxes of their last measured height (or an estimate until drawn once), so the scroll height stays right and the
// browser lays out only what can be seen. No framework here; the message list feeds it scroll positions and sizes.

export interface WindowBlock {
  key: string;
  estimate: number;
}

export interface BlockRange {
  from: number;
  /** Inclusive; below `from` when there are no blocks. */
  to: number;
}

export interface Viewport {
  scrollTop: number;
  clientHeight: number;
}

/** Blocks within this many viewport heights above and below the viewport are drawn. */
export const OVERSCAN_VIEWPORTS = 1;
/** The viewport height assumed before the list has been laid out. */
export const FALLBACK_VIEWPORT = 900;

const covers = (outer: BlockRange, inner: BlockRange) => outer.from <= inner.from && outer.to >= inner.to;

export class TranscriptWindow {
  private blocks: WindowBlock[] = [];
  private readonly indexByKey = new Map<string, number>();
  private readonly measured = new Map<string, number>();
  private offsets: number[] = [0];
  private heights: number[] = [];
  private offsetsValid = true;
  private viewport: Viewport | null = null;
  /** The range drawn last, in the indices of the current blocks. */
  private drawn: BlockRange | null = null;
  /** Follows the bottom: the viewport is the last screenful whatever the heights. */
  atBottom = true;

  /** New blocks in order; when blocks came in before the first known one, the viewport moves down with them. */
  update(blocks: WindowBlock[]): void {
    const firstKey = this.blocks[0]?.key;
    const sameList = blocks.length === this.blocks.length && blocks.every((b, i) => b.key === this.blocks[i]!.key && b.estimate === this.blocks[i]!.estimate);
    if (sameList) return;
    let shift = 0;
    const at = firstKey === undefined ? -1 : blocks.findIndex((b) => b.key === firstKey);
    for (let i = 0; i < at; i++) shift += this.measured.get(blocks[i]!.key) ?? blocks[i]!.estimate;
    if (at < 0) this.drawn = null;
    else if (at > 0 && this.drawn) this.drawn = { from: this.drawn.from + at, to: this.drawn.to + at };
    this.blocks = blocks;
    this.indexByKey.clear();
    blocks.forEach((b, i) => this.indexByKey.set(b.key, i));
    this.offsetsValid = false;
    if (shift > 0 && this.viewport) this.viewport = { ...this.viewport, scrollTop: this.viewport.scrollTop + shift };
  }

  get count(): number {
    return this.blocks.length;
  }

  heightOf(key: string): number {
    const measured = this.measured.get(key);
    if (measured !== undefined) return measured;
    const at = this.indexByKey.get(key);
    return at === undefined ? 0 : this.blocks[at]!.estimate;
  }

  private ensureOffsets(): void {
    if (this.offsetsValid) return;
    const offsets = new Array<number>(this.blocks.length + 1);
    const heights = new Array<number>(this.blocks.length);
    offsets[0] = 0;
    for (let i = 0; i < this.blocks.length; i++) {
      heights[i] = this.heightOf(this.blocks[i]!.key);
      offsets[i + 1] = offsets[i]! + heights[i]!;
    }
    this.offsets = offsets;
    this.heights = heights;
    this.offsetsValid = true;
  }

  /** The height of the block at `index` of the current blocks, as `heightOf` gives it, without looking up its key. */
  heightAt(index: number): number {
    this.ensureOffsets();
    return this.heights[index] ?? 0;
  }

  /** The top of the block within the body. */
  topOf(key: string): number | undefined {
    const at = this.indexByKey.get(key);
    if (at === undefined) return undefined;
    this.ensureOffsets();
    return this.offsets[at];
  }

  get totalHeight(): number {
    this.ensureOffsets();
    return this.offsets[this.blocks.length]!;
  }

  /** Records a drawn block's height; answers how much it changed from the height it was counted with. */
  measure(key: string, height: number): number {
    if (!this.indexByKey.has(key)) return 0;
    const before = this.heightOf(key);
    this.measured.set(key, height);
    if (height !== before) this.offsetsValid = false;
    return height - before;
  }

  /** The scroll position relative to the body's top. */
  setViewport(viewport: Viewport): void {
    this.viewport = viewport;
  }

  /** The blocks within `viewports` viewport heights above and below the viewport. */
  private around(viewports: number): BlockRange {
    const n = this.blocks.length;
    this.ensureOffsets();
    const height = this.viewport?.clientHeight || FALLBACK_VIEWPORT;
    const margin = height * viewports;
    const total = this.offsets[n]!;
    const top = this.atBottom || !this.viewport ? Math.max(0, total - height) : this.viewport.scrollTop;
    const low = top - margin;
    const high = top + height + margin;
    let from = 0;
    while (from < n - 1 && this.offsets[from + 1]! <= low) from++;
    let to = from;
    while (to < n - 1 && this.offsets[to + 1]! < high) to++;
    return { from, to };
  }

  /**
   * The blocks to draw. A range already drawn is kept, grown by what is asked for, while it reaches no further
   * than twice the margin, so a growing reply or a slow scroll does not redraw the list for every block crossing
   * it. Without `withMargins` only the viewport itself is asked for: the margins can follow after a paint.
   */
  range(withMargins = true): BlockRange {
    if (this.blocks.length === 0) return { from: 0, to: -1 };
    const needed = this.around(withMargins ? OVERSCAN_VIEWPORTS : 0);
    const drawn = this.drawn;
    if (drawn && drawn.to < this.blocks.length) {
      // What is drawn stays, with what is needed added, while that is not too wide.
      const merged = { from: Math.min(drawn.from, needed.from), to: Math.max(drawn.to, needed.to) };
      if (covers(this.around(OVERSCAN_VIEWPORTS * 2), merged)) return covers(drawn, merged) ? drawn : merged;
    }
    return withMargins ? this.around(OVERSCAN_VIEWPORTS * 1.5) : needed;
  }

  /** Whether the drawn blocks fill the viewport. */
  fillsViewport(range: BlockRange): boolean {
    return this.blocks.length === 0 || covers(range, this.around(0));
  }

  /** The range now drawn, which later ranges keep while they can. */
  markDrawn(range: BlockRange): void {
    this.drawn = range;
  }
}
