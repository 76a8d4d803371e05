// Whole turns of a conversation as the engine records them, for long transcripts in browser tests and benchmarks:
// per turn a prompt, thinking, two tool calls with their outputs and a reply with a code block.
import {
  approvalDecision,
  assistantText,
  requestBegin,
  requestEnd,
  thinkingMessage,
  tokenUsage,
  toolCall,
  toolCallOutput,
  userText,
  type OmniMessage,
} from 'qvr-core/records/omni-message';

const counts = (total: number) => ({ cache_read: total - 300, cache_write: 200, output: 100, total });

/** The records of turn `n`, stamped from `startMs` on, 10 ms apart. */
export function turnRecords(n: number, startMs: number): OmniMessage[] {
  const cmd = `call-${n}-cmd`;
  const read = `call-${n}-read`;
  const records: OmniMessage[] = [
    userText(`Question ${n}: how does the parser handle step ${n} of the pipeline?`),
    requestBegin(),
    thinkingMessage(`The user asks about step ${n}. I should list the files first, then read the parser.`),
    toolCall({ name: 'exec_command', arguments: JSON.stringify({ description: 'List files', cmd: 'ls -la src' }), toolCallId: cmd }),
    approvalDecision('allow', cmd),
    toolCall({ name: 'read_file', arguments: JSON.stringify({ file_path: `src/parser/step_${n}.py` }), toolCallId: read }),
    approvalDecision('allow', read),
    toolCallOutput({ output: 'total 12\n-rw-r--r-- 1 u u 2048 parser.py\n-rw-r--r-- 1 u u 1024 main.py\n', toolCallId: cmd }),
    toolCallOutput({ output: `def step_${n}(tokens):\n    return [t for t in tokens if t]\n`, toolCallId: read }),
    tokenUsage(counts(4000 + n), counts(4000 + n)),
    requestEnd('completed'),
    requestBegin(),
    assistantText(
      [
        `Step ${n} filters the token stream before the next stage sees it. Empty tokens are dropped, so later`,
        'stages never have to check for them:',
        '',
        '```python',
        `def step_${n}(tokens):`,
        '    # empty tokens carry no meaning here',
        '    return [t for t in tokens if t]',
        '```',
        '',
        'The function keeps the order of the tokens, which the **next stage** relies on.',
      ].join('\n'),
    ),
    tokenUsage(counts(4200 + n), counts(4200 + n)),
    requestEnd('completed'),
  ];
  return records.map((record, i) => ({ ...record, timestamp: new Date(startMs + i * 10).toISOString() }));
}

/** `count` turns, one second apart, ending at `endMs`. */
export function transcriptTurns(count: number, endMs = Date.now() - 60_000): OmniMessage[] {
  const records: OmniMessage[] = [];
  for (let n = 0; n < count; n++) records.push(...turnRecords(n + 1, endMs - (count - n) * 1000));
  return records;
}
