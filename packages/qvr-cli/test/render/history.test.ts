/*
 * Feeds recorded message lists to renderHistory and compares the exact text it writes. render
 * collects the output in a string and forces colour on or off through the environment, so the
 * plain cases compare bare text and the terminal cases compare escape sequences too. The cases
 * cover escaping of recorded control characters, the layout of each kind of record, and the
 * pairing of a tool output with the name of its call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  abortEvent,
  assistantText,
  imageUrlMessage,
  sessionMeta,
  thinkingMessage,
  toolCall,
  toolCallOutput,
  tokenUsage,
  userText,
  withOrigin,
  type OmniMessage,
} from 'qvr-core/records/omni-message';
import { userSteeringText } from 'qvr-core/records/markers';
import { en } from '../../src/messages/en.js';
import { renderHistory } from '../../src/render/history.js';

/** Renders to a fake stream; a terminal gets colour, whatever the test runner's own colour settings. */
function render(records: OmniMessage[], isTTY = false): string {
  // Set on each call, so one test can render both ways. The afterEach hook below puts the variable
  // back.
  vi.stubEnv('FORCE_COLOR', isTTY ? '1' : '0');
  let text = '';
  renderHistory(records, { isTTY, write: (s: string) => (text += s) }, en);
  return text;
}

const usage = { cache_read: 0, cache_write: 0, output: 1, total: 1 };

describe('renderHistory', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('shows control characters of a recorded history escaped, keeping its own colours', () => {
    const text = render(
      [
        userText('title\x1b]0;x\x07'),
        assistantText('clear\x1b[2J'),
        toolCall({ name: 'exec_command', arguments: '{"cmd":"ls"}', toolCallId: 'call_001' }),
        toolCallOutput({ output: 'bell\x07\r\n', toolCallId: 'call_001' }),
        abortEvent('vendor said \x1b[31mno'),
      ],
      true,
    );
    // Colours start with ESC and '[', so this finds only other escapes and the bell. A raw screen
    // clear would slip through, which is why the next line looks for its escaped form.
    expect(text.match(/\x1b[^[]|\x07/g)).toBeNull();
    for (const shown of ['title\\x1b]0;x\\x07', 'clear\\x1b[2J', 'bell\\x07', 'vendor said \\x1b[31mno']) expect(text).toContain(shown);
    expect(text).toContain('\x1b[36m');
  });

  it('prints a resumed context on a plain stream', () => {
    // The session and token records print nothing. A cmd that is no string makes the call line
    // fall back to the raw arguments, and the output for call_999 has no name because no call with
    // that id came before it.
    const records: OmniMessage[] = [
      sessionMeta({ provider: 'p', model_id: 'm', workspace: '/w', agent_state: '/s', tools: [] } as never),
      userText('fix the build\nplease'),
      imageUrlMessage('data:image/png;base64,AAAA'),
      thinkingMessage('let me look', 'aborted'),
      assistantText('Looking.'),
      toolCall({ name: 'exec_command', arguments: '{"description":"List","cmd":"ls"}', toolCallId: 'call_001' }),
      toolCall({ name: 'exec_command', arguments: '{"cmd":5}', toolCallId: 'call_002' }),
      tokenUsage(usage, usage),
      toolCallOutput({ output: 'a\nb\n', toolCallId: 'call_001', images: ['img'] }),
      toolCallOutput({ output: '', toolCallId: 'call_999' }),
      userText(userSteeringText('also the tests\nthanks')),
      assistantText('Partial', 'failed'),
      abortEvent(null),
      abortEvent('Ctrl-C'),
    ];
    // The empty first item is the blank line before a user message, and the empty last one gives
    // the final newline. The output 'a\nb\n' takes three rows, the third empty, before its image
    // row.
    expect(render(records)).toBe(
      [
        '',
        '> fix the build',
        'please',
        '',
        '> [image]',
        'let me look [aborted]',
        'Looking.',
        '[tool-001] exec_command <- List ($ ls)',
        '[tool-002] exec_command {"cmd":5}',
        '[tool-001] exec_command -> a',
        '[tool-001] exec_command -> b',
        '[tool-001] exec_command -> ',
        '[tool-001] exec_command -> [image]',
        '[tool-999] -> ',
        '↪ user: also the tests',
        '↪ user: thanks',
        'Partial [failed]',
        '[abort]',
        '[abort]: Ctrl-C',
        '',
      ].join('\n'),
    );
  });

  it('colours diff output of file edits and pairs names per origin chain', () => {
    // The call carries no origin, so it can name only the output that has none either, although
    // all three records share the id c12.
    const call = toolCall({ name: 'edit_file', arguments: '{"file_path":"a.ts"}', toolCallId: 'c12' });
    const out = render(
      [
        call,
        withOrigin(toolCallOutput({ output: '+x', toolCallId: 'c12' }), 'session-sub'),
        toolCallOutput({ output: '@@ -1,1 +1,1 @@\n-old\n+new\n same', toolCallId: 'c12' }),
      ],
      true,
    );
    const lines = out.split('\n');
    expect(lines[0]).toBe('\x1b[36m[tool-c12] edit_file a.ts\x1b[0m');
    // The sub-agent's output has the same id but another origin, so its call name is unknown.
    expect(lines[1]).toBe('\x1b[2m[tool-c12] -> \x1b[0m+x');
    // The colour follows the first character: dim for @@, red for a minus, green for a plus, none
    // for a context line. The gutter has its own dim and reset, so the two do not mix.
    expect(lines.slice(2, 6)).toEqual([
      '\x1b[2m[tool-c12] edit_file -> \x1b[0m\x1b[2m@@ -1,1 +1,1 @@\x1b[0m',
      '\x1b[2m[tool-c12] edit_file -> \x1b[0m\x1b[31m-old\x1b[0m',
      '\x1b[2m[tool-c12] edit_file -> \x1b[0m\x1b[32m+new\x1b[0m',
      '\x1b[2m[tool-c12] edit_file -> \x1b[0m same',
    ]);
  });

  it('writes nothing for an empty context', () => {
    expect(render([])).toBe('');
  });
});
