// Hooks on a real server: the fake vendor answers the runs, hook scripts in the session's workspace note what
// they are given, and the owner's routes set them up as a user of the hooks page would.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { chatCompletions, chatTextStream, chatToolCallsStream, type ChatToolCallSpec } from '#testkit/fake-vendor/chat-completions.js';
import { useTempDir } from '#testkit/temp-dir.js';
import { emitSessionStart } from '../../src/sessions/session-start-hook.js';
import type { RuntimeEntry } from '../../src/sessions/live/runtime-entry.js';
import { hookCalls, hookScript, type HookScriptOptions } from '../support/hook-scripts.js';
import { ADMIN } from '../support/project-server.js';
import { AGENT, PROJECT, useLiveBench } from '../support/live-sessions.js';
import { useSessionStreams, type SessionStream } from '../support/session-events.js';

const bench = useLiveBench();
const openStream = useSessionStreams(bench);
/**
 * Reads bench.server on each call, so a request goes to the server that is there when the test
 * runs, not while the module loads.
 */
const admin = () => bench.server.as(ADMIN);
const post = (id: string, route: string, body?: unknown) => admin().post(`/api/sessions/${id}/${route}`, body);
const text = (value: string) => ({ type: 'text', text: value });

beforeEach(() => {
  // A fresh, empty user folder keeps hooks installed on the machine from firing in these sessions
  // and upsetting the call counts.
  vi.stubEnv('QVR_HOOKS_DIR', useTempDir('qvr-hooks-user-'));
});

/**
 * The script name serves twice, as the file written into the workspace and as the command of the
 * saved entry. options shape the script alone and are not sent to the server; the remaining fields
 * are sent as given.
 */
interface HookSpec {
  event: string;
  script: string;
  matcher?: string;
  loop_limit?: number;
  timeout?: number;
  failClosed?: boolean;
  options?: HookScriptOptions;
}

/** A workspace that is the project's hooks workspace, holding these scripts, saved and trusted by the owner. */
async function hookedWorkspace(specs: HookSpec[], ws = bench.workspace()): Promise<string> {
  // The workspace must be set before the hooks are saved, because the route writes into the
  // project's workspace and refuses a project that has none.
  await admin().put(`/api/projects/${PROJECT}/chat-defaults`, { workspace: ws });
  for (const spec of specs) hookScript(ws, spec.script, spec.options);
  // Without the trusted flag the entries would be stored but not run.
  const entries = specs.map(({ script, options: _options, ...fields }) => ({ ...fields, command: script, trusted: true }));
  // The save replaces the whole list. Calling this helper again with the same workspace therefore
  // swaps the hooks instead of adding to them.
  const saved = await admin().put(`/api/projects/${PROJECT}/hooks`, { entries });
  expect(saved.status).toBe(200);
  return ws;
}

/** A loaded session in the workspace, under its final id. */
async function sessionIn(ws: string, approvalMode = 'allow-all'): Promise<RuntimeEntry> {
  return bench.load(bench.row({ workspace: ws, approvalMode }).sessionId);
}

/** One task whose model calls these tools and then answers; resolves once the session is idle again. */
async function runCalling(ws: string, approvalMode: string, calls: ChatToolCallSpec[]): Promise<{ entry: RuntimeEntry; stream: SessionStream }> {
  // Loading, opening the stream and queueing the answers all come before the post, since the post
  // sets the run going and the model's first request needs an answer waiting.
  const entry = await sessionIn(ws, approvalMode);
  const stream = await openStream(entry.sessionId);
  // One task takes two model requests here: the first is answered with the tool calls, the second,
  // which follows the tool results, with the closing text.
  bench.vendor.enqueue(chatCompletions, chatToolCallsStream(calls), chatTextStream(['done']));
  await post(entry.sessionId, 'tasks', { input: [text('go')] });
  // The number to wait for in these tests is the runs so far plus one, so a single task waits for
  // 2.
  await stream.untilIdle(2);
  return { entry, stream };
}

/**
 * Turns all messages of one vendor request into a single string, so a check for some text need not
 * know where in the messages it sits.
 */
const sentText = (index: number) => JSON.stringify(bench.vendor.requests[index]!.body.messages);

