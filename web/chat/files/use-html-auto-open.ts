// The chat page's side of the HTML auto-open: while a task runs, the first HTML page it writes opens the files
// panel on it, once per task.
import { useEffect, useRef } from 'react';
import type { TranscriptItem } from '../../foundation/state/conversation-state.js';
import { findWrittenHtmlFile, newHtmlAutoOpenTracker, nextHtmlAutoOpen } from './html-auto-open.js';

export interface HtmlAutoOpenInput {
  sessionId: string | null;
  items: readonly TranscriptItem[];
  /** Grows on every change of the items. */
  version: number;
  workspace: string | null;
  running: boolean;
  /** Opens the panel and browses to the path. */
  onOpen: (path: string) => void;
}

const countTasks = (items: readonly TranscriptItem[]) =>
  items.reduce((n, item) => (item.kind === 'user_text' || item.kind === 'user_image' ? n + 1 : n), 0);

export function useHtmlAutoOpen({ sessionId, items, version, workspace, running, onOpen }: HtmlAutoOpenInput): void {
  const tracker = useRef(newHtmlAutoOpenTracker());
  const open = useRef(onOpen);
  open.current = onOpen;
  useEffect(() => {
    if (!running) return;
    const path = nextHtmlAutoOpen(tracker.current, {
      sessionId,
      taskCount: countTasks(items),
      htmlPath: findWrittenHtmlFile(items, workspace),
    });
    if (path !== null) open.current(path);
  }, [sessionId, items, version, workspace, running]);
}
