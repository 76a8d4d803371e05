import type { CSSProperties } from 'react';
import { cn } from '../kit/cn.js';

/** 32-bit FNV-1a over the UTF-16 code units, unsigned. */
export function fnv1aHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** One agent id has one hue everywhere: a faint fill, a dark letter, and a light letter for the dark theme. */
export function hueColors(id: string): { bg: string; fg: string; fgDark: string } {
  const h = fnv1aHash(id) % 360;
  return { bg: `hsla(${h}, 55%, 50%, 0.14)`, fg: `hsl(${h}, 55%, 28%)`, fgDark: `hsl(${h}, 55%, 73%)` };
}

// Made once: building a segmenter costs far more than using one, and long lists draw many tiles.
let segmenter: Intl.Segmenter | null | undefined;

function firstGrapheme(text: string): string {
  if (text === '') return '';
  // Two ASCII characters never join into one grapheme (CR LF aside, which a trimmed text cannot start with).
  if (text.charCodeAt(0) < 0x80 && (text.length === 1 || text.charCodeAt(1) < 0x80)) return text[0]!;
  segmenter ??= typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function' ? new Intl.Segmenter() : null;
  if (segmenter) {
    const first = segmenter.segment(text)[Symbol.iterator]().next();
    if (!first.done) return first.value.segment;
  }
  return String.fromCodePoint(text.codePointAt(0)!);
}

export function initialsOf(name: string, fallback: string): string {
  const initial = firstGrapheme(name.trim()) || firstGrapheme(fallback.trim());
  return initial ? initial.toUpperCase() : '?';
}

export interface AgentAvatarProps {
  id: string;
  name?: string;
  size?: number;
  className?: string;
}

export function AgentAvatar({ id, name, size = 18, className }: AgentAvatarProps) {
  const colors = hueColors(id);
  // A tinted box with its letter, as text rather than a drawing: lists and graphs show many, and a drawing's text
  // costs far more to lay out. The letter follows the page's theme class, so the tile needs no theme state.
  const style = {
    width: size,
    height: size,
    borderRadius: (size * 5) / 24,
    fontSize: (size * 13) / 24,
    backgroundColor: colors.bg,
    '--avatar-fg': colors.fg,
    '--avatar-fg-dark': colors.fgDark,
  } as CSSProperties;
  return (
    <span
      aria-hidden="true"
      className={cn('flex shrink-0 items-center justify-center font-bold leading-none text-(color:--avatar-fg) dark:text-(color:--avatar-fg-dark)', className)}
      style={style}
    >
      {initialsOf(name ?? '', id)}
    </span>
  );
}
