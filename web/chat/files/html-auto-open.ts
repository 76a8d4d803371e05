// The files panel opens by itself on the first HTML page the running task writes, at most once per task.
import { WRITE_FILE_NAME } from 'qvr-core/view/tool-names';
import type { TranscriptItem } from '../../foundation/state/conversation-state.js';
import { toWorkspaceRelativePath } from '../../foundation/transcript/file-paths.js';

const HTML_PATH = /\.html?$/i;

const settled = (reason: string | undefined) => reason === undefined || reason === 'completed';

function writtenPath(argumentsText: string): string | null {
  try {
    const args: unknown = JSON.parse(argumentsText);
    const path = args !== null && typeof args === 'object' ? (args as { file_path?: unknown }).file_path : undefined;
    return typeof path === 'string' && path.trim() !== '' ? path.trim() : null;
  } catch {
    // Arguments that are not JSON name no file.
    return null;
  }
}

/** The workspace path of the first HTML file written since the last user message, or null. */
export function findWrittenHtmlFile(items: readonly TranscriptItem[], workspace: string | null): string | null {
  let start = 0;
  for (let i = items.length - 1; i >= 0; i--) {
    const kind = items[i]!.kind;
    if (kind === 'user_text' || kind === 'user_image') {
      start = i;
      break;
    }
  }
  for (let i = start; i < items.length; i++) {
    const item = items[i]!;
    if (item.kind !== 'tool_call' || item.name !== WRITE_FILE_NAME) continue;
    if (!item.callComplete || !item.outputComplete || !settled(item.callStopReason) || !settled(item.outputStopReason)) continue;
    const path = writtenPath(item.argumentsText);
    if (path === null || !HTML_PATH.test(path)) continue;
    const relative = toWorkspaceRelativePath(path, workspace);
    if (relative !== null && HTML_PATH.test(relative)) return relative;
  }
  return null;
}

export interface HtmlAutoOpenTracker {
  sessionId: string | null;
  taskCount: number;
  autoOpenedAt: number | null;
}

export const newHtmlAutoOpenTracker = (): HtmlAutoOpenTracker => ({ sessionId: null, taskCount: 0, autoOpenedAt: null });

/**
 * The path to open now, or null; updates the tracker. A new session starts afresh; fewer tasks in the same session
 * (a shorter branch) count the current one as handled.
 */
export function nextHtmlAutoOpen(
  tracker: HtmlAutoOpenTracker,
  input: { sessionId: string | null; taskCount: number; htmlPath: string | null },
): string | null {
  const sessionChanged = input.sessionId !== tracker.sessionId;
  const dropped = !sessionChanged && input.taskCount < tracker.taskCount;
  if (sessionChanged || input.taskCount !== tracker.taskCount) {
    tracker.sessionId = input.sessionId;
    tracker.taskCount = input.taskCount;
    tracker.autoOpenedAt = dropped ? input.taskCount : null;
  }
  if (input.htmlPath !== null && tracker.autoOpenedAt !== input.taskCount) {
    tracker.autoOpenedAt = input.taskCount;
    return input.htmlPath;
  }
  return null;
}
