import { cn } from './cn.js';

/** Three vertical dots: the icon of buttons that open further actions. */
export function KebabIcon({ size = 14 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" fill="currentColor" aria-hidden="true">
      <circle cx="8" cy="3" r="1.5" />
      <circle cx="8" cy="8" r="1.5" />
      <circle cx="8" cy="13" r="1.5" />
    </svg>
  );
}

/** The disclosure chevron of the whole client: points right, turned downward while open. */
export function ChevronIcon({ open, size = 14, className }: { open: boolean; size?: number; className?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      className={cn('shrink-0 transition-transform duration-200', open && 'rotate-90', className)}
    >
      <path d="M6 3.5 10.5 8 6 12.5" />
    </svg>
  );
}
