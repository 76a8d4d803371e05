/**
 * Provider events of one model request as engine records: partial segments that open, grow and close, and one
 * complete record per closed segment. Text closes thinking, thinking closes text, and a tool call closes both,
 * so segments never interleave and all text before a tool call is complete before the call.
 */

import type { FinishReason, PartialToolCallItem, TextItem, ThinkingItem, ToolCallItem, UniEvent } from 'vantorix';
import { fidelityEquals, hasFidelity, type Fidelity } from '../config/request-support.js';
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

function fidelityOf(item: { fidelity?: unknown }): Fidelity | undefined {
  return hasFidelity(item.fidelity) ? (item.fidelity as Fidelity) : undefined;
}

function phaseOf(fidelity: Fidelity | undefined): unknown {
  const phase = fidelity?.phase;
  return phase === undefined || phase === null || phase === '' ? undefined : phase;
}

export class EventTranslator {
  readonly toolCallIds: ToolCallIdAllocator;

  private textStarted = false;
  private thinkingStarted = false;
  private textBuffer = '';
  private thinkingBuffer = '';
  private textFidelity: Fidelity | undefined;
  private thinkingFidelity: Fidelity | undefined;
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
    this.flushThinking(segmentReason, out);
    this.flushText(segmentReason, out);
    for (const key of this.toolOrder) {
      const tool = this.tools.get(key);
      if (tool && !tool.emitted) this.emitCompleteTool(tool, toolReason, out);
    }
    return out;
  }

  private onText(item: TextItem, out: OmniMessage[]): void {
    const fidelity = fidelityOf(item);
    const signed = Boolean(this.textFidelity?.signature) && (item.text !== '' || fidelity !== undefined);
    const itemPhase = phaseOf(fidelity);
    const newPhase = itemPhase !== undefined && itemPhase !== phaseOf(this.textFidelity);
    if (signed || newPhase) {
      this.flushThinking('completed', out);
      this.flushText('completed', out);
    }
    if (fidelity) this.textFidelity = { ...this.textFidelity, ...fidelity };
    if (item.text === '' || item.text === undefined) return;
    this.flushThinking('completed', out);
    if (!this.textStarted) {
      this.textStarted = true;
      out.push(partialText('start'));
    }
    this.textBuffer += item.text;
    out.push(partialText('delta', item.text));
  }

  private onThinking(item: ThinkingItem, out: OmniMessage[]): void {
    const fidelity = fidelityOf(item);
    const carries = (item.thinking ?? '') !== '' || fidelity !== undefined;
    if (this.thinkingFidelity && !fidelityEquals(this.thinkingFidelity, fidelity) && carries) {
      this.flushThinking('completed', out);
    }
    if (fidelity) this.thinkingFidelity = { ...fidelity };
    if (item.thinking === '' || item.thinking === undefined) return;
    this.flushText('completed', out);
    if (!this.thinkingStarted) {
      this.thinkingStarted = true;
      out.push(partialThinking('start'));
    }
    this.thinkingBuffer += item.thinking;
    out.push(partialThinking('delta', item.thinking));
  }

  private onPartialToolCall(item: PartialToolCallItem, out: OmniMessage[]): void {
    const key = item.tool_call_id || this.activeToolCallId;
    if (!key) return; // a fragment that belongs to no call
    if (item.tool_call_id) this.activeToolCallId = item.tool_call_id;
    const existing = this.tools.get(key);
    // A call already emitted is over: fragments under its reused id begin the next call.
    const tool = existing && !existing.emitted ? existing : this.createTool(key, item.name);
    if (item.name) tool.name = item.name;
    const fidelity = fidelityOf(item);
    if (fidelity) tool.fidelity = { ...fidelity };
    if (!this.toolStarted.has(tool.toolCallId)) {
      this.flushThinking('completed', out);
      this.flushText('completed', out);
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
    this.flushThinking('completed', out);
    this.flushText('completed', out);
    const existing = this.tools.get(item.tool_call_id);
    const tool = existing && !existing.emitted ? existing : this.createTool(item.tool_call_id, item.name);
    tool.name = item.name ?? '';
    tool.completeArgs = JSON.stringify(item.arguments ?? {});
    const fidelity = fidelityOf(item);
    if (fidelity) tool.fidelity = { ...fidelity };
    this.emitCompleteTool(tool, 'completed', out);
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

  private flushThinking(reason: StopReason, out: OmniMessage[]): void {
    if (this.thinkingStarted) {
      out.push(partialThinking('stop', '', reason));
      this.thinkingStarted = false;
    }
    if (this.thinkingBuffer !== '' || this.thinkingFidelity) {
      out.push(thinkingMessage(this.thinkingBuffer, reason, this.thinkingFidelity));
      this.thinkingBuffer = '';
      this.thinkingFidelity = undefined;
    }
  }

  private flushText(reason: StopReason, out: OmniMessage[]): void {
    if (this.textStarted) {
      out.push(partialText('stop', '', reason));
      this.textStarted = false;
    }
    if (this.textBuffer !== '' || this.textFidelity) {
      out.push(textMessage('assistant', this.textBuffer, reason, this.textFidelity));
      this.textBuffer = '';
      this.textFidelity = undefined;
    }
  }
}
