/*
 * Sends control characters through a call argument, a tool's output and the model's text, and
 * checks that they are printed as visible escapes while the program's own colour sequences remain.
 */
import { describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream, chatToolCallsStream } from '#testkit/fake-vendor/chat-completions.js';
import { runToEnd, useRunBench } from './run-fixture.js';

const bench = useRunBench();

// A window title, a screen clear and a clipboard write (OSC 52), as a command or a steered model would send them.
const HOSTILE = '\x1b]0;pwned\x07\x1b[2J\x1b]52;c;aGk=\x07\x9b31m';
const SHOWN = '\\x1b]0;pwned\\x07\\x1b[2J\\x1b]52;c;aGk=\\x07\\u009b31m';

describe('qvr run shows control characters from outside escaped', () => {
  it('in tool output, call arguments and the model text, while its own colours stay', async () => {
    const { env, workspace } = await bench.setup();
    // The description carries the raw characters; the command holds backslash codes that `printf`
    // turns into control bytes only when it runs.
    bench.vendor.enqueue(
      chatCompletions,
      chatToolCallsStream([
        {
          id: 'call_esc1',
          name: 'exec_command',
          args: { description: `look${HOSTILE}`, cmd: "printf 'out\\033]0;pwned\\007\\033[2J\\rline\\r\\nend\\n'" },
        },
      ]),
      chatTextStream([`said${HOSTILE}`, ' done']),
    );
    // Stdout is a pipe, so colour is forced to have the program's own sequences in the output.
    const result = await runToEnd(bench, ['-m', 'go', '--workspace', workspace], { ...env, FORCE_COLOR: '1' });
    expect(result.status).toBe(0);
    // Only qvr's own SGR attributes reach the terminal.
    const sequences = result.stdout.match(/\x1b[^m]*m|\x1b./g) ?? [];
    // An unescaped `\x1b[2J` would match up to the next `m` and fail the pattern. `every` also
    // passes on an empty list; the cyan check below rules that out.
    expect(sequences.every((seq) => /^\x1b\[\d*m$/.test(seq)), JSON.stringify(sequences)).toBe(true);
    expect(result.stdout).not.toMatch(/[\x07\x9b]/);
    expect(result.stdout).toContain('\x1b[36m');
    expect(result.stdout).toContain(`said${SHOWN} done`);
    expect(result.stdout).toContain('out\\x1b]0;pwned\\x07\\x1b[2J\\rline');
    expect(result.stdout).toContain(`look${SHOWN}`);
  });
});
