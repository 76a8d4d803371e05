/*
 * Drives StreamRenderer with hand-made records and compares everything it has written to a
 * recording screen. Records go in through handle, while approvals, prompts, input holds and task
 * ends come through direct calls, so much of what is tested is how these two paths interleave. One
 * segment holds the screen at a time; records that arrive meanwhile wait and are written in order
 * once it stops. Small builders make the partial records, and the environment is reset around each
 * test so that colour depends only on the screen and on what the test sets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  abortEvent,
  approvalDecision,
  compactionBegin,
  compactionEnd,
  partialText,
  partialThinking,
  partialToolCall,
  partialToolCallOutput,
  requestBegin,
  requestEnd,
  tokenUsage,
  toolCall,
  userText,
  withOrigin,
  type OmniMessage,
  type TokenCounts,
} from 'qvr-core/records/omni-message';
import { userSteeringText } from 'qvr-core/records/markers';
import { en } from '../../src/messages/en.js';
import { StreamRenderer } from '../../src/render/stream-renderer.js';

/**
 * Keeps all output in one string, so a test can compare it whole or empty it midway to see only
 * what follows. It has no columns, so a test about wrapped rows adds a width itself.
 */
class Screen {
  text = '';
  constructor(readonly isTTY = false) {}
  write(chunk: string): boolean {
    this.text += chunk;
    return true;
  }
}

function setup(tty = false) {
  const screen = new Screen(tty);
  const renderer = new StreamRenderer(screen, en);
  // Records are handled one by one and synchronously, so a test may check the screen between two
  // feeds.
  const feed = (...records: OmniMessage[]) => records.forEach((record) => renderer.handle(record));
  return { screen, renderer, feed };
}

const text = (...pieces: string[]) => [partialText('start'), ...pieces.map((piece) => partialText('delta', piece)), partialText('stop')];
const thinking = (...pieces: string[]) => [
  partialThinking('start'),
  ...pieces.map((piece) => partialThinking('delta', piece)),
  partialThinking('stop'),
];
const outStart = (id: string) => partialToolCallOutput({ eventType: 'start', toolCallId: id });
const out = (id: string, output: string) => partialToolCallOutput({ eventType: 'delta', toolCallId: id, output });
const outStop = (id: string) => partialToolCallOutput({ eventType: 'stop', toolCallId: id });
const callStart = (id: string, name: string) => partialToolCall({ eventType: 'start', name, toolCallId: id });
/**
 * Deltas and stops carry an empty name, so the renderer has to remember the one from the start
 * record under the same id.
 */
const callDelta = (id: string, args: string) => partialToolCall({ eventType: 'delta', name: '', arguments: args, toolCallId: id });
const callStop = (id: string) => partialToolCall({ eventType: 'stop', name: '', toolCallId: id });
/**
 * A string is passed through unchanged, which lets a test give arguments that are not complete
 * JSON.
 */
const call = (id: string, name: string, args: object | string) =>
  toolCall({ name, arguments: typeof args === 'string' ? args : JSON.stringify(args), toolCallId: id });
const counts = (total: number, cacheRead = 0): TokenCounts => ({ cache_read: cacheRead, cache_write: 0, output: 0, total });
/**
 * The first number is the running total of the session, the second that of the latest request. The
 * statistics show them as tokens and as context.
 */
const usage = (session: number, request: number) => tokenUsage(counts(session), counts(request));
const at = <R extends OmniMessage>(record: R, iso: string): R => ({ ...record, timestamp: iso });

// An undefined stub takes the variable away, so settings of the shell that runs the tests cannot
// change the expected text.
beforeEach(() => {
  vi.stubEnv('FORCE_COLOR', undefined);
  vi.stubEnv('NO_COLOR', undefined);
  vi.stubEnv('TERM', 'xterm');
});
afterEach(() => vi.unstubAllEnvs());

