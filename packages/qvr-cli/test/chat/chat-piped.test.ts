/*
 * Runs `qvr chat` as a child process with piped input and checks its exact output, streams and
 * exit status. Model replies come from a fake vendor and are queued before the run, in the order
 * the chat will request them. The cases cover refused starts, a task whose approvals cannot be
 * answered, a goal with a token budget, and a session in which nothing runs. Two tables at the end
 * test the Ctrl-C decision and the resume command directly, without a process.
 */
import { describe, expect, it } from 'vitest';
import { chatChunk, chatCompletions, chatStream, chatTextStream, finishChunk, roleChunk, toolCallFragment, usageChunk } from '#testkit/fake-vendor/chat-completions.js';
import { decideSigint, type ChatState } from '../../src/commands/chat/interrupt.js';
import { resumeCommand } from '../../src/commands/chat/action.js';
import { useRunBench } from '../run/run-fixture.js';
import { runCli } from '../support/run-cli.js';

const bench = useRunBench();
const NO_CLOUD = { QVR_CLOUD_LOCKDOWN: '', QVR_CLOUD_API_KEY: '', CLIENT_TYPE: '', OPENAI_API_KEY: '', OPENAI_BASE_URL: '' };

async function chat(args: string[], env: Record<string, string>, input = '') {
  // The test's own `env` is spread last, so it wins over `NO_CLOUD` for a name present in both.
  return runCli(['chat', ...args], { env: { ...NO_CLOUD, ...env }, input });
}

