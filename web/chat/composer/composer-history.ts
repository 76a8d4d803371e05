// Earlier inputs of the conversation, recalled into the composer with the arrow keys: the list is built from the
// transcript without what the system adds to a message, and walked from the newest entry back.
import { parseGoalMessage } from 'qvr-core/records/markers';
import { isWholeOriginBlock, parseScheduledTaskBlock, parseUseSkillsBlock } from 'qvr-core/records/origin-blocks';
import type { TranscriptItem } from '../../foundation/state/conversation-state.js';
import { splitAttachmentLines } from '../../foundation/transcript/attachment-lines.js';

export interface HistoryPosition {
  index: number;
  /** What the box held when the recall began; given back past the newest entry. */
  stash: string;
  /** The entry put into the box; any other text ends the recall. */
  recalled: string;
}

export interface Recall {
  position: HistoryPosition | null;
  text: string;
}

/** What the user typed in a recorded user text, or null when the system sent it (hand-off, schedule, later round). */
function typedBody(text: string): string | null {
  if (isWholeOriginBlock(text)) return null;
  let rest = text;
  const goal = parseGoalMessage(rest);
  if (goal) {
    if (goal.round > 1) return null;
    rest = goal.rest;
  }
  const scheduled = parseScheduledTaskBlock(rest);
  if (scheduled) return null;
  rest = parseUseSkillsBlock(rest)?.rest ?? rest;
  return splitAttachmentLines(rest).text.trim();
}

/** Oldest first; an input equal to the one before it is kept once. */
export function composerHistory(items: readonly TranscriptItem[]): string[] {
  const bodies: string[] = [];
  for (const item of items) {
    let body: string | null = null;
    if (item.kind === 'user_text') body = typedBody(item.text);
    else if (item.kind === 'user_steering') body = splitAttachmentLines(item.text).text.trim();
    if (body && body !== bodies[bodies.length - 1]) bodies.push(body);
  }
  return bodies;
}

export function recallPrevious(history: readonly string[], position: HistoryPosition | null, text: string): Recall | null {
  if (history.length === 0) return null;
  if (!position) {
    if (text.trim() !== '') return null;
    const index = history.length - 1;
    return { position: { index, stash: text, recalled: history[index]! }, text: history[index]! };
  }
  if (text !== position.recalled) return null;
  if (position.index === 0) return { position, text };
  const index = Math.min(position.index, history.length) - 1;
  return { position: { ...position, index, recalled: history[index]! }, text: history[index]! };
}

export function recallNext(history: readonly string[], position: HistoryPosition | null, text: string): Recall | null {
  if (!position || text !== position.recalled) return null;
  if (position.index >= history.length - 1) return { position: null, text: position.stash };
  const index = position.index + 1;
  return { position: { ...position, index, recalled: history[index]! }, text: history[index]! };
}