describe('text and thinking', () => {
  it('ends the thinking line and its dim attribute before the first answer character', () => {
    vi.stubEnv('FORCE_COLOR', '1');
    const { screen, feed } = setup();
    feed(...thinking('hmm', ' ok'), ...text('Hi'));
    // Both deltas share one dim sequence. The reset comes before the line break, so the answer
    // starts on a clean row in the normal style.
    expect(screen.text).toBe('\x1b[2mhmm ok\x1b[0m\nHi\n');
  });

  it('leaves an empty line after answer text that ends with a newline', () => {
    const { screen, feed } = setup();
    feed(...text('line\n'));
    // The stop adds its line break even when the text already ended with one, hence the empty row.
    expect(screen.text).toBe('line\n\n');
  });

  it('does not echo complete records and shows steering input behind its prefix', () => {
    const { screen, feed } = setup();
    feed(userText('my prompt'), userText(userSteeringText('also this\nand that')));
    expect(screen.text).toBe('↪ user: also this\n↪ user: and that\n');
  });
});

describe('tool output', () => {
  it('writes one gutter per line across deltas and ends the last line at the stop', () => {
    const { screen, feed } = setup();
    // The second delta goes on with the row the first left open, so 'ab' and 'c' join behind one
    // gutter, and only 'de' starts another. The complete call writes nothing here, but it gives
    // the gutter its name.
    feed(call('call_x01', 'exec_command', { cmd: 'ls' }), outStart('call_x01'), out('call_x01', 'ab'), out('call_x01', 'c\nde'), outStop('call_x01'));
    expect(screen.text).toBe('[tool-x01] exec_command -> abc\n[tool-x01] exec_command -> de\n');
  });

  it('colours diff lines of the file tools by their first character', () => {
    vi.stubEnv('FORCE_COLOR', '1');
    const { screen, feed } = setup();
    // No start record is fed: the first delta opens the output by itself. The text ends with a
    // newline, so the stop adds no further row.
    feed(call('c1', 'edit_file', {}), out('c1', '@@ -1 +1 @@\n-old\n+new\n same\n'), outStop('c1'));
    const gutter = '\x1b[2m[tool-c1] edit_file -> \x1b[0m';
    expect(screen.text).toBe(
      `${gutter}\x1b[2m@@ -1 +1 @@\x1b[0m\n${gutter}\x1b[31m-old\x1b[0m\n${gutter}\x1b[32m+new\x1b[0m\n${gutter} same\n`,
    );
  });

  it('writes the first tool output from start to stop before any line of the second', () => {
    const { screen, feed } = setup();
    // The output of aaa has the screen, so everything of bbb waits, its stop included. Once aaa
    // stops, the kept records of bbb play through to their end.
    feed(outStart('aaa'), out('aaa', 'a1\n'), outStart('bbb'), out('bbb', 'b1\n'), out('aaa', 'a2\n'), out('bbb', 'b2\n'), outStop('bbb'));
    expect(screen.text).toBe('[tool-aaa] -> a1\n[tool-aaa] -> a2\n');
    feed(outStop('aaa'));
    expect(screen.text).toBe('[tool-aaa] -> a1\n[tool-aaa] -> a2\n[tool-bbb] -> b1\n[tool-bbb] -> b2\n');
  });

  it('queues answer text that streams while a tool output holds the screen, in its arrival order', () => {
    const { screen, feed } = setup();
    feed(out('t01', 'working'), partialText('start'), partialText('delta', 'Mean'), out('t01', '\ndone\n'), partialText('delta', 'while'));
    feed(abortEvent('x'));
    expect(screen.text).toBe('[tool-t01] -> working\n[tool-t01] -> done\n');
    feed(outStop('t01'));
    // The two text pieces were queued on either side of a tool delta and still join into one word.
    // The abort stays queued, because the released text now holds the screen until its own stop.
    expect(screen.text).toBe('[tool-t01] -> working\n[tool-t01] -> done\nMeanwhile');
    feed(partialText('stop'));
    expect(screen.text.endsWith('Meanwhile\n[abort]: x\n')).toBe(true);
  });

  // A newline at the head of a note only ends an open row: after 'half' it breaks the line, after
  // 'started\n' it adds nothing. A chunk that is just a newline is real output and keeps its empty
  // row.
  it.each([
    { ending: 'ended its line', chunks: ['started\n', '\n[interrupted: tool aborted by user]'], rows: ['started', '[interrupted: tool aborted by user]'] },
    { ending: 'left its line open', chunks: ['half', '\n[exit code: 1]'], rows: ['half', '[exit code: 1]'] },
    { ending: 'had a real empty line', chunks: ['a\n', '\n', 'b\n'], rows: ['a', '', 'b'] },
  ])('puts a note after output that $ending on the next row, with no empty row for its separator', ({ chunks, rows }) => {
    const { screen, feed } = setup();
    feed(outStart('c01'), ...chunks.map((chunk) => out('c01', chunk)), outStop('c01'));
    expect(screen.text).toBe(rows.map((row) => `[tool-c01] -> ${row}\n`).join(''));
  });

  it('shows images as their own lines', () => {
    const { screen, feed } = setup();
    feed(partialToolCallOutput({ eventType: 'delta', toolCallId: 'i01', images: ['data:a', 'data:b'] }), outStop('i01'));
    expect(screen.text).toBe('[tool-i01] -> [image]\n[tool-i01] -> [image]\n');
  });
});

