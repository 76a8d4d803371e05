/**
 * Provider events of one model request as engine records: partial segments that open, grow and close, and one
 * complete record per closed segment. Text closes thinking, thinking closes text, and a tool call closes both,
 * so segments never interleave and all text before a tool call is complete before the call.
 */

import type { FinishReason, PartialToolCallItem, TextItem, ThinkingItem, ToolCallItem, UniEvent } from 'vantorix';
import { fidelityEquals, hasFidelity, type Fidelity } from '../records/fidelity.js';
import {
  emptyTokenCounts,
  partialText,
  partialThinking,
  partialToolCall,
  textMessage,
  thinkingMessage,
  toolCall,
  type OmniMessage,
  type StopReason,
  type TokenCounts,
} from '../records/omni-message.js';
import { ToolCallIdAllocator } from './tool-call-ids.js';
import { usageToTokenCounts } from './usage-counts.js';

interface ToolAccumulator {
  name: string;
  argsBuffer: string;
  /** Compact JSON of a call the provider delivered whole. */
  completeArgs?: string;
  /** Unique within the session. */
  toolCallId: string;
  providerKey: string;
  fidelity?: Fidelity;
  emitted: boolean;
}

/** The open text or thinking segment: whether its "start" was yielded, its text so far, its replay data. */
interface Segment {
  kind: 'text' | 'thinking';
  started: boolean;
  buffer: string;
  fidelity?: Fidelity;
}

function fidelityOf(item: { fidelity?: unknown }): Fidelity | undefined {
  return hasFidelity(item.fidelity) ? (item.fidelity as Fidelity) : undefined;
}

function phaseOf(fidelity: Fidelity | undefined): unknown {
  const phase = fidelity?.phase;
  return phase === undefined || phase === null || phase === '' ? undefined : phase;
}

export class EventTranslator {
  readonly toolCallIds: ToolCallIdAllocator;

  private readonly text: Segment = { kind: 'text', started: false, buffer: '' };
  private readonly thinking: Segment = { kind: 'thinking', started: false, buffer: '' };
  private readonly toolStarted = new Set<string>();
  private activeToolCallId: string | undefined;
  private readonly tools = new Map<string, ToolAccumulator>();
  private readonly toolOrder: string[] = [];
  private finishReason: FinishReason | undefined;
  private requestTokens: TokenCounts = emptyTokenCounts();

  constructor(toolCallIds?: ToolCallIdAllocator) {
    this.toolCallIds = toolCallIds ?? new ToolCallIdAllocator();
  }

  pushEvent(event: UniEvent): OmniMessage[] {
    const out: OmniMessage[] = [];
    if (event.finish_reason !== null && event.finish_reason !== undefined) this.finishReason = event.finish_reason;
    if (event.usage_metadata) this.requestTokens = usageToTokenCounts(event.usage_metadata);
    for (const item of event.content_items ?? []) {
      switch (item.type) {
        case 'text':
          this.onText(item, out);
          break;
        case 'thinking':
          this.onThinking(item, out);
          break;
        case 'partial_tool_call':
          this.onPartialToolCall(item, out);
          break;
        case 'tool_call':
          this.onToolCall(item, out);
          break;
        default:
          break; // images, inline data, results and embeddings carry nothing to show
      }
    }
    return out;
  }

  /** Closing records of a normal end; text and thinking close "failed" unless the answer ended naturally. */
  finish(): OmniMessage[] {
    return this.closeAll(this.omniStopReason(), 'completed');
  }

  /** Closing records of an abort, a time-out or a failure, all carrying `reason`. */
  finishInterrupted(reason: StopReason): OmniMessage[] {
    return this.closeAll(reason, reason);
  }

  sawFinishReason(): boolean {
    return this.finishReason !== undefined;
  }

  getRequestTokens(): TokenCounts {
    return { ...this.requestTokens };
  }

  private omniStopReason(): StopReason {
    const reason = this.finishReason;
    return reason === undefined || reason === 'stop' || reason === 'tool_call' ? 'completed' : 'failed';
  }

  private closeAll(segmentReason: StopReason, toolReason: StopReason): OmniMessage[] {
    const out: OmniMessage[] = [];
    this.closeSegments(segmentReason, out);
    for (const key of this.toolOrder) {
      const tool = this.tools.get(key);
      if (tool && !tool.emitted) this.emitCompleteTool(tool, toolReason, out);
    }
    return out;
  }

  private onText(item: TextItem, out: OmniMessage[]): void {
    const fidelity = fidelityOf(item);
    const signed = Boolean(this.text.fidelity?.signature) && (item.text !== '' || fidelity !== undefined);
    const itemPhase = phaseOf(fidelity);
    const newPhase = itemPhase !== undefined && itemPhase !== phaseOf(this.text.fidelity);
    if (signed || newPhase) this.closeSegments('completed', out);
    if (fidelity) this.text.fidelity = { ...this.text.fidelity, ...fidelity };
    this.append(this.text, item.text, out);
  }