describe('the prompt hooks', () => {
  it('refuse a task with the hook message or the default one, and rewrite what the model receives', async () => {
    // Exit status 2 refuses the task, and user_message becomes the error text. The deny answer
    // further down refuses as well but brings no message, so the default one names the event.
    const ws = await hookedWorkspace([{ event: 'beforeSubmitPrompt', script: 'refuse.cjs', options: { answer: { user_message: 'nope' }, exit: 2 } }]);
    const entry = await sessionIn(ws);
    const refused = await post(entry.sessionId, 'tasks', { input: [text('original prompt')] });
    expect([refused.status, refused.json()]).toEqual([403, { error: { code: 'hook_blocked', message: 'nope' } }]);
    // workspaceId holds the project's id; the folder is passed separately as workspacePath.
    expect(hookCalls(ws, 'refuse.cjs')[0]!.input).toMatchObject({
      event: 'beforeSubmitPrompt',
      sessionRef: { sessionId: entry.sessionId, workspaceId: PROJECT },
      workspacePath: ws,
      payload: { prompt: 'original prompt', matcher: 'UserPromptSubmit' },
    });

    // The session stays loaded while its hooks are swapped, so the new list has to take effect on
    // the next task without a reload.
    await hookedWorkspace([{ event: 'beforeSubmitPrompt', script: 'deny.cjs', options: { answer: { permission: 'deny' } } }], ws);
    const plain = await post(entry.sessionId, 'tasks', { input: [text('original prompt')] });
    expect(plain.json()).toEqual({ error: { code: 'hook_blocked', message: 'Blocked by beforeSubmitPrompt hook.' } });

    await hookedWorkspace([{ event: 'beforeSubmitPrompt', script: 'rewrite.cjs', options: { answer: { updated_input: { text: 'rewritten prompt' } } } }], ws);
    const stream = await openStream(entry.sessionId);
    bench.vendor.enqueue(chatCompletions, chatTextStream(['ok']));
    expect((await post(entry.sessionId, 'tasks', { input: [text('original prompt')] })).status).toBe(202);
    await stream.untilIdle(2);
    // Request 0 belongs to the rewritten task only because the two refused ones never reached the
    // model. Had one of them got through, it would hold this index and contain the original
    // prompt.
    expect(sentText(0)).toContain('rewritten prompt');
    expect(sentText(0)).not.toContain('original prompt');
    expect(stream.lines()).toContain('user: rewritten prompt');
  });
});

describe('the tool hooks', () => {
  it('run the arguments a hook rewrote, refuse on a failing-closed time-out and add context to the output', async () => {
    // Set in the server's own environment so that the last check means something: the variable is
    // there to be inherited, and the hook must not receive it.
    vi.stubEnv('QVR_DESKTOP_TOKEN', 'desk-secret');
    // The two exec_ hooks run in list order, each on the result of the one before: 'echo original'
    // becomes 'echo A', then 'echo B'. The shell hook matches the command text, so '^echo B' fits
    // only if it is shown the final command.
    const ws = await hookedWorkspace([
      { event: 'preToolUse', script: 'one.cjs', matcher: 'exec_', options: { answer: { updated_input: { cmd: 'echo A', extra: 1 } } } },
      { event: 'preToolUse', script: 'two.cjs', matcher: 'exec_', options: { answer: { updated_input: { cmd: 'echo B' } } } },
      { event: 'preToolUse', script: 'slow.cjs', matcher: 'write_file', timeout: 0.3, failClosed: true, options: { before: 'setTimeout(() => {}, 5000);' } },
      { event: 'beforeShellExecution', script: 'shell.cjs', matcher: '^echo B' },
      { event: 'postToolUse', script: 'ctx.cjs', matcher: 'exec_', options: { answer: { additional_context: 'checked by hook' } } },
    ]);
    const { entry, stream } = await runCalling(ws, 'allow-all', [
      { id: 'c1', name: 'exec_command', args: { description: 'say', cmd: 'echo original' } },
      { id: 'c2', name: 'write_file', args: { file_path: 'blocked.txt', content: 'x' } },
    ]);

    // Keyed by call id, so the checks do not depend on which output arrives first.
    const outputs = Object.fromEntries(
      stream.data().filter((d) => d.payload?.type === 'tool_call_output').map((d) => [d.payload.tool_call_id, d.payload]),
    );
    // B is what the second rewrite prints. The middle of the pattern skips whatever the tool adds
    // of its own, and the hook's context follows after a blank line.
    expect(outputs.c1.output).toMatch(/^B\n[\s\S]*\n\nchecked by hook$/);
    // The timeout is in seconds, so 0.3 is reported as 300ms, while the script keeps itself alive
    // for 5000 ms. failClosed turns the time-out into a refusal, and the file is not written.
    expect(outputs.c2).toMatchObject({ output: 'Hook timed out after 300ms', stop_reason: 'aborted' });
    expect(existsSync(join(ws, 'blocked.txt'))).toBe(false);
    // The recorded call keeps the model's own arguments.
    expect(stream.data().find((d) => d.payload?.tool_call_id === 'c1' && d.payload.type === 'tool_call').payload.arguments).toContain('echo original');

    expect(hookCalls(ws, 'one.cjs')[0]!.input.payload.input.cmd).toBe('echo original');
    // updated_input is merged over the arguments rather than replacing them: description was not
    // in the first hook's answer and is still there, next to the changed cmd and the added extra.
    expect(hookCalls(ws, 'two.cjs')[0]!.input.payload.input).toEqual({ description: 'say', cmd: 'echo A', extra: 1 });
    const [shell] = hookCalls(ws, 'shell.cjs');
    expect(shell!.input.payload).toMatchObject({ toolName: 'exec_command', toolCallId: 'c1', command: 'echo B' });
    expect(shell!.env).toMatchObject({ QVR_HOOK: '1', QVR_WORKSPACE_ID: PROJECT, QVR_SESSION_ID: entry.sessionId, QVR_WORKSPACE: ws });
    expect(Object.keys(shell!.env)).not.toContain('QVR_DESKTOP_TOKEN');
  });

  it('answer permission requests: ask then allow approves unasked, allow then deny denies', async () => {
    // allow.cjs has no matcher and applies to both calls. On c1 it meets ask and the call is
    // allowed; on c2 it meets deny and the call is denied, although the allow comes earlier in the
    // list.
    const ws = await hookedWorkspace([
      { event: 'permissionRequest', script: 'ask.cjs', matcher: 'write_file', options: { answer: { permission: 'ask' } } },
      { event: 'permissionRequest', script: 'allow.cjs', options: { answer: { permission: 'allow' } } },
      { event: 'permissionRequest', script: 'deny.cjs', matcher: 'exec_command', options: { answer: { permission: 'deny' } } },
    ]);
    const { stream } = await runCalling(ws, 'always-ask', [
      { id: 'c1', name: 'write_file', args: { file_path: 'a.txt', content: 'x' } },
      { id: 'c2', name: 'exec_command', args: { description: 'd', cmd: 'echo hi' } },
    ]);
    expect(stream.lines()).toEqual(expect.arrayContaining(['decision c1 allow', 'decision c2 deny']));
    // In always-ask mode an unanswered call would show up here as a request, so the empty list
    // proves that the hooks decided both.
    expect(stream.data().filter((d) => d.type === 'approval_request')).toEqual([]);
    expect(existsSync(join(ws, 'a.txt'))).toBe(true);
    expect(hookCalls(ws, 'ask.cjs')[0]!.input.payload).toEqual({ toolName: 'write_file', toolCallId: 'c1', input: { file_path: 'a.txt', content: 'x' } });
  });
});

