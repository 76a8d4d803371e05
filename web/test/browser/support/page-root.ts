// The one React root of a blank test page: each mount replaces what the page shows, synchronously, so a test can
// look at the page as soon as its call returns.
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';

let root: Root | null = null;

export function mountInPageRoot(node: ReactNode): void {
  if (!root) {
    const host = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
    host.id = 'root';
    root = createRoot(host);
  }
  flushSync(() => root!.render(node));
}

export function unmountPageRoot(): void {
  root?.unmount();
  root = null;
}
