// Folds streamed fragments back into complete records. Fragments pair by kind and tool-call id; the origin is not
// part of the key, so two sub-agents streaming under one call id merge.

import {
  assistantText,
  fragmentKey,
  isPartialPayload,
  thinkingMessage,
  toolCall,
  toolCallOutput,
  type OmniMessage,
  type PartialPayload,
  type StopReason,
} from '../records/omni-message.js';

interface Fragment {
  kind: PartialPayload['type'];
  buffer: string;
  lastStopReason: StopReason;
  name?: string;
  toolCallId?: string;
  images?: string[];
}

function openFragment(p: PartialPayload): Fragment {
  const fragment: Fragment = { kind: p.type, buffer: '', lastStopReason: 'completed' };
  if (p.type === 'partial_tool_call') {
    fragment.name = p.name;
    fragment.toolCallId = p.tool_call_id;
  } else if (p.type === 'partial_tool_call_output') {
    fragment.toolCallId = p.tool_call_id;
  }
  return fragment;
}

function addContent(fragment: Fragment, p: PartialPayload): void {
  switch (p.type) {
    case 'partial_text':
      fragment.buffer += p.text ?? '';
      break;
    case 'partial_thinking':
      fragment.buffer += p.thinking ?? '';
      break;
    case 'partial_tool_call':
      fragment.buffer += p.arguments ?? '';
      if (p.name) fragment.name = p.name;
      fragment.toolCallId = p.tool_call_id;
      break;
    case 'partial_tool_call_output':
      fragment.buffer += p.output ?? '';
      if (p.images && p.images.length > 0) fragment.images = [...p.images];
      fragment.toolCallId = p.tool_call_id;
      break;
  }
  if (p.stop_reason !== undefined) fragment.lastStopReason = p.stop_reason;
}

function finalise(f: Fragment): OmniMessage {
  switch (f.kind) {
    case 'partial_text':
      return assistantText(f.buffer, f.lastStopReason);
    case 'partial_thinking':
      return thinkingMessage(f.buffer, f.lastStopReason);
    case 'partial_tool_call':
      return toolCall({ name: f.name ?? '', arguments: f.buffer, toolCallId: f.toolCallId ?? '', stopReason: f.lastStopReason });
    case 'partial_tool_call_output':
      return toolCallOutput({ output: f.buffer, toolCallId: f.toolCallId ?? '', stopReason: f.lastStopReason, images: f.images });
  }
}

export class PartialAggregator {
  // Map order is opening order; a fragment reopened by a new "start" moves to the end.
  private readonly open = new Map<string, Fragment>();

  /** The complete records this record finishes: none, one, or the record itself when it is not a fragment. */
  push(record: OmniMessage): OmniMessage[] {
    if (record.type !== 'model_msg' || !isPartialPayload(record.payload)) return [record];
    const p = record.payload;
    const key = fragmentKey(p);
    const done: OmniMessage[] = [];
    let fragment = this.open.get(key);
    if (p.event_type === 'start') {
      if (fragment) {
        this.open.delete(key);
        done.push(finalise(fragment));
      }
      fragment = undefined;
    }
    if (!fragment) {
      fragment = openFragment(p);
      this.open.set(key, fragment);
    }
    addContent(fragment, p);
    if (p.event_type === 'stop') {
      this.open.delete(key);
      done.push(finalise(fragment));
    }
    return done;
  }

  /** Complete records for every fragment still open, in opening order; the aggregator is empty afterwards. */
  flush(): OmniMessage[] {
    const done = [...this.open.values()].map(finalise);
    this.open.clear();
    return done;
  }
}
