import { cn } from './cn.js';

/** A picture that only decorates: no text alternative, hidden from assistive technology, not draggable, not selectable. */
export function DecorativeImage({ src, className }: { src: string; className?: string }) {
  return <img src={src} alt="" aria-hidden="true" draggable={false} className={cn('pointer-events-none select-none', className)} />;
}