describe('call lines and approvals', () => {
  it('allow-all: a streamed call and a call that came whole each get their call line and result', () => {
    const { screen, renderer, feed } = setup();
    const streamed = call('call_s01', 'exec_command', { cmd: 'ls -l' });
    // Into a pipe the pieces are not shown as they come; the call gets one line, and the complete
    // record after the stop does not repeat it.
    feed(callStart('call_s01', 'exec_command'), callDelta('call_s01', '{"cmd":"ls'), callDelta('call_s01', ' -l"}'), callStop('call_s01'), streamed);
    renderer.noteApprovalDecision(streamed, 'allow');
    feed(approvalDecision('allow', 'call_s01'));
    const whole = call('call_w02', 'read_file', { file_path: 'a/b/c.txt' });
    // Here the decision is noted before the call record arrives, so it has to bring the call line
    // along. The records that follow must then add neither a second call line nor a second result.
    // The path is cut to its last two parts.
    renderer.noteApprovalDecision(whole, 'allow');
    feed(whole, approvalDecision('allow', 'call_w02'));
    expect(screen.text).toBe(
      '[tool-s01] exec_command <- $ ls -l\n✓ [approved]\n[tool-w02] read_file …/b/c.txt\n✓ [approved]\n',
    );
  });

  it.each([
    {
      output: 'a terminal, the preview row is drawn again in place as the call line',
      tty: true,
      shown: '[tool-p01] exec_command <- $ ma\r\x1b[J[tool-p01] exec_command <- $ make all\n× [denied]\n',
    },
    { output: 'a pipe, the call line once', tty: false, shown: '[tool-p01] exec_command <- $ make all\n× [denied]\n' },
  ])('a call decided while its arguments stream: on $output; its later partials write nothing', ({ tty, shown }) => {
    vi.stubEnv('NO_COLOR', '1');
    const { screen, renderer, feed } = setup(tty);
    const complete = call('call_p01', 'exec_command', { cmd: 'make all' });
    feed(callStart('call_p01', 'exec_command'), callDelta('call_p01', '{"cmd":"ma'));
    // The decision comes with complete arguments while the preview still ends at 'ma'. On a
    // terminal the renderer returns to the row's start, clears from there down and draws the full
    // line; in a pipe nothing was written yet, so no clearing is needed.
    renderer.noteApprovalDecision(complete, 'deny');
    feed(callDelta('call_p01', 'ke all"}'), callStop('call_p01'), complete, approvalDecision('deny', 'call_p01'));
    expect(screen.text).toBe(shown);
  });

  it.each([
    { arrival: 'streamed in pieces', pieces: ['{"file_path":', '"notes/a.md", "content": "one"}'] },
    { arrival: 'whole in one piece', pieces: ['{"file_path":"notes/a.md","content":"one"}'] },
  ])('on a terminal, a call $arrival and then decided is named on one row, not written again', ({ pieces }) => {
    vi.stubEnv('NO_COLOR', '1');
    // Both ways to a decision are tried: with a prompt, which also lists the file payload under
    // the call line, and without one. In neither may the row be redrawn, because the preview
    // already reads exactly like the call line.
    for (const ask of [false, true]) {
      const { screen, renderer, feed } = setup(true);
      const whole = call('call_w01', 'write_file', { file_path: 'notes/a.md', content: 'one' });
      feed(callStart('call_w01', 'write_file'), ...pieces.map((piece) => callDelta('call_w01', piece)));
      if (ask) {
        renderer.beginUserPrompt(whole);
        renderer.noteApprovalDecision(whole, 'allow');
        renderer.endUserPrompt();
      } else {
        renderer.noteApprovalDecision(whole, 'allow');
      }
      feed(callStop('call_w01'), whole, approvalDecision('allow', 'call_w01'));
      const payload = ask ? 'file_path: notes/a.md\ncontent: one\n' : '';
      expect(screen.text).toBe(`[tool-w01] write_file notes/a.md\n${payload}✓ [approved]\n`);
    }
  });

  it('moves up over every row a wrapped preview fills before drawing the call line', () => {
    vi.stubEnv('NO_COLOR', '1');
    // Without a width the renderer could not tell how many rows the preview fills. The 48 columns
    // take three rows of 20 and the cursor stands on the last, so it moves up two before clearing;
    // one row too few would leave a piece of the old preview behind.
    const screen = Object.assign(new Screen(true), { columns: 20 });
    const renderer = new StreamRenderer(screen, en);
    renderer.handle(callStart('call_r01', 'exec_command'));
    renderer.handle(callDelta('call_r01', '{"cmd":"make all-the-things'));
    // "[tool-r01] exec_command <- $ make all-the-things" is 48 columns: three rows of 20.
    renderer.noteApprovalDecision(call('call_r01', 'exec_command', { cmd: 'make all-the-things now' }), 'allow');
    expect(screen.text).toBe(
      '[tool-r01] exec_command <- $ make all-the-things\r\x1b[2A\x1b[J[tool-r01] exec_command <- $ make all-the-things now\n✓ [approved]\n',
    );
  });

  it('prompts under the call line with the file payload, and writes queued records after the answer', () => {
    const { screen, renderer, feed } = setup();
    const write = call('call_f01', 'write_file', { file_path: 'notes/a.md', content: 'one\ntwo' });
    renderer.beginUserPrompt(write);
    // Written straight to the screen, as the question and its typed answer would be, without
    // passing through the renderer.
    screen.write('? Approve this tool call? [Y/n] y\n');
    // The prompt is still open, so this text has to wait. Written at once, it would land between
    // the question and the result.
    feed(...text('later'));
    renderer.noteApprovalDecision(write, 'allow');
    renderer.endUserPrompt();
    // The decision is noted a second time and then also arrives as a record, yet the expected text
    // holds a single approved line.
    renderer.noteApprovalDecision(write, 'allow');
    feed(approvalDecision('allow', 'call_f01'));
    expect(screen.text).toBe(
      [
        '[tool-f01] write_file notes/a.md',
        'file_path: notes/a.md',
        'content:',
        '  | one',
        '  | two',
        '? Approve this tool call? [Y/n] y',
        '✓ [approved]',
        'later',
        '',
      ].join('\n'),
    );
  });

  it('defers a sub-agent decision made while another prompt is open, and writes its call line once', () => {
    const { screen, renderer, feed } = setup();
    const a = call('call_a01', 'exec_command', { cmd: 'rm x' });
    const b = withOrigin(call('call_b02', 'exec_command', { cmd: 'ls' }), 'session-1-abcdef12');
    renderer.beginUserPrompt(a);
    // This call belongs to a sub-agent and is decided while the prompt for the first call is open.
    // Its call line and result are held back until endUserPrompt, so they cannot split the prompt
    // from its own result.
    renderer.noteApprovalDecision(b, 'allow');
    feed(b, withOrigin(approvalDecision('allow', 'call_b02'), 'session-1-abcdef12'));
    expect(screen.text).toBe('[tool-a01] exec_command <- $ rm x\n');
    renderer.noteApprovalDecision(a, 'deny');
    renderer.endUserPrompt();
    // The held call is tagged with the last three characters of its session id, f12, next to its
    // own tool tag.
    expect(screen.text).toBe(
      '[tool-a01] exec_command <- $ rm x\n× [denied]\n[agent-f12-tool-b02] exec_command <- $ ls\n✓ [approved]\n',
    );
  });

  it('gives one call line at the stop to a call whose preview waited for its description, and none when even the final preview is withheld', () => {
    const { screen, renderer, feed } = setup();
    // The schema puts description before cmd, so a preview that has only cmd is held back in case
    // a description follows. The stop settles that none will come.
    renderer.useToolSchemas([{ name: 'exec_command', parameters: { properties: { description: {}, cmd: {} } } }]);
    feed(callStart('call_d01', 'exec_command'), callDelta('call_d01', '{"cmd":"ls"'), callStop('call_d01'));
    feed(callStart('call_n02', 'read_file'), callDelta('call_n02', '{"file_path":"a'), callStop('call_n02'));
    expect(screen.text).toBe('[tool-d01] exec_command <- $ ls\n');
    // The arguments break off inside a string, so the stop gave no line at all. The decision still
    // has to say what was denied and shows the raw arguments.
    renderer.noteApprovalDecision(call('call_n02', 'read_file', '{"file_path":"a'), 'deny');
    expect(screen.text).toBe('[tool-d01] exec_command <- $ ls\n[tool-n02] read_file {"file_path":"a\n× [denied]\n');
  });

  it('extends a streamed preview in place on a terminal, and names the call once at its stop in a pipe', () => {
    vi.stubEnv('NO_COLOR', '1');
    const whole = '[tool-g01] present_card({"title": "x", "html": "<p>"}\n';
    for (const tty of [true, false]) {
      const { screen, feed } = setup(tty);
      feed(callStart('call_g01', 'present_card'));
      for (const piece of ['{"title":', ' "x",\n', '  "html": "<p>"']) feed(callDelta('call_g01', piece));
      // The newline and indent between the arguments are shown as one space, which keeps the
      // preview on a single row. The terminal gets the same final text as the pipe, so each piece
      // was only appended and nothing was redrawn.
      expect(screen.text).toBe(tty ? '[tool-g01] present_card({"title": "x", "html": "<p>"' : '');
      feed(callDelta('call_g01', '}'), callStop('call_g01'));
      expect(screen.text).toBe(whole);
    }
  });
});

