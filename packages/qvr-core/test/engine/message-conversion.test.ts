/*
 * Checks the conversion from stored session records to the messages a provider client accepts.
 * payloadToContentItem converts a single payload, mergeOmniToUniMessage puts new input into one
 * message, and groupHistoryToUniMessages splits a whole history into runs of equal role.
 * Session-only details such as id suffixes and empty optional fields are dropped on the way, and
 * records that have no provider form raise an error instead of being skipped.
 */
import { describe, expect, it } from 'vitest';
import {
  groupHistoryToUniMessages,
  mergeOmniToUniMessage,
  payloadToContentItem,
} from '../../src/engine/message-conversion.js';
import {
  assistantText,
  imageUrlMessage,
  model,
  partialText,
  thinkingMessage,
  tokenUsage,
  emptyTokenCounts,
  toolCall,
  toolCallOutput,
  userText,
  type InlineThinkingPayload,
} from '../../src/records/omni-message.js';

const call = (id: string, args: string) => toolCall({ name: 'read_file', arguments: args, toolCallId: id });

describe('payloadToContentItem', () => {
  it('sends a tool call with its session suffix removed and its arguments parsed', () => {
    // The suffix after "#" exists only to keep ids unique in the session; the vendor must get back
    // the id it issued, so "read_file#3" becomes "read_file". An id without a suffix, like
    // "call_7" below, is left as it is.
    expect(payloadToContentItem(call('read_file#3', '{"path":"a"}').payload)).toEqual({
      type: 'tool_call',
      name: 'read_file',
      arguments: { path: 'a' },
      tool_call_id: 'read_file',
    });
    expect(payloadToContentItem(call('call_7', '{}').payload)).toMatchObject({ tool_call_id: 'call_7' });
  });

  // Empty text, null and scalars become an empty object, since a call needs a container for its
  // arguments. An array is an object in JavaScript and passes through unchanged.
  it.each([
    ['', {}],
    ['[1,2]', [1, 2]],
    ['null', {}],
    ['42', {}],
    ['"text"', {}],
  ])('reads arguments %j as %j', (args, expected) => {
    expect(payloadToContentItem(call('c', args).payload)).toMatchObject({ arguments: expected });
  });

  it('fails on arguments that are not JSON', () => {
    // Text that is present but broken is not replaced by an empty object, which would hide that
    // the arguments were lost.
    expect(() => payloadToContentItem(call('c', '{').payload)).toThrow(SyntaxError);
  });

  it('turns a tool output into a result, with images only when there are some', () => {
    expect(payloadToContentItem(toolCallOutput({ output: 'ok', toolCallId: 'x#2', images: [] }).payload)).toEqual({
      type: 'tool_result',
      text: 'ok',
      tool_call_id: 'x',
    });
    // Empty text is kept, because the result must still answer its call.
    expect(
      payloadToContentItem(toolCallOutput({ output: '', toolCallId: 'y', images: ['data:image/png;base64,AA'] }).payload),
    ).toEqual({ type: 'tool_result', text: '', images: ['data:image/png;base64,AA'], tool_call_id: 'y' });
  });

  it('keeps fidelity only when it has fields, and decodes inline data to bytes', () => {
    expect(payloadToContentItem(thinkingMessage('t', 'completed', { signature: 'S' }).payload)).toEqual({
      type: 'thinking',
      thinking: 't',
      fidelity: { signature: 'S' },
    });
    // An empty fidelity object is left out, so the item equals one that had none.
    expect(payloadToContentItem(assistantText('hi', 'completed', {}).payload)).toEqual({ type: 'text', text: 'hi' });
    expect(payloadToContentItem(imageUrlMessage('https://x/y.png').payload)).toEqual({
      type: 'image_url',
      image_url: 'https://x/y.png',
    });
    // Records store binary data as base64 text, while the provider item carries the decoded bytes.
    const inline = model<InlineThinkingPayload>({
      type: 'inline_thinking',
      role: 'assistant',
      data: Buffer.from('hello').toString('base64'),
      mime_type: 'text/plain',
      fidelity: { signature: 'G' },
    });
    const item = payloadToContentItem(inline.payload) as { data: Uint8Array; fidelity: unknown };
    expect(Buffer.from(item.data).toString()).toBe('hello');
    expect(item.fidelity).toEqual({ signature: 'G' });
  });

  it('refuses a partial record', () => {
    // Partial records are streaming events whose text is repeated in the complete record, so
    // sending them would duplicate content.
    expect(() => payloadToContentItem(partialText('delta', 'x').payload)).toThrow(
      'streamGenerate: unsupported message type: partial_text',
    );
  });
});

describe('mergeOmniToUniMessage', () => {
  it('merges the records of one role into one message with only role and items', () => {
    // A tool output has the user role, which is why it can share a message with the text that
    // follows it.
    const merged = mergeOmniToUniMessage([toolCallOutput({ output: 'a', toolCallId: 'c1' }), userText('next')]);
    expect(merged).toEqual({
      role: 'user',
      content_items: [
        { type: 'tool_result', text: 'a', tool_call_id: 'c1' },
        { type: 'text', text: 'next' },
      ],
    });
  });

  it('refuses an empty list and mixed roles', () => {
    expect(() => mergeOmniToUniMessage([])).toThrow('streamGenerate requires at least one input message');
    // New input becomes exactly one message, so mixed roles are an error here, whereas a history
    // is split by role.
    expect(() => mergeOmniToUniMessage([userText('a'), assistantText('b')])).toThrow(
      'streamGenerate does not accept mixed roles: all messages merged into one UniMessage must share the same role',
    );
  });
});

describe('groupHistoryToUniMessages', () => {
  it('gives one provider message per run of equal role', () => {
    const history = [
      userText('u1'),
      userText('u2'),
      thinkingMessage('t'),
      assistantText('a'),
      call('c#2', '{}'),
      toolCallOutput({ output: 'o', toolCallId: 'c#2' }),
      assistantText('done'),
    ];
    const grouped = groupHistoryToUniMessages(history);
    // The seven records form four runs: two user texts, then thinking, text and call together,
    // then the tool output as user, then the final answer.
    expect(grouped.map((m) => [m.role, m.content_items.length])).toEqual([
      ['user', 2],
      ['assistant', 3],
      ['user', 1],
      ['assistant', 1],
    ]);
    expect(grouped[2].content_items[0]).toMatchObject({ tool_call_id: 'c' });
    // A run ends at a role change or at the end of the list, so a single record must still produce
    // its message.
    expect(groupHistoryToUniMessages([assistantText('x')])).toHaveLength(1);
    expect(groupHistoryToUniMessages([])).toEqual([]);
  });

  it('refuses a record without a role, naming its type', () => {
    // Token usage is an event and belongs to neither side of the conversation, so it has to be
    // filtered out before the history is passed in.
    expect(() => groupHistoryToUniMessages([userText('u'), tokenUsage(emptyTokenCounts(), emptyTokenCounts())])).toThrow(
      'setHistory: unsupported message without role: "event_msg"',
    );
  });
});
