/*
 * Runs `qvr run` as a child process with piped input and output and checks the printed lines, the
 * approval flow, retries, interrupts and the exit status. Each test queues the vendor's replies
 * before the child starts, because they are used up in order, one per model request. Tests that
 * need just the final output go through `runToEnd`, which closes stdin after the given input;
 * those that send signals use `bench.start` and wait for a known text first, so that the signal
 * arrives in the intended phase.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  chatChunk,
  chatCompletions,
  chatStream,
  chatTextStream,
  finishChunk,
  roleChunk,
  toolCallFragment,
  usageChunk,
} from '#testkit/fake-vendor/chat-completions.js';
import { httpError } from '#testkit/fake-vendor/server.js';
import { runToEnd, useRunBench } from './run-fixture.js';

/**
 * Registers the hooks that start, reset and close the vendor, so it has to run at module level.
 * `bench.vendor` is a getter that is filled in `beforeAll`; read it inside a test, not here.
 */
const bench = useRunBench();

interface Call {
  id: string;
  name: string;
  /**
   * JSON text rather than an object, because `toolTurn` cuts it at a character position.
   */
  args: string;
}

/** One model turn that streams the calls' arguments in two pieces each and asks for them. */
function toolTurn(calls: readonly Call[]) {
  // The second fragment of a call has no id or name, so the index alone ties it to the first. All
  // fragments of one call precede those of the next.
  return chatStream([
    roleChunk(),
    ...calls.flatMap((call, index) => {
      // For `{"cmd":"echo hi"}`, 17 characters long, the cut is 8: the first piece is `{"cmd":"`
      // and the second `echo hi"}`, neither of them valid JSON alone.
      const cut = Math.floor(call.args.length / 2);
      return [
        chatChunk({ tool_calls: [toolCallFragment({ index, id: call.id, name: call.name, arguments: call.args.slice(0, cut) })] }),
        chatChunk({ tool_calls: [toolCallFragment({ index, arguments: call.args.slice(cut) })] }),
      ];
    }),
    finishChunk('tool_calls'),
    usageChunk({ prompt_tokens: 40, completion_tokens: 10 }),
  ]);
}

const readCall = (id: string, file: string): Call => ({ id, name: 'read_file', args: JSON.stringify({ file_path: file }) });
const shellCall = (id: string, cmd: string): Call => ({ id, name: 'exec_command', args: JSON.stringify({ cmd }) });

function lines(stdout: string): string[] {
  // A final newline yields an empty last element: `a\n` becomes `a` and an empty string.
  return stdout.split('\n');
}