describe('the stop hooks', () => {
  it.each([
    [0, 1],
    [2, 3],
  ])('with loop_limit %i follow a task up %i times, then skip', async (loopLimit, followups) => {
    // The hook asks for another round after each answer, so only the limit ends the chain. One
    // follow-up more than loop_limit goes out: 0 gives one, 2 gives three.
    const ws = await hookedWorkspace([
      { event: 'stop', script: 'again.cjs', loop_limit: loopLimit, options: { answer: { followup_message: 'keep going' } } },
    ]);
    const entry = await sessionIn(ws);
    const stream = await openStream(entry.sessionId);
    // Queues one answer for the task and one for each follow-up. With a limit of 2 the loop runs
    // from 0 to 3 and queues four.
    for (let i = 0; i <= followups; i += 1) bench.vendor.enqueue(chatCompletions, chatTextStream([`answer ${i}`]));
    await post(entry.sessionId, 'tasks', { input: [text('start')] });
    const skipped = `[hooks] stop followup skipped (loop_limit=${loopLimit}) for ${PROJECT}:${entry.sessionId}`;
    // The session also goes idle between rounds, so the log line is awaited first: it marks the
    // follow-up that was turned down and thus the end of the chain.
    await vi.waitFor(() => expect(bench.server.logs).toContain(skipped), { timeout: 20_000 });
    await stream.untilIdle(followups + 2);
    expect(stream.lines().filter((line) => line.startsWith('user: '))).toEqual(['user: start', ...Array(followups).fill('user: keep going')]);
    expect(bench.vendor.requests).toHaveLength(followups + 1);
    // The hook runs on the last answer too, the one whose follow-up is dropped, hence one call
    // more than there are follow-ups.
    expect(hookCalls(ws, 'again.cjs').map((call) => call.input.payload)).toEqual(Array(followups + 1).fill({ status: 'completed' }));
  });
});

