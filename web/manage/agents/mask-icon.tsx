// A one-path icon painted as a mask over the current text colour. A box of its own and no drawing inside it: an SVG
// drawing is laid out and painted again wherever a row that holds it is built or moved, which made the icons the
// larger part of building a screenful of cards. For icons repeated down a long list.
import { cn } from '../../foundation/kit/cn.js';

const masks = new Map<string, string>();

function maskOf(d: string, strokeWidth: number): string {
  const key = `${strokeWidth} ${d}`;
  let mask = masks.get(key);
  if (mask === undefined) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="black" stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round"><path d="${d}"/></svg>`;
    mask = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    masks.set(key, mask);
  }
  return mask;
}

/** `d` on the 24 × 24 grid of the stroke icons; hidden from assistive technology. */
export function MaskIcon({ d, size, strokeWidth = 2, className }: { d: string; size: number; strokeWidth?: number; className?: string }) {
  return (
    <span
      aria-hidden="true"
      className={cn('block shrink-0 bg-current', className)}
      style={{ width: size, height: size, maskImage: maskOf(d, strokeWidth), maskSize: '100% 100%' }}
    />
  );
}
