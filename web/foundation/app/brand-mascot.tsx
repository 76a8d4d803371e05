import { cn } from '../kit/cn.js';

/** The decorative mascot: no text alternative, not draggable, not selectable. */
export function BrandMascot({ className }: { className?: string }) {
  return (
    <img
      src="/brand-mascot.png"
      alt=""
      aria-hidden="true"
      draggable={false}
      className={cn('pointer-events-none select-none', className)}
    />
  );
}
