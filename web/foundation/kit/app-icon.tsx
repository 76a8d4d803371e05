import { cn } from './cn.js';
import { DecorativeImage } from './decorative-image.js';

/** The application's icon as decoration; a caller's size classes replace the default 36-pixel square. */
export function AppIcon({ className }: { className?: string }) {
  return <DecorativeImage src="/app-icon.png" className={cn('size-9 shrink-0 rounded-[9px]', className)} />;
}
