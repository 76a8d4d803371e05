import type { ReactNode, SVGProps } from 'react';
import { cn } from '../kit/cn.js';

type StrokeSvgProps = Omit<SVGProps<SVGSVGElement>, 'width' | 'height'> & { size: number; children?: ReactNode };

/** A 24 × 24 stroke drawing in the current colour; it never shrinks in a flex row. */
export function StrokeSvg({ size, className, children, ...rest }: StrokeSvgProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      {...rest}
      className={cn('shrink-0', className)}
    >
      {children}
    </svg>
  );
}

/** A one-path stroke icon, hidden from assistive technology. */
export function PathIcon({ d, size = 13, className }: { d: string; size?: number; className?: string }) {
  return (
    <StrokeSvg size={size} className={className} aria-hidden="true">
      <path d={d} />
    </StrokeSvg>
  );
}