describe('qvr chat start refusals', () => {
  it('refuses --resume with an override, and --resume of an expert without sessions, on stdout with status 1', async () => {
    const { env, workspace } = await bench.setup();
    // The three runs can share one environment and go in parallel because each is expected to be
    // refused at the start.
    const [override, none, pair] = await Promise.all([
      chat(['--resume', '--workspace', workspace], env),
      chat(['--resume'], env),
      chat(['--model-id', 'gpt-test'], env),
    ]);
    expect(override.status).toBe(1);
    expect(override.stdout).toBe(
      '[error] --resume does not accept --workspace, --model-id or --provider: they follow the original Session and cannot change.\n',
    );
    expect(none.status).toBe(1);
    expect(none.stdout).toBe('[error] No session to resume: this agent has no recorded sessions yet.\n');
    // Half of a model pair is reported on stderr with stdout left empty, unlike the two resume
    // refusals above.
    expect(pair.status).toBe(1);
    expect(pair.stdout).toBe('');
    expect(pair.stderr).toBe(
      '[error] --model-id and --provider must be given together: a model reference is always an explicit (provider, model_id) pair. Omit both to use the Project default model.\n',
    );
  }, 30_000);

  it('reports a session id that does not exist through the error path', async () => {
    const { env } = await bench.setup();
    const { status, stdout, stderr } = await chat(['--resume', 'session-2000-01-01-00-00-00-deadbeef'], env);
    expect(status).toBe(1);
    expect(stdout).toBe('');
    // Anchored at the start, so this message must come without the `[error]` prefix of the
    // refusals; the end stays open because the path differs by run.
    expect(stderr).toMatch(/^Session does not exist: session-2000-01-01-00-00-00-deadbeef \(no matching Trace file found under /);
  }, 30_000);
});

describe('qvr chat on piped input', () => {
  it('finishes the running task with its asked approvals denied when the input ends, then prints the resume hint', async () => {
    const { env, workspace } = await bench.setup();
    // Two replies for one task: the first asks for a command, and the second is the model's answer
    // after it has been told of the denial.
    bench.vendor.enqueue(
      chatCompletions,
      chatStream([
        roleChunk(),
        chatChunk({ tool_calls: [toolCallFragment({ index: 0, id: 'call_9', name: 'exec_command', arguments: JSON.stringify({ description: 'Make a file', cmd: 'touch made' }) })] }),
        finishChunk('tool_calls'),
        usageChunk({ prompt_tokens: 10, completion_tokens: 2 }),
      ]),
      chatTextStream(['Could not run it.']),
    );
    const { status, stdout, stderr } = await chat(
      ['--approve', 'always-ask', '--workspace', workspace, '--project-id', 'default_project'],
      env,
      'make a file\n',
    );
    // A denied approval is not a failure of the chat: stderr stays empty and the status is 0.
    expect(stderr).toBe('');
    expect(status).toBe(0);
    expect(stdout).toContain('Quorvel chat v0.2.1\nAgent: default_agent\n');
    expect(stdout).toContain('× [denied]');
    expect(stdout).toContain('Could not run it.');
    // The denial has to come without the question ever being printed.
    expect(stdout).not.toContain('? Approve this tool call?');
    // The trailing `$` makes the hint the last output. It repeats the project id because one was
    // given; the goal run below passes none and expects none.
    expect(stdout).toMatch(/To continue this conversation: qvr chat --resume session-[\w-]+ --project-id default_project\n$/);
    // No terminal: no raw mode, no bracketed paste.
    expect(stdout).not.toContain('\x1b[?2004');
  }, 30_000);

  it('runs a goal with its budget through the task driver and reports how it ended', async () => {
    const { env, workspace } = await bench.setup();
    bench.vendor.enqueue(
      chatCompletions,
      chatTextStream(['Working'], { usage: { prompt_tokens: 1100, completion_tokens: 100 } }),
      chatTextStream(['Summary']),
    );
    // The first queued reply reports 1100 + 100 = 1200 tokens, already over the `1k` budget, so
    // the goal is expected to stop as exhausted.
    const { status, stdout } = await chat(['--workspace', workspace], env, '/goal:1k tidy the docs\n');
    expect(status).toBe(0);
    expect(stdout).toContain('[goal] round 1\n');
    expect(stdout).toMatch(/\[goal\] stopped: token budget exhausted · \d+ rounds? · tokens /);
    // Looks in the first request, to show that the goal's text reached the model and not just the
    // screen.
    expect(JSON.stringify(bench.vendor.requestsFor(chatCompletions)[0]!.body.messages)).toContain('tidy the docs');
    expect(stdout).toMatch(/To continue this conversation: qvr chat --resume session-[\w-]+\n$/);
  }, 30_000);

  it('ends without a resume hint when nothing ran', async () => {
    const { env, workspace } = await bench.setup();
    // No reply is queued, as there is no conversation to compact. The run still exits with 0, so
    // the missing hint depends on nothing having run, not on an error.
    const { status, stdout } = await chat(['--workspace', workspace], env, '/compact\n');
    expect(status).toBe(0);
    expect(stdout).toContain('[compaction] nothing to compact yet\n');
    expect(stdout).not.toContain('To continue this conversation');
  }, 30_000);
});

describe('decideSigint', () => {
  // Buffered input makes the difference when idle: Ctrl-C clears typed text, and with none it asks
  // before exiting. An open approval is denied either way, and a Ctrl-C at the exit question
  // exits.
  it.each<[ChatState, boolean, string]>([
    ['approving', false, 'deny'],
    ['approving', true, 'deny'],
    ['running', true, 'abort'],
    ['confirming-exit', false, 'exit'],
    ['idle', true, 'clear'],
    ['idle', false, 'confirm-exit'],
  ])('%s with buffered input %s: %s', (state, buffered, action) => {
    expect(decideSigint(state, buffered)).toBe(action);
  });
});

describe('resumeCommand', () => {
  // A flag is added only for an id that is defined, project before agent: `p` and `a` give
  // `--project-id p --agent-id a`.
  it.each([
    [[undefined, undefined], 'qvr chat --resume s-1'],
    [['p', undefined], 'qvr chat --resume s-1 --project-id p'],
    [['p', 'a'], 'qvr chat --resume s-1 --project-id p --agent-id a'],
  ])('%j', ([projectId, agentId], expected) => {
    expect(resumeCommand('s-1', projectId, agentId)).toBe(expected);
  });
});
