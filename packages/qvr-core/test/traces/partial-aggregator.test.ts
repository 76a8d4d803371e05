/*
 * Checks how streamed fragments are folded into whole records. The run helper feeds records one at
 * a time to a fresh aggregator, gathers what the pushes return and by default adds what a final
 * flush returns. The order of its output therefore shows when a fragment was finished: by its
 * stop, by a new start of the same kind, or by the flush.
 */
import { describe, expect, it } from 'vitest';
import {
  partialText,
  partialThinking,
  partialToolCall,
  partialToolCallOutput,
  userText,
  withOrigin,
  type OmniMessage,
} from '../../src/records/omni-message.js';
import { PartialAggregator } from '../../src/traces/partial-aggregator.js';

function run(records: OmniMessage[], flush = true): OmniMessage[] {
  const agg = new PartialAggregator();
  const out = records.flatMap((r) => agg.push(r));
  return flush ? [...out, ...agg.flush()] : out;
}

const payloads = (records: OmniMessage[]) => records.map((r) => r.payload);

describe('PartialAggregator', () => {
  it('joins a start/delta/stop run and takes the stop record\'s stop reason', () => {
    // Without the flush the record must come out of the push of the stop fragment itself.
    const out = run([partialText('start', 'a'), partialText('delta', 'b'), partialText('delta', 'c'), partialText('stop', '', 'aborted')], false);
    expect(payloads(out)).toEqual([{ type: 'text', role: 'assistant', text: 'abc', stop_reason: 'aborted' }]);
    // Fragments without an origin must not gain one when joined.
    expect(out[0].origin).toBeUndefined();
  });

  it('returns complete records unchanged', () => {
    const u = userText('hi');
    expect(new PartialAggregator().push(u)).toEqual([u]);
  });

  it('finalises an open fragment on a second start, opens on a bare delta, flushes in opening order', () => {
    const out = run([
      partialThinking('start', 'first'),
      partialThinking('start', 'second'),
      partialText('delta', 'orphan'),
    ]);
    // The second thinking start pushes out 'first' at once. 'second' was opened before 'orphan',
    // so the flush returns them in that order. None of the three saw a stop fragment, and they
    // count as completed.
    expect(payloads(out)).toEqual([
      { type: 'thinking', role: 'assistant', thinking: 'first', stop_reason: 'completed' },
      { type: 'thinking', role: 'assistant', thinking: 'second', stop_reason: 'completed' },
      { type: 'text', role: 'assistant', text: 'orphan', stop_reason: 'completed' },
    ]);
  });

  it('keeps tool calls of two ids apart and merges two origins under one id', () => {
    // Fragments of a and b alternate and are joined by id: '{"x":' and '1}' give '{"x":1}'. The
    // later ones carry an empty name, which must not replace the name from the start.
    const out = run([
      partialToolCall({ eventType: 'start', name: 'read', toolCallId: 'a' }),
      partialToolCall({ eventType: 'start', name: 'edit', toolCallId: 'b' }),
      partialToolCall({ eventType: 'delta', name: '', arguments: '{"x":', toolCallId: 'a' }),
      partialToolCall({ eventType: 'delta', name: '', arguments: '{}', toolCallId: 'b' }),
      partialToolCall({ eventType: 'stop', name: '', arguments: '1}', toolCallId: 'a' }),
      withOrigin(partialToolCallOutput({ eventType: 'start', output: 'one ', toolCallId: 'c' }), 'child-1'),
      withOrigin(partialToolCallOutput({ eventType: 'delta', output: 'two', images: ['data:image/png;base64,AA'], toolCallId: 'c' }), 'child-2'),
    ]);
    // a comes first because its stop finished it, then the flush returns b and c in opening order.
    // The two halves of c have different origins but one id, so they form one output, with the
    // image that came in the second half.
    expect(payloads(out)).toEqual([
      { type: 'tool_call', role: 'assistant', name: 'read', arguments: '{"x":1}', tool_call_id: 'a', stop_reason: 'completed' },
      { type: 'tool_call', role: 'assistant', name: 'edit', arguments: '{}', tool_call_id: 'b', stop_reason: 'completed' },
      {
        type: 'tool_call_output',
        role: 'user',
        output: 'one two',
        images: ['data:image/png;base64,AA'],
        tool_call_id: 'c',
        stop_reason: 'completed',
      },
    ]);
  });
});
