import type { OmniMessage } from 'qvr-core/records/omni-message';

/** What a fragment keeps of its stream: at most this many code units of tail… */
export const FRAGMENT_CAP = 512 * 1024;
/** …cut only once it has grown this much past the cap, so appending stays cheap. */
export const FRAGMENT_CAP_SLACK = 64 * 1024;

export type LiveFragmentKind = 'partial_text' | 'partial_thinking' | 'partial_tool_call' | 'partial_tool_call_output';

/** One streaming fragment that has started and not yet finished, with its content so far. */
export interface LiveFragment {
  kind: LiveFragmentKind;
  timestamp: string;
  buffer: string;
  origin?: string[];
  name?: string;
  toolCallId?: string;
  images?: string[];
}

const PARTIAL_KINDS: ReadonlySet<string> = new Set<LiveFragmentKind>([
  'partial_text',
  'partial_thinking',
  'partial_tool_call',
  'partial_tool_call_output',
]);

type Payload = Record<string, unknown> & { type?: unknown };

function toolCallIdOf(payload: Payload): string {
  return typeof payload.tool_call_id === 'string' ? payload.tool_call_id : '';
}

export function liveFragmentKey(origin: readonly string[] | undefined, kind: string, toolCallId: string): string {
  return `${(origin ?? []).join('/')}\0${kind}::${toolCallId}`;
}

/** The streaming kind whose fragment a complete payload finishes; undefined when it finishes none. */
export function partialKindFor(payload: Payload): LiveFragmentKind | undefined {
  switch (payload.type) {
    case 'text':
      return payload.role === 'assistant' ? 'partial_text' : undefined;
    case 'thinking':
      return 'partial_thinking';
    case 'tool_call':
      return 'partial_tool_call';
    case 'tool_call_output':
      return 'partial_tool_call_output';
    default:
      return undefined;
  }
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Adds one partial payload's content to the fragment; a fragment past cap and slack keeps its last cap. */
export function appendLiveDelta(fragment: LiveFragment, payload: Payload): void {
  switch (payload.type) {
    case 'partial_text':
      fragment.buffer += textOf(payload.text);
      break;
    case 'partial_thinking':
      fragment.buffer += textOf(payload.thinking);
      break;
    case 'partial_tool_call':
      fragment.buffer += textOf(payload.arguments);
      if (textOf(payload.name) !== '') fragment.name = payload.name as string;
      fragment.toolCallId = toolCallIdOf(payload);
      break;
    case 'partial_tool_call_output':
      fragment.buffer += textOf(payload.output);
      if (Array.isArray(payload.images) && payload.images.length > 0) fragment.images = [...(payload.images as string[])];
      fragment.toolCallId = toolCallIdOf(payload);
      break;
    default:
      return;
  }
  if (fragment.buffer.length > FRAGMENT_CAP + FRAGMENT_CAP_SLACK) fragment.buffer = fragment.buffer.slice(-FRAGMENT_CAP);
}

/** The payload of the synthetic `start` record that stands for a fragment. */
export function startPayload(fragment: LiveFragment): Record<string, unknown> {
  switch (fragment.kind) {
    case 'partial_text':
      return { type: 'partial_text', role: 'assistant', event_type: 'start', text: fragment.buffer };
    case 'partial_thinking':
      return { type: 'partial_thinking', role: 'assistant', event_type: 'start', thinking: fragment.buffer };
    case 'partial_tool_call':
      return {
        type: 'partial_tool_call',
        role: 'assistant',
        event_type: 'start',
        name: fragment.name ?? '',
        arguments: fragment.buffer,
        tool_call_id: fragment.toolCallId ?? '',
      };
    case 'partial_tool_call_output':
      return {
        type: 'partial_tool_call_output',
        role: 'user',
        event_type: 'start',
        output: fragment.buffer,
        ...(fragment.images && fragment.images.length > 0 ? { images: [...fragment.images] } : {}),
        tool_call_id: fragment.toolCallId ?? '',
      };
  }
}

/**
 * The open streaming fragments of every session with a run in progress, fed with each record in the same step
 * as its publish, so a client joining mid-stream gets what the trace and its subscription both miss.
 */
export class LiveTailTracker {
  private readonly sessions = new Map<string, Map<string, LiveFragment>>();

  observe(sessionId: string, record: OmniMessage): void {
    if (record.type !== 'model_msg') return;
    const payload = record.payload as unknown as Payload;
    const type = typeof payload.type === 'string' ? payload.type : '';
    if (!PARTIAL_KINDS.has(type)) {
      const kind = partialKindFor(payload);
      if (kind) this.remove(sessionId, liveFragmentKey(record.origin, kind, toolCallIdOf(payload)));
      return;
    }
    const key = liveFragmentKey(record.origin, type, toolCallIdOf(payload));
    const open = this.sessions.get(sessionId)?.get(key);
    const eventType = payload.event_type;
    if (eventType === 'start' || (eventType === 'delta' && !open)) {
      const fragment: LiveFragment = {
        kind: type as LiveFragmentKind,
        timestamp: record.timestamp,
        buffer: '',
        ...(record.origin && record.origin.length > 0 ? { origin: [...record.origin] } : {}),
      };
      let fragments = this.sessions.get(sessionId);
      if (!fragments) this.sessions.set(sessionId, (fragments = new Map()));
      // A repeated start replaces the fragment and moves it to the end of the order.
      fragments.delete(key);
      fragments.set(key, fragment);
      appendLiveDelta(fragment, payload);
      return;
    }
    if (!open) return;
    appendLiveDelta(open, payload);
    if (eventType === 'stop') this.remove(sessionId, key);
  }

  /** One synthetic `start` record per open fragment, in the order they opened. */
  fragments(sessionId: string): OmniMessage[] {
    const open = this.sessions.get(sessionId);
    if (!open) return [];
    return [...open.values()].map(
      (fragment) =>
        ({
          timestamp: fragment.timestamp,
          type: 'model_msg',
          payload: startPayload(fragment),
          ...(fragment.origin ? { origin: [...fragment.origin] } : {}),
        }) as unknown as OmniMessage,
    );
  }

  clear(sessionId: string): void {
    this.sessions.delete(sessionId);
  }

  private remove(sessionId: string, key: string): void {
    const open = this.sessions.get(sessionId);
    if (!open?.delete(key)) return;
    if (open.size === 0) this.sessions.delete(sessionId);
  }
}