describe('the lifecycle events', () => {
  it('announce a session made through the creation route, and a scheduled one with its source', async () => {
    const ws = await hookedWorkspace([{ event: 'sessionStart', script: 'start.cjs' }]);
    const created = await admin().post(`/api/projects/${PROJECT}/agents/${AGENT}/sessions`, { workspace: ws });
    expect(created.status).toBe(201);
    const { sessionId } = created.json().session;
    // Goes through the service because a source is given here. The payload carries source only in
    // that case; the session made through the route has agentId alone.
    const scheduled = await bench.server.deps.sessionService.createSession({ projectId: PROJECT, agentId: AGENT, workspace: ws, source: 'schedule' });
    await vi.waitFor(() => expect(hookCalls(ws, 'start.cjs')).toHaveLength(2), { timeout: 20_000 });
    const inputs = hookCalls(ws, 'start.cjs').map((call) => [call.input.sessionRef.sessionId, call.input.payload]);
    // The two hook runs are independent of each other, so their order in the log is left open.
    expect(inputs).toEqual(
      expect.arrayContaining([
        [sessionId, { agentId: AGENT }],
        [scheduled.sessionId, { agentId: AGENT, source: 'schedule' }],
      ]),
    );
  });

  it('each run once with its payload, whatever the matcher', async () => {
    const events = ['sessionStart', 'sessionEnd', 'stop', 'afterAgentResponse', 'subagentStart', 'subagentStop', 'preCompact'];
    // If the matcher were applied to these events, none of the scripts would run.
    const ws = await hookedWorkspace(events.map((event) => ({ event, script: `${event}.cjs`, matcher: 'never matches' })));
    const entry = await sessionIn(ws);
    const stream = await openStream(entry.sessionId);
    // The answers are taken in the order of the requests: the parent's tool call, the child's
    // reply, then the parent's closing text.
    bench.vendor.enqueue(
      chatCompletions,
      chatToolCallsStream([{ id: 'c1', name: 'run_subagent', args: { description: 'Delegate', prompt: 'help' } }]),
      chatTextStream(['child done']),
      chatTextStream(['parent done']),
    );
    await post(entry.sessionId, 'tasks', { input: [text('go')] });
    await stream.untilIdle(2);
    // The sub-agent's title is asked for after the run; it must not take the summary scripted next.
    await bench.server.deps.titles.settled();
    bench.vendor.enqueue(chatCompletions, chatTextStream(['[summary]We delegated.[/summary]']));
    expect((await post(entry.sessionId, 'compact')).status).toBe(202);
    await stream.untilIdle(3);
    // The session was loaded from a stored row and not created, and loading announces nothing. The
    // event is therefore sent by hand, and the count of one below relies on that.
    emitSessionStart(bench.server.deps.agentHooks, { projectId: PROJECT, agentId: AGENT, sessionId: entry.sessionId, workspacePath: ws, source: 'schedule' });
    // None without a workspace.
    emitSessionStart(bench.server.deps.agentHooks, { projectId: PROJECT, agentId: AGENT, sessionId: entry.sessionId, workspacePath: '' });
    const { manager } = bench.server.deps;
    // Disposing the session is what fires sessionEnd, with the reason 'dispose'. The deletion mark
    // is lifted once its promises have settled, and the wait for disposal comes last.
    await Promise.all(manager.beginSessionDeletion(entry.sessionId));
    manager.endSessionDeletion(entry.sessionId);
    await manager.awaitDisposed(entry.sessionId);

    const own = { sessionId: entry.sessionId, workspaceId: PROJECT };
    // Each pair is the expected sessionRef and payload. The sub-agent events carry the child's
    // session, whose id is not known beforehand, so only the project is compared here and the
    // parent is looked for in the payload.
    const expected: Record<string, [object, object]> = {
      sessionStart: [own, { agentId: AGENT, source: 'schedule' }],
      sessionEnd: [own, { reason: 'dispose' }],
      stop: [own, { status: 'completed' }],
      afterAgentResponse: [own, { status: 'completed' }],
      subagentStart: [{ workspaceId: PROJECT }, { parentSessionId: entry.sessionId, agentId: AGENT }],
      subagentStop: [{ workspaceId: PROJECT }, { parentSessionId: entry.sessionId }],
      preCompact: [own, { reason: 'manual' }],
    };
    // The event name is part of the compared pair so that a failure says which one is off. A count
    // of one for stop also shows that the child's run does not fire the parent's stop hook a
    // second time.
    await vi.waitFor(() => {
      for (const event of events) expect([event, hookCalls(ws, `${event}.cjs`).length]).toEqual([event, 1]);
    }, { timeout: 20_000 });
    for (const event of events) {
      const [call] = hookCalls(ws, `${event}.cjs`);
      expect({ event, input: call!.input }).toMatchObject({
        event,
        input: { event, sessionRef: expected[event]![0], workspacePath: ws, payload: expected[event]![1] },
      });
    }
    // Start and stop must name the same child, and it must not be the parent.
    const child = hookCalls(ws, 'subagentStart.cjs')[0]!.input.sessionRef.sessionId;
    expect(child).not.toBe(entry.sessionId);
    expect(hookCalls(ws, 'subagentStop.cjs')[0]!.input.sessionRef.sessionId).toBe(child);
  });
});