describe('qvr run', () => {
  it('streams the answer under the header and ends with the statistics line and an empty line', async () => {
    const { env, workspace } = await bench.setup();
    // 1200 tokens, or 1234 with the completion, both print as 1.2k; in a first turn the increase
    // equals the total.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['Hel', 'lo'], { usage: { prompt_tokens: 1200, completion_tokens: 34 } }));
    const result = await runToEnd(bench, ['-m', 'say hello', '--workspace', workspace], env);
    expect(result.status).toBe(0);
    expect(result.stderr).toBe('');
    const out = lines(result.stdout);
    expect(out.slice(0, 4)).toEqual(['Quorvel run v0.2.1', 'Agent: default_agent', `Workspace: ${workspace}`, 'Model: gpt-test']);
    expect(out[4]).toBe('Hello');
    // The elapsed figures are wall time: "850ms" on a quick machine, "1.2s" on a busy one.
    expect(out[5]).toMatch(/^\[stats\] context 1\.2k \(\+1\.2k\) · tokens 1\.2k \(\+1\.2k\) · (\d+ms|[\d.]+s) \(\+(\d+ms|[\d.]+s)\)$/);
    // Two empty elements mean that the output ends in exactly two newlines after the statistics:
    // the end of that line and one empty line.
    expect(out.slice(6)).toEqual(['', '']);
    expect(JSON.stringify(bench.vendor.requests[0].body.messages.at(-1))).toContain('say hello');
  });

  it('allow-all: each call line is followed directly by its approval', async () => {
    const { env, workspace } = await bench.setup();
    writeFileSync(join(workspace, 'a.txt'), 'alpha\n');
    bench.vendor.enqueue(
      chatCompletions,
      toolTurn([readCall('call_aa1', join(workspace, 'a.txt')), shellCall('call_bb2', 'echo hi')]),
      chatTextStream(['done']),
    );
    const result = await runToEnd(bench, ['-m', 'go', '--workspace', workspace], env);
    expect(result.status).toBe(0);
    const out = lines(result.stdout);
    for (const tag of ['[tool-aa1]', '[tool-bb2]']) {
      // Result lines carry the same tag, so those with ` -> ` are left out. A missing call line
      // gives -1, which the next check rejects before `at + 1` is used.
      const at = out.findLastIndex((line) => line.startsWith(tag) && !line.includes(' -> '));
      expect(at, result.stdout).toBeGreaterThan(0);
      expect(out[at + 1]).toBe('✓ [approved]');
    }
    // The call line shortens the absolute path to its last directory and the file name.
    expect(out).toContain('[tool-aa1] read_file …/' + workspace.split('/').at(-1) + '/a.txt');
    expect(out).toContain('[tool-bb2] exec_command <- $ echo hi');
    expect(out.some((line) => line.startsWith('[tool-aa1] read_file -> ') && line.includes('alpha'))).toBe(true);
    expect(out).toContain('done');
  });

  it('always-ask with stdin closed denies every asked call and goes on', async () => {
    const { env, workspace } = await bench.setup();
    bench.vendor.enqueue(
      chatCompletions,
      toolTurn([shellCall('call_cc1', 'echo one'), shellCall('call_cc2', 'echo two')]),
      chatTextStream(['ok, not running them']),
    );
    // With no input given, stdin is closed at once, so neither prompt can get an answer.
    const result = await runToEnd(bench, ['-m', 'go', '--workspace', workspace, '--approve', 'always-ask'], env);
    expect(result.status).toBe(0);
    const out = lines(result.stdout);
    for (const tag of ['[tool-cc1]', '[tool-cc2]']) {
      const at = out.findLastIndex((line) => line.startsWith(`${tag} exec_command`));
      expect(out[at + 1], result.stdout).toBe('? Approve this tool call? [Y/n] ');
      expect(out[at + 2]).toBe('× [denied]');
    }
    // The call line itself contains `echo one`, so the arrow is needed to look for output alone.
    expect(result.stdout).not.toContain(' -> one');
    expect(out).toContain('ok, not running them');
  });

  it('asks again on an answer that is neither yes nor no, and takes piped answers one per prompt', async () => {
    const { env, workspace } = await bench.setup();
    bench.vendor.enqueue(
      chatCompletions,
      toolTurn([shellCall('call_dd1', 'echo first'), shellCall('call_dd2', 'echo second')]),
      chatTextStream(['end']),
    );
    // `deny` is not a valid answer and brings the first prompt back, `n` then denies that call,
    // and `YES` approves the second. Piped answers are not echoed, so a bare newline follows each
    // prompt in the output.
    const result = await runToEnd(bench, ['-m', 'go', '--workspace', workspace, '--approve', 'read-only'], env, 'deny\nn\nYES\n');
    expect(result.status).toBe(0);
    const prompt = '? Approve this tool call? [Y/n] ';
    expect(result.stdout).toContain(`[tool-dd1] exec_command <- $ echo first\n${prompt}\n${prompt}\n× [denied]\n`);
    expect(result.stdout).toContain(`[tool-dd2] exec_command <- $ echo second\n${prompt}\n✓ [approved]\n`);
    expect(result.stdout).toContain('[tool-dd2] exec_command -> second');
    expect(result.stdout).not.toContain('-> first');
  });

  it('read-only runs a reading tool without asking', async () => {
    const { env, workspace } = await bench.setup();
    writeFileSync(join(workspace, 'r.txt'), 'readme\n');
    bench.vendor.enqueue(chatCompletions, toolTurn([readCall('call_ee1', join(workspace, 'r.txt'))]), chatTextStream(['read']));
    // The odd spelling checks that the mode is accepted regardless of case and surrounding spaces.
    const result = await runToEnd(bench, ['-m', 'go', '--workspace', workspace, '--approve', ' Read-Only '], env);
    expect(result.status).toBe(0);
    expect(result.stdout).not.toContain('Approve this tool call');
    expect(result.stdout).toMatch(/\[tool-ee1\] read_file [^\n]*\n✓ \[approved\]\n/);
  });

  it('keeps the gutter lines of two tools that stream output at once together', async () => {
    const { env, workspace } = await bench.setup();
    // Four steps of 0.15 seconds keep each command busy for about 0.6 seconds, long enough for the
    // two outputs to overlap when they run together.
    const loop = (word: string) => `for i in 1 2 3 4; do echo ${word}$i; sleep 0.15; done`;
    bench.vendor.enqueue(
      chatCompletions,
      toolTurn([shellCall('call_ff1', loop('left')), shellCall('call_ff2', loop('right'))]),
      chatTextStream(['both done']),
    );
    const result = await runToEnd(bench, ['-m', 'go', '--workspace', workspace], env);
    expect(result.status).toBe(0);
    const gutters = lines(result.stdout).filter((line) => / exec_command -> /.test(line));
    const tags = gutters.map((line) => line.slice(0, '[tool-ff1]'.length));
    expect(gutters.filter((line) => line.includes('left'))).toHaveLength(4);
    expect(gutters.filter((line) => line.includes('right'))).toHaveLength(4);
    // One block per tool: the tag changes exactly once.
    expect(tags.filter((tag, i) => i > 0 && tag !== tags[i - 1])).toHaveLength(1);
  });

  it('announces a retry after a failed request and ends normally', async () => {
    const { env, workspace } = await bench.setup();
    bench.vendor.enqueue(chatCompletions, httpError(500, 'boom'), chatTextStream(['recovered']));
    const result = await runToEnd(bench, ['-m', 'go', '--workspace', workspace], env);
    expect(result.status).toBe(0);
    // The reason text is left open, but the retry line, the answer and the statistics must follow
    // each other with nothing between.
    expect(result.stdout).toMatch(/\n\[retry\] [^\n]+; sending retry #1…\nrecovered\n\[stats\] /);
  }, 20_000);

  it('ends with status 1 when the model refuses for good', async () => {
    const { env, workspace } = await bench.setup();
    bench.vendor.enqueue(chatCompletions, httpError(401, 'bad key'));
    const result = await runToEnd(bench, ['-m', 'go', '--workspace', workspace], env);
    expect(result.status).toBe(1);
    expect(result.stdout).toMatch(/\[abort\]/);
    expect(result.stdout).not.toContain('[retry]');
  });

  it('Ctrl-C at an open prompt denies that call and the run goes on', async () => {
    const { env, workspace } = await bench.setup();
    bench.vendor.enqueue(chatCompletions, toolTurn([shellCall('call_gg1', 'echo never')]), chatTextStream(['carried on']));
    const run = bench.start(['-m', 'go', '--workspace', workspace, '--approve', 'always-ask'], env);
    await run.waitFor('Approve this tool call?');
    run.child.kill('SIGINT');
    await run.waitFor('carried on');
    // Stdin stays open until the run has carried on. Closed earlier, it could itself cause the
    // denial, and the test would no longer show the effect of the signal.
    run.child.stdin.end();
    const result = await run.done;
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('[tool-gg1] exec_command <- $ echo never\n? Approve this tool call? [Y/n] \n× [denied]\n');
    expect(result.stdout).not.toContain('-> never');
  });

  it('Ctrl-C while the model streams aborts the run with status 1', async () => {
    const { env, workspace } = await bench.setup();
    // The reply has no finish chunk, so the turn is still open when the signal arrives.
    bench.vendor.enqueue(chatCompletions, chatStream([roleChunk(), chatChunk({ content: 'thinking about it' })], { after: 'stall' }));
    const run = bench.start(['-m', 'go', '--workspace', workspace], env);
    await run.waitFor('thinking about it');
    run.child.kill('SIGINT');
    // The system may merge two pending signals of one kind, so the child sees one or two; the
    // outcome must be the same.
    run.child.kill('SIGINT');
    const result = await run.done;
    expect(result.status).toBe(1);
    expect(result.stdout).toMatch(/thinking about it\n\[abort\]/);
    expect(result.stdout.endsWith('\n\n')).toBe(true);
  });

  it('Ctrl-C pressed again and again until the process ends still ends it with status 1', async () => {
    const { env, workspace } = await bench.setup();
    bench.vendor.enqueue(chatCompletions, chatStream([roleChunk(), chatChunk({ content: 'thinking about it' })], { after: 'stall' }));
    const run = bench.start(['-m', 'go', '--workspace', workspace], env);
    await run.waitFor('thinking about it');
    // Interrupts land before, during and after the run's own wind-down.
    const presses = setInterval(() => run.child.kill('SIGINT'), 5);
    // `done` settles when the child closes, so the presses last through its whole exit. `finally`
    // stops the timer even if `done` rejects.
    const result = await run.done.finally(() => clearInterval(presses));
    // A process ended by the signal's default action would have `SIGINT` here and a null status;
    // null here means that it exited by itself.
    expect(run.child.signalCode, result.stdout + result.stderr).toBeNull();
    expect(result.status).toBe(1);
    expect(result.stdout).toMatch(/thinking about it\n\[abort\]/);
  });
});
