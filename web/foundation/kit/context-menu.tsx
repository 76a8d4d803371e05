/*
 * Shows a floating menu at a pointer position, drawn in the document body. It is first laid out
 * unseen at that point, then measured and placed by `placeContextMenu`. Escape, a press outside or
 * any scroll calls `onClose`; the caller owns `open`.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cn } from './cn.js';
import { useEscapeLayer } from './escape-layers.js';
import { placeContextMenu } from './menu-placement.js';

export interface ContextMenuProps {
  open: boolean;
  /** Pointer position in viewport pixels. */
  x: number;
  y: number;
  onClose: () => void;
  children?: ReactNode;
  className?: string;
}

/**
 * The inner component is mounted only while open, so its listeners, Escape layer and placement
 * state start afresh with each opening.
 */
export function ContextMenu(props: ContextMenuProps) {
  if (!props.open) return null;
  return <OpenContextMenu {...props} />;
}

function OpenContextMenu({ x, y, onClose, children, className }: ContextMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  // Lets the listeners, attached once on mount, reach the latest `onClose`.
  const close = useRef(onClose);
  close.current = onClose;
  // `visibility: hidden` still gives the menu a layout size, which the effect below needs.
  const [place, setPlace] = useState<CSSProperties>({ left: x, top: y, visibility: 'hidden' });

  useEscapeLayer(true, () => close.current());

  useLayoutEffect(() => {
    const el = menu.current;
    if (!el) return;
    setPlace(placeContextMenu(x, y, el.offsetWidth, el.offsetHeight, window.innerWidth, window.innerHeight));
  }, [x, y, children]);

  useEffect(() => {
    const onMouseDown = (event: MouseEvent) => {
      if (menu.current?.contains(event.target as Node | null)) return;
      close.current();
    };
    // Any scroll moves what the menu was opened on, the menu's own included.
    const onScroll = () => close.current();
    document.addEventListener('mousedown', onMouseDown);
    // Scroll events on elements do not bubble, so only capture sees them from here.
    document.addEventListener('scroll', onScroll, true);
    return () => {
      document.removeEventListener('mousedown', onMouseDown);
      document.removeEventListener('scroll', onScroll, true);
    };
  }, []);

  return createPortal(
    <div
      ref={menu}
      role="menu"
      className={cn(
        'fixed z-[60] min-w-[12.5rem] max-h-[calc(100vh-16px)] max-w-[calc(100vw-16px)] overflow-y-auto rounded-xl border border-border bg-surface p-1 text-foreground shadow-lg',
        className,
      )}
      style={place}
    >
      {children}
    </div>,
    document.body,
  );
}
