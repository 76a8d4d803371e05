/*
 * Fixes the tagged form of transcript entries: two spaces, an opening tag with any attributes, the
 * body and a closing tag.
 */
import { describe, expect, it } from 'vitest';
import { transcribeText, transcribeThinking, transcribeToolCall, transcribeToolCallOutput, transcriptLine } from '../../src/records/transcript-lines.js';

describe('transcript lines', () => {
  // Bodies go in unescaped, so quotes and line breaks stay as they are. An undefined status reads
  // as completed, and an empty output still gets both tags.
  it.each([
    ['plain tag', transcriptLine('text', 'a\nb'), '  [text]a\nb[/text]'],
    ['thinking', transcribeThinking('hmm'), '  [thinking]hmm[/thinking]'],
    ['text with a quote', transcribeText('say "x"'), '  [text]say "x"[/text]'],
    ['tool output', transcribeToolCallOutput('c1', 'aborted', 'out'), '  [tool_call_output id="c1" status="aborted"]out[/tool_call_output]'],
    ['tool call', transcribeToolCall('read_file', 'c#2', '{"file_path":"a"}'), '  [tool_call name="read_file" id="c#2"]{"file_path":"a"}[/tool_call]'],
    ['tool output without a status', transcribeToolCallOutput('c1', undefined, ''), '  [tool_call_output id="c1" status="completed"][/tool_call_output]'],
  ])('%s', (_name, got, expected) => {
    expect(got).toBe(expected);
  });
});
