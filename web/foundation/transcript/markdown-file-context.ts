import { createContext, type RefObject } from 'react';

/** What a Markdown text knows of the files it may name. */
export interface MarkdownFileInfo {
  workspace: string | null;
  sessionId?: string;
  /** Opens the chat page's file browser at a workspace-relative path. */
  onOpenFile?: (relativePath: string) => void;
}

/**
 * The view's reference to its file context: the same object for the view's life, its value replaced on every
 * render, so the memoised Markdown never re-renders for new callbacks and readers act on the latest ones.
 */
export const MarkdownFileContext = createContext<RefObject<MarkdownFileInfo | null> | null>(null);
