import type { OutboundPart, OutboundRequest, RunOutcome } from './channel-types.js';
import { dedupeMediaPaths, extractOutboundMediaPaths, mediaPathResolver, stripDeliveredMediaRefs } from './media-refs.js';
import { ABORTED_REPLY, DEFAULT_MAX_CHARS, EMPTY_REPLY, FAILED_REPLY, TRUNCATED_NOTICE } from './reply-planning.js';
import type { ChannelThread } from './thread-store.js';

/** A channel turn at its session's idle state, as the final reply is composed from it. */
export interface ChannelTurnResult {
  sessionId: string;
  projectId: string;
  agentId: string;
  outcome: RunOutcome;
  /** The turn's assistant text not yet delivered. */
  assistantText: string;
  /** Media found in all assistant texts of the turn. */
  assistantImages: readonly string[];
  assistantFiles: readonly string[];
  thread: ChannelThread;
}

/** Composes the final reply of a turn: its media, then its text, or the placeholder of how the run ended. */
export class IdleTextDelivery {
  constructor(private readonly maxChars: number = DEFAULT_MAX_CHARS) {}

  async compose(turn: ChannelTurnResult): Promise<OutboundRequest> {
    const reply = (parts: OutboundPart[]): OutboundRequest => ({ peerId: turn.thread.peerId, threadKey: turn.thread.threadKey, parts });
    if (turn.outcome === 'aborted') return reply([{ type: 'text', text: ABORTED_REPLY }]);
    if (turn.outcome !== 'completed') return reply([{ type: 'text', text: FAILED_REPLY }]);

    // One resolver for the reply: a path named twice is looked up once.
    const resolve = mediaPathResolver();
    const fromText = await extractOutboundMediaPaths(turn.assistantText, resolve);
    const images = await dedupeMediaPaths([...turn.assistantImages, ...fromText.images], resolve);
    const imageSet = new Set(images);
    const files = (await dedupeMediaPaths([...turn.assistantFiles, ...fromText.files], resolve)).filter((path) => !imageSet.has(path));
    const cleaned = stripDeliveredMediaRefs(turn.assistantText, [...images, ...files]).trim();

    const parts: OutboundPart[] = [
      ...images.map((path): OutboundPart => ({ type: 'image', path })),
      ...files.map((path): OutboundPart => ({ type: 'file', path })),
    ];
    if (cleaned !== '') {
      const text = cleaned.length <= this.maxChars ? cleaned : `${cleaned.slice(0, this.maxChars)}\n${TRUNCATED_NOTICE}`;
      parts.push({ type: 'text', text });
    } else if (parts.length === 0) {
      parts.push({ type: 'text', text: EMPTY_REPLY });
    }
    return reply(parts);
  }
}