  private onThinking(item: ThinkingItem, out: OmniMessage[]): void {
    const fidelity = fidelityOf(item);
    const carries = (item.thinking ?? '') !== '' || fidelity !== undefined;
    if (this.thinking.fidelity && !fidelityEquals(this.thinking.fidelity, fidelity) && carries) {
      this.flush(this.thinking, 'completed', out);
    }
    if (fidelity) this.thinking.fidelity = { ...fidelity };
    this.append(this.thinking, item.thinking, out);
  }

  /** Text closes the thinking segment and thinking the text segment, so the two never interleave. */
  private append(segment: Segment, fragment: string | undefined, out: OmniMessage[]): void {
    if (!fragment) return;
    this.flush(segment === this.text ? this.thinking : this.text, 'completed', out);
    const partial = segment.kind === 'text' ? partialText : partialThinking;
    if (!segment.started) {
      segment.started = true;
      out.push(partial('start'));
    }
    segment.buffer += fragment;
    out.push(partial('delta', fragment));
  }

  private onPartialToolCall(item: PartialToolCallItem, out: OmniMessage[]): void {
    const key = item.tool_call_id || this.activeToolCallId;
    if (!key) return; // a fragment that belongs to no call
    if (item.tool_call_id) this.activeToolCallId = item.tool_call_id;
    const tool = this.openTool(key, item.name);
    if (item.name) tool.name = item.name;
    const fidelity = fidelityOf(item);
    if (fidelity) tool.fidelity = { ...fidelity };
    if (!this.toolStarted.has(tool.toolCallId)) {
      this.closeSegments('completed', out);
      this.toolStarted.add(tool.toolCallId);
      out.push(partialToolCall({ eventType: 'start', name: tool.name, toolCallId: tool.toolCallId }));
    }
    if (item.arguments) {
      tool.argsBuffer += item.arguments;
      out.push(partialToolCall({ eventType: 'delta', name: '', arguments: item.arguments, toolCallId: tool.toolCallId }));
    }
  }

  private onToolCall(item: ToolCallItem, out: OmniMessage[]): void {
    if (!item.tool_call_id) return;
    this.closeSegments('completed', out);
    const tool = this.openTool(item.tool_call_id, item.name);
    tool.name = item.name ?? '';
    tool.completeArgs = JSON.stringify(item.arguments ?? {});
    const fidelity = fidelityOf(item);
    if (fidelity) tool.fidelity = { ...fidelity };
    this.emitCompleteTool(tool, 'completed', out);
  }

  /** The unfinished call under a provider id; a call already emitted is over, so a reused id begins the next. */
  private openTool(providerId: string, name: string | undefined): ToolAccumulator {
    const existing = this.tools.get(providerId);
    return existing && !existing.emitted ? existing : this.createTool(providerId, name);
  }

  private createTool(providerId: string, name: string | undefined): ToolAccumulator {
    const tool: ToolAccumulator = {
      name: name ?? '',
      argsBuffer: '',
      toolCallId: this.toolCallIds.allocate(providerId),
      providerKey: providerId,
      emitted: false,
    };
    this.tools.set(providerId, tool);
    this.toolOrder.push(providerId);
    return tool;
  }

  private emitCompleteTool(tool: ToolAccumulator, reason: StopReason, out: OmniMessage[]): void {
    tool.emitted = true;
    if (this.toolStarted.has(tool.toolCallId)) {
      out.push(partialToolCall({ eventType: 'stop', name: '', toolCallId: tool.toolCallId, stopReason: reason }));
    }
    out.push(
      toolCall({
        name: tool.name,
        arguments: tool.completeArgs ?? tool.argsBuffer,
        toolCallId: tool.toolCallId,
        stopReason: reason,
        fidelity: tool.fidelity,
      }),
    );
    if (this.activeToolCallId === tool.providerKey) this.activeToolCallId = undefined;
  }

  /** Thinking first: within one answer it comes before the text it leads to. */
  private closeSegments(reason: StopReason, out: OmniMessage[]): void {
    this.flush(this.thinking, reason, out);
    this.flush(this.text, reason, out);
  }

  /** Closes a segment; one that got only replay data still yields its complete record so the data survives. */
  private flush(segment: Segment, reason: StopReason, out: OmniMessage[]): void {
    if (segment.started) {
      out.push(segment.kind === 'text' ? partialText('stop', '', reason) : partialThinking('stop', '', reason));
      segment.started = false;
    }
    if (segment.buffer !== '' || segment.fidelity) {
      out.push(
        segment.kind === 'text'
          ? textMessage('assistant', segment.buffer, reason, segment.fidelity)
          : thinkingMessage(segment.buffer, reason, segment.fidelity),
      );
      segment.buffer = '';
      segment.fidelity = undefined;
    }
  }
}