describe('notices and statistics', () => {
  it('announces a retry with the failed attempt, and an abort in between cancels it', () => {
    const { screen, feed } = setup();
    // A failure is announced only when the next request begins. The first gives its attempt
    // number, 2; the timeout gives none and counts as 1. The abort after the malformed reply drops
    // the pending notice, so the last request begins silently.
    feed(requestEnd('failed', { attempt: 2 }), requestBegin(), requestEnd('timeout'), requestBegin(), requestEnd('malformed'), abortEvent(null), requestBegin());
    expect(screen.text).toBe(
      '[retry] the model provider returned an error; sending retry #2…\n[retry] connection timed out; sending retry #1…\n[abort]\n',
    );
  });

  it('writes the statistics line from usage and record times, with cumulative figures across tasks', () => {
    const { screen, renderer, feed } = setup();
    feed(at(requestBegin(), '2026-01-01T00:00:00.000Z'), usage(1500, 1500), at(requestEnd('completed'), '2026-01-01T00:00:02.500Z'));
    // The records carry times, so the 2.5 seconds between them count and the 99,999 ms given here
    // do not. The second task adds 0.4 seconds, 300 to the context (1,800 less 1,500) and 1,800 to
    // the tokens.
    renderer.endTask(99_999);
    feed(at(requestBegin(), '2026-01-01T00:01:00.000Z'), usage(3300, 1800), at(requestEnd('completed'), '2026-01-01T00:01:00.400Z'));
    renderer.endTask(5);
    expect(screen.text).toBe(
      '[stats] context 1.5k (+1.5k) · tokens 1.5k (+1.5k) · 2.5s (+2.5s)\n' +
        '[stats] context 1.8k (+300) · tokens 3.3k (+1.8k) · 2.9s (+400ms)\n',
    );
  });

  it('counts sub-agent usage in the task and shows a shrunk context with its minus sign', () => {
    const { screen, renderer, feed } = setup();
    feed(usage(50_000, 50_000), requestEnd('completed'));
    renderer.endTask(1000);
    // Tokens end at 60,000 for the main session plus 700 for the sub-agent, 10.7k more than
    // before. The context follows the main agent's latest request alone: 8,000 less 50,000 gives
    // -42k.
    feed(
      compactionBegin({ reason: 'context', mode: 'summarize', context: 50_000, turns: 3 }),
      usage(52_000, 2_000),
      compactionEnd({ reason: 'context', mode: 'summarize', status: 'completed' }),
      withOrigin(usage(700, 700), 'session-x-00000abc'),
      usage(60_000, 8_000),
      requestEnd('completed'),
    );
    renderer.endTask(2000);
    // The time part is cut off before comparing, so this case fixes only the context and token
    // figures.
    expect(screen.text.replace(/ · \d+ms \(\+\d+ms\)$/gm, '').split('\n')).toEqual([
      '[stats] context 50k (+50k) · tokens 50k (+50k)',
      '[compaction] summarizing context (context)…',
      '[compaction] done; continuing with the summarized context · tokens 52k (+2k)',
      '[stats] context 8k (-42k) · tokens 60.7k (+10.7k)',
      '',
    ]);
  });

  it('writes no statistics for a task without usage but counts its time', () => {
    const { screen, renderer, feed } = setup();
    feed(abortEvent('user'));
    // Nothing is printed for this task, but its 1,200 ms are kept and make the next total 1.5s
    // (1,200 + 300).
    renderer.endTask(1200);
    feed(usage(10, 10));
    renderer.endTask(300);
    expect(screen.text).toBe('[abort]: user\n[stats] context 10 (+10) · tokens 10 (+10) · 1.5s (+300ms)\n');
  });

  it('counts an interrupted task until its end, not until its last request ended', () => {
    const { screen, renderer, feed } = setup();
    feed(at(requestBegin(), '2026-01-01T00:00:00.000Z'), usage(10, 10), at(requestEnd('completed'), '2026-01-01T00:00:00.127Z'));
    feed(at(abortEvent('aborted by user'), '2026-01-01T00:00:04.100Z'));
    // After an abort the duration given here counts. The last request ended after 127 ms, which
    // would leave out the rest of the interrupted task.
    renderer.endTask(4200);
    expect(screen.text).toBe('[abort]: aborted by user\n[stats] context 10 (+10) · tokens 10 (+10) · 4.2s (+4.2s)\n');
  });

  it('writes no escape sequence with the plain palette', () => {
    const { screen, renderer, feed } = setup(false);
    feed(...thinking('t'), ...text('x'), call('c', 'edit_file', {}), out('c', '+a\n-b\n'), outStop('c'), requestEnd('failed'), requestBegin(), usage(5, 5));
    renderer.noteApprovalDecision(call('c', 'edit_file', {}), 'allow');
    renderer.endTask(1);
    expect(screen.text).not.toMatch(/\x1b/);
    // Guards against passing on an empty screen, which would hold no escape sequence either.
    expect(screen.text.length).toBeGreaterThan(50);
  });

  it('renders what is still queued behind a segment that never stopped when the task ends', () => {
    const { screen, renderer, feed } = setup();
    feed(out('zz1', 'half'), ...text('after'));
    // The tool output never got its stop, so the end of the task has to close its row and release
    // the queued answer. Otherwise that text would never be shown.
    renderer.endTask(0);
    expect(screen.text).toBe('[tool-zz1] -> half\nafter\n');
  });
});

