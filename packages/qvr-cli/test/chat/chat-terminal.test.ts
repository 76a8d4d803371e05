import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chatChunk, chatCompletions, chatStream, chatTextStream, finishChunk, roleChunk, toolCallFragment, usageChunk } from '#testkit/fake-vendor/chat-completions.js';
import type { ScriptedResponse } from '#testkit/fake-vendor/server.js';
import { qvrChildEnv, useRunBench } from '../run/run-fixture.js';
import { CLI_ENTRY, REPO_ROOT } from '../support/run-cli.js';
import { TmuxPane } from './tmux-pane.js';

const TSX = join(REPO_ROOT, 'node_modules/.bin/tsx');
const bench = useRunBench();
let panes: TmuxPane[] = [];

afterEach(() => {
  for (const pane of panes) pane.kill();
  panes = [];
});

function chatPane(args: readonly string[], env: Record<string, string>): TmuxPane {
  const childEnv = qvrChildEnv({ ...env, SHELL: '/bin/sh' });
  const pane = TmuxPane.start([TSX, '--conditions=qvr-source', CLI_ENTRY, 'chat', ...args], { cwd: REPO_ROOT, env: childEnv });
  panes.push(pane);
  return pane;
}

function toolCall(id: string, name: string, args: unknown) {
  return chatStream([
    roleChunk(),
    chatChunk({ tool_calls: [toolCallFragment({ index: 0, id, name, arguments: JSON.stringify(args) })] }),
    finishChunk('tool_calls'),
    usageChunk({ prompt_tokens: 10, completion_tokens: 2 }),
  ]);
}

/** The text the user sent last in the vendor's n-th chat request. */
function lastUserText(n: number): string {
  const messages = bench.vendor.requestsFor(chatCompletions)[n]!.body.messages as { role: string; content: unknown }[];
  const user = messages.filter((m) => m.role === 'user').at(-1)!;
  if (typeof user.content === 'string') return user.content;
  // After an interruption the message starts with the carried-over turn; the typed text is its last part.
  return (user.content as { text: string }[]).at(-1)!.text;
}

