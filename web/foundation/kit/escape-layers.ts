// Escape closes only the topmost open layer (modal, drop-down, context menu): each layer holds a token here
// while it is open and acts on Escape only while its token is the last one.
import { useEffect, useRef } from 'react';

export type LayerToken = symbol;

const escapeLayerStack: LayerToken[] = [];

export function pushEscapeLayer(): LayerToken {
  const token = Symbol('escape-layer');
  escapeLayerStack.push(token);
  return token;
}

export function releaseEscapeLayer(token: LayerToken): void {
  const index = escapeLayerStack.lastIndexOf(token);
  if (index >= 0) escapeLayerStack.splice(index, 1);
}

export function isTopEscapeLayer(token: LayerToken): boolean {
  return escapeLayerStack.length > 0 && escapeLayerStack[escapeLayerStack.length - 1] === token;
}

/**
 * Holds an escape layer while `open` and calls the latest `onEscape` when Escape is pressed with this layer on
 * top. The token is released in the effect's cleanup, after the layer has closed, so the same key press never
 * reaches the layer below. The event is left alone for other listeners.
 */
export function useEscapeLayer(open: boolean, onEscape: () => void): void {
  const handler = useRef(onEscape);
  handler.current = onEscape;
  useEffect(() => {
    if (!open) return;
    const token = pushEscapeLayer();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && isTopEscapeLayer(token)) handler.current();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      releaseEscapeLayer(token);
    };
  }, [open]);
}