describe('the wait for the model', () => {
  // The wait is counted by a timer, so the clock is faked before the renderer is made, and a test
  // can step through seconds at once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('on a terminal, counts the wait on its own row in place and clears it for the first token', () => {
    vi.stubEnv('NO_COLOR', '1');
    const { screen, feed } = setup(true);
    feed(requestBegin());
    vi.advanceTimersByTime(999);
    expect(screen.text).toBe('');
    // Brings the wait to exactly 3,000 ms, so three counts appear. Each first returns to the row's
    // start and clears it, which keeps the count on one row.
    vi.advanceTimersByTime(2001);
    expect(screen.text).toBe(
      '\r\x1b[2K… waiting for the model (1s)\r\x1b[2K… waiting for the model (2s)\r\x1b[2K… waiting for the model (3s)',
    );
    screen.text = '';
    feed(...text('Hi'));
    vi.advanceTimersByTime(5000);
    // The waiting row is cleared once, before the first character. The five seconds after it add
    // nothing, so the count has really stopped.
    expect(screen.text).toBe('\r\x1b[2KHi\n');
  });

  it('gives way to a steering line being typed and to an approval prompt, and comes back after them', () => {
    vi.stubEnv('NO_COLOR', '1');
    const { screen, renderer, feed } = setup(true);
    feed(requestBegin());
    vi.advanceTimersByTime(1000);
    renderer.breakLine();
    // While input is held, no count may be drawn, as it would overwrite the line being typed. The
    // three seconds below therefore add nothing beyond the one clearing.
    renderer.setInputHold(true);
    vi.advanceTimersByTime(3000);
    expect(screen.text).toBe('\r\x1b[2K… waiting for the model (1s)\r\x1b[2K');
    renderer.setInputHold(false);
    renderer.printLine('» steering queued');
    vi.advanceTimersByTime(1000);
    // The count resumes at 5s (1 + 3 + 1): the wait kept running while it was hidden.
    expect(screen.text.endsWith('» steering queued\n\r\x1b[2K… waiting for the model (5s)')).toBe(true);
    screen.text = '';
    // Called without a call, so no call line is written; the prompt just clears the waiting row
    // and keeps it away while open.
    renderer.beginUserPrompt();
    vi.advanceTimersByTime(3000);
    expect(screen.text).toBe('\r\x1b[2K');
  });

  it.each([
    { end: 'an error ends the request', records: [requestEnd('failed')] },
    { end: 'the run is interrupted', records: [abortEvent('user')] },
  ])('is gone when $end', ({ records }) => {
    vi.stubEnv('NO_COLOR', '1');
    const { screen, feed } = setup(true);
    feed(requestBegin());
    vi.advanceTimersByTime(1000);
    feed(...records);
    // Marks how much was written when the wait ended, so the check below sees only what the next
    // five seconds might add.
    const after = screen.text.length;
    vi.advanceTimersByTime(5000);
    expect(screen.text.slice(after)).toBe('');
    expect(screen.text.startsWith('\r\x1b[2K… waiting for the model (1s)\r\x1b[2K')).toBe(true);
  });

  it('writes nothing of the wait into a pipe', () => {
    const { screen, renderer, feed } = setup(false);
    feed(requestBegin());
    // Ten seconds would give ten counts on a terminal. A pipe cannot redraw a row, so they would
    // all stay in its output.
    vi.advanceTimersByTime(10_000);
    feed(...text('Hi'));
    renderer.endTask(0);
    expect(screen.text).toBe('Hi\n');
  });
});