describe('qvr chat in a terminal', () => {
  it('streams an answer, asks for a tool call, exits with the resume hint, and resumes the conversation', async () => {
    const { env, workspace } = await bench.setup();
    bench.vendor.enqueue(
      chatCompletions,
      toolCall('call_1', 'write_file', { file_path: 'note.txt', content: 'from chat' }),
      chatTextStream(['Wrote ', 'the note.']),
    );
    const pane = chatPane(['--approve', 'always-ask', '--workspace', workspace], env);
    expect(await pane.waitFor('Quorvel chat v0.2.1')).toBeDefined();
    expect(await pane.waitFor(/^> $/m)).toContain('Type a message to start a conversation;');
    pane.line('please write a note');
    await pane.waitFor('? Approve this tool call? [Y/n] ');
    pane.line('y');
    let screen = await pane.waitFor('[stats]');
    expect(screen).toContain('✓ [approved]');
    expect(screen).toContain('Wrote the note.');
    expect(readFileSync(join(workspace, 'note.txt'), 'utf8')).toBe('from chat');
    // The call line once, its file arguments, the prompt and the decision stand together under the message.
    const lines = screen.split('\n');
    const sent = lines.indexOf('> please write a note');
    expect(lines.slice(sent + 1, sent + 6)).toEqual([
      '[tool-l_1] write_file note.txt',
      'file_path: note.txt',
      'content: from chat',
      '? Approve this tool call? [Y/n] y',
      '✓ [approved]',
    ]);
    expect(screen.split('[tool-l_1] write_file note.txt').length - 1).toBe(1);

    await pane.waitFor(/\n> $/m);
    pane.keys('C-c');
    await pane.waitFor('Exit Quorvel? [y/N] ');
    pane.line('n');
    await pane.waitForCount('Exit Quorvel? [y/N] n', 1);
    await pane.waitFor(/Exit Quorvel\? \[y\/N\] n\n\n> $/m);
    pane.keys('C-c');
    await pane.waitForCount('Exit Quorvel? [y/N] ', 2);
    pane.line('y');
    screen = await pane.waitFor('[exited 0]');
    const hint = /To continue this conversation: qvr chat --resume (session-[\w-]+)\n/.exec(screen);
    expect(hint).not.toBeNull();
    const sessionId = hint![1]!;

    bench.vendor.enqueue(chatCompletions, chatTextStream(['Welcome ', 'back.']));
    const resumed = chatPane(['--resume'], env);
    screen = await resumed.waitFor(/^> $/m);
    expect(screen).toMatch(new RegExp(`\\[resumed\\] ${sessionId} · \\d+ messages in the current context`));
    expect(screen).toContain('Type a message to continue the conversation;');
    expect(screen).not.toContain('Type a message to start a conversation');
    expect(screen).toContain('please write a note');
    expect(screen).toContain(`Workspace: ${workspace}`);
    resumed.line('and now?');
    await resumed.waitFor('Welcome back.');
    await resumed.waitFor(/\n> $/m);
    const third = JSON.stringify(bench.vendor.requestsFor(chatCompletions)[2]!.body.messages);
    expect(third).toContain('Wrote the note.');
    expect(lastUserText(2)).toContain('and now?');
    resumed.line('/exit');
    screen = await resumed.waitFor('[exited 0]');
    expect(screen).toContain(`To continue this conversation: qvr chat --resume ${sessionId}\n`);
  }, 90_000);

  it('runs slash commands, steers a running task, interrupts it, and composes pasted and continued lines', async () => {
    const { env, workspace } = await bench.setup();
    const pane = chatPane(['--workspace', workspace, '--agent-id', 'helper'], env);
    await pane.waitFor(/^> $/m);

    pane.line('/compact');
    await pane.waitFor('[compaction] nothing to compact yet');
    pane.line('/goal:5x fix');
    await pane.waitFor('[error] Invalid token budget "5x". Use a positive number with an optional k/m suffix (500k, 2m).');
    pane.line('/goal');
    await pane.waitFor('[error] Usage: /goal[:<budget>] <objective>  (e.g. /goal:500k fix all failing tests)');

    // Ctrl-C with half a line typed clears it without asking to exit.
    pane.type('half a line');
    pane.keys('C-c');
    await pane.waitFor(/^> $/m);
    expect(pane.screen()).not.toContain('Exit Quorvel?');

    // A slow answer: a line typed meanwhile is steering; the steering is delivered with a next turn. The frames are
    // far enough apart that the typed line lands while the answer still streams, even on a busy machine.
    const slow = ['one ', 'two ', 'three ', 'four ', 'five ', 'six '];
    bench.vendor.enqueue(chatCompletions, chatTextStream(slow, { frameDelayMs: 800 }), chatTextStream(['steered.']));
    pane.line('count slowly');
    await pane.waitFor('one ');
    pane.line('go faster');
    await pane.waitFor('» steering queued (delivered with the next turn): go faster');
    await pane.waitFor('steered.');
    await pane.waitForCount('[stats]', 1);
    expect(lastUserText(1)).toContain('go faster');

    // Ctrl-C while a task runs interrupts it once; the chat asks for the next message.
    bench.vendor.enqueue(chatCompletions, chatTextStream(slow, { frameDelayMs: 800 }));
    pane.line('count again');
    await pane.waitForCount('one ', 2);
    // Both in one key batch, so the second arrives while the first interruption is still being handled.
    pane.keys('C-c', 'C-c');
    let screen = await pane.waitFor('[abort]');
    expect(screen.split('[current conversation interrupted]').length - 1).toBe(1);
    await pane.waitFor(/\n> $/m);

    // A paste is echoed and waits for Enter; continuation lines join it in one message.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['got it']), chatTextStream(['joined']));
    pane.paste('pasted one\r\npasted two\r\n');
    await pane.waitFor(/pasted one\npasted two\n… $/m);
    pane.line('typed after');
    await pane.waitFor('got it');
    expect(lastUserText(3)).toBe('pasted one\npasted two\ntyped after');
    await pane.waitFor(/\n> $/m);
    pane.line('a\\');
    await pane.waitFor(/^… $/m);
    pane.line('b');
    await pane.waitFor('joined');
    expect(lastUserText(4)).toBe('a\nb');

    // A paste sent with Enter on the row under it leaves no bare continuation row.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['pasted alone']));
    await pane.waitFor(/\n> $/m);
    pane.paste('only paste\r\n');
    await pane.waitFor(/^> only paste\n… $/m);
    pane.keys('Enter');
    screen = await pane.waitFor(/\n> $/m);
    expect(screen).toMatch(/^> only paste\npasted alone\n/m);
    expect(lastUserText(5)).toBe('only paste');

    // Ctrl-D ends the prompt row before the resume hint.
    pane.keys('C-d');
    screen = await pane.waitFor('[exited 0]');
    expect(screen).toMatch(/^> ?\nTo continue this conversation: qvr chat --resume session-[\w-]+ --agent-id helper\n/m);
  }, 120_000);
  it('denies an open approval on Ctrl-C and goes on, and ends on a second Ctrl-C at the exit question', async () => {
    const { env, workspace } = await bench.setup();
    bench.vendor.enqueue(
      chatCompletions,
      toolCall('call_2', 'exec_command', { description: 'Make a file', cmd: 'touch made' }),
      chatTextStream(['Left it alone.']),
    );
    const pane = chatPane(['--approve', 'read-only', '--workspace', workspace], env);
    await pane.waitFor(/^> $/m);
    pane.line('make a file');
    await pane.waitFor('? Approve this tool call? [Y/n] ');
    pane.keys('C-c');
    let screen = await pane.waitFor('Left it alone.');
    expect(screen).toContain('× [denied]');
    expect(screen).not.toContain('Exit Quorvel?');
    expect(existsSync(join(workspace, 'made'))).toBe(false);
    await pane.waitFor(/\n> $/m);
    pane.keys('C-c');
    await pane.waitFor('Exit Quorvel? [y/N] ');
    pane.keys('C-c');
    screen = await pane.waitFor('[exited 0]');
    expect(screen).toMatch(/To continue this conversation: qvr chat --resume session-[\w-]+\n/);
  }, 60_000);
  it('holds a line typed during /compact and runs the later of two as the next message without a prompt', async () => {
    const { env, workspace } = await bench.setup();
    bench.vendor.enqueue(chatCompletions, chatTextStream(['First answer.']));
    const pane = chatPane(['--workspace', workspace], env);
    await pane.waitFor(/^> $/m);
    pane.line('hello');
    await pane.waitFor('First answer.');
    await pane.waitFor(/\n> $/m);

    bench.vendor.enqueue(
      chatCompletions,
      chatTextStream(['The ', 'summary ', 'of ', 'it.'], { frameDelayMs: 400 }),
      chatTextStream(['Second answer.']),
    );
    pane.line('/compact');
    await pane.waitFor('[compaction] summarizing context (manual)');
    pane.line('dropped line');
    pane.line('kept line');
    const screen = await pane.waitFor('Second answer.');
    expect(screen).toContain('[compaction] done; continuing with the summarized context');
    expect(lastUserText(2)).toBe('kept line');
    expect(JSON.stringify(bench.vendor.requestsFor(chatCompletions)[2]!.body.messages)).not.toContain('dropped line');
    expect(screen).not.toContain('steering queued');
    const between = screen.slice(screen.indexOf('[compaction] done'), screen.indexOf('Second answer.'));
    expect(between).not.toMatch(/^> /m);
  }, 60_000);
  it('holds the stream while a steering line is half typed and lets it flow once the line is emptied', async () => {
    const { env, workspace } = await bench.setup();
    let typed!: () => void;
    let flowed!: () => void;
    const textHeld = new Promise<void>((resolve) => (typed = resolve));
    const endHeld = new Promise<void>((resolve) => (flowed = resolve));
    const answer = chatTextStream(['alpha ', 'beta ', 'gamma ', 'delta ', 'omega']) as Extract<ScriptedResponse, { kind: 'sse' }>;
    // The text after the first piece is sent once the typed text is on the screen, however slow the machine; the
    // answer ends only after it has flowed, so the task's end plays no part in letting it out.
    answer.frames[2] = { ...answer.frames[2]!, until: textHeld };
    answer.frames[6] = { ...answer.frames[6]!, until: endHeld };
    bench.vendor.enqueue(chatCompletions, answer);
    const pane = chatPane(['--workspace', workspace], env);
    await pane.waitFor(/^> $/m);
    pane.line('stream please');
    try {
      try {
        await pane.waitFor('alpha ');
        pane.type('wait');
        await pane.waitFor(/wait$/m);
      } finally {
        typed();
      }
      // A moment for the rest of the text to reach the chat; none of it may be drawn after the typed text.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(pane.screen()).not.toContain('omega');
      expect(pane.screen()).toMatch(/wait$/m);
      pane.keys('BSpace', 'BSpace', 'BSpace', 'BSpace');
      const screen = await pane.waitFor('omega');
      expect(screen).not.toContain('wait');
      // What had streamed before the typing stays on screen; the rest follows on the next row.
      expect(screen).toMatch(/^> stream please\nalpha [a-z ]*\n[a-z ]*omega$/m);
    } finally {
      flowed();
    }
    expect(bench.vendor.requestsFor(chatCompletions)).toHaveLength(1);
  }, 60_000);

  it('started with the desktop token in its environment, runs the same in the terminal from its clean copy', async () => {
    const { env, workspace } = await bench.setup();
    bench.vendor.enqueue(chatCompletions, chatTextStream(['Hello ', 'there.']));
    const pane = chatPane(['--workspace', workspace], { ...env, QVR_DESKTOP_TOKEN: 'desktop-token-in-the-terminal' });
    await pane.waitFor(/^> $/m);
    pane.line('hi');
    await pane.waitFor('Hello there.');
    await pane.waitFor(/\n> $/m);
    // Ctrl-C is a key to the chat, not a signal, and reaches it through the terminal as before.
    pane.keys('C-c');
    await pane.waitFor('Exit Quorvel? [y/N] ');
    pane.keys('C-c');
    const screen = await pane.waitFor('[exited 0]');
    expect(screen).toContain('To continue this conversation: qvr chat --resume session-');
  }, 60_000);
});
