/*
 * Drives a real HookManager against hook scripts written into temporary folders, and checks which
 * scripts ran, in what order, and what the manager answered. A bench sets up the folders, the
 * trust store and the manager; a test then writes scripts, stores a config naming them, calls the
 * manager and compares its answer with the calls the scripts recorded and with the run list.
 * Project hooks are stored together with their trust, user hooks as a plain file in a folder named
 * by the environment. A test that stores a new config after a first call drops the cached config
 * before calling again.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import type { SessionRef } from 'qvr-core/engine/agent-hooks';
import { hookTrustPath, projectHooksConfigPath } from 'qvr-core/state/paths';
import { HookManager, type HookManagerOptions } from '../../src/hooks/hook-manager.js';
import { HookTrustStore, realProjectHooksPath } from '../../src/hooks/hook-trust.js';
import { createShellAgentHooks } from '../../src/hooks/shell-agent-hooks.js';
import { writeHooksConfig, type HookEntry } from '../../src/hooks/hooks-file.js';
import { hookCalls, hookScript, trustedProjectHooks } from '../support/hook-scripts.js';

// Undoes the stubbed QVR_HOOKS_DIR, which would otherwise still point the next test at this test's
// user folder.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * The workspace id is also the project id under which the bench records trust, so calls made with
 * this reference find the hooks trusted. Both ids come back in log lines as P:session-1.
 */
const REF: SessionRef = { workspaceId: 'P', sessionId: 'session-1' };

interface Bench {
  ws: string;
  userDir: string;
  trust: HookTrustStore;
  manager: HookManager;
  lines: string[];
  /** Trusted project hooks of the workspace. */
  project(hooks: Record<string, HookEntry[]>): void;
  /**
   * User hooks have no step through the trust store: the entry's own `trusted` flag counts here,
   * so an entry without it does not run.
   */
  user(hooks: Record<string, HookEntry[]>): void;
}

/**
 * Sets up one isolated manager. The trust record gets a third folder of its own, so nothing a test
 * writes into the workspace or the user folder touches it. `lines` is handed out by reference and
 * fills while the manager works.
 */
function bench(options: HookManagerOptions = {}): Bench {
  const ws = useTempDir('qvr-hooks-ws-');
  const userDir = useTempDir('qvr-hooks-user-');
  vi.stubEnv('QVR_HOOKS_DIR', userDir);
  const trust = new HookTrustStore(hookTrustPath(useTempDir('qvr-hooks-root-')));
  const lines: string[] = [];
  // The options are spread last, so a test can add `onFollowup` or replace the defaults; with a
  // `log` of its own, `lines` would stay empty.
  const manager = new HookManager({ log: (line) => lines.push(line), trust, ...options });
  // Registered before the test body goes on, so the manager is disposed of even when an
  // expectation fails halfway.
  onTestFinished(() => manager.dispose());
  return {
    ws,
    userDir,
    trust,
    manager,
    lines,
    // Passes the same store the manager holds and the id that REF carries, so that recorded trust
    // and later lookup speak of the same project.
    project: (hooks) => trustedProjectHooks(ws, hooks, trust, REF.workspaceId),
    user: (hooks) => writeHooksConfig(join(userDir, 'hooks.json'), { version: 1, hooks }),
  };
}

/**
 * One shape serves the tool gate, the permission hooks and, with `success` and `output` added, the
 * calls after a tool. The fixed id c1 turns up again in the expected payloads.
 */
const toolCall = (ws: string, toolName: string, toolInput: Record<string, unknown>) => ({
  sessionRef: REF,
  workspacePath: ws,
  toolName,
  toolCallId: 'c1',
  toolInput,
});

describe('which hooks run', () => {
  // Six entries compete and two may run. Each of the other four fails for its own reason: off.cjs
  // is disabled, flag.cjs is stored as not trusted, planted.cjs stands in the file but not in the
  // trust record, and u-untrusted.cjs is a user entry without the flag.
  it('runs trusted, enabled project entries before user entries; a flag in the file alone never runs one', async () => {
    const b = bench();
    for (const name of ['p.cjs', 'off.cjs', 'flag.cjs', 'planted.cjs']) hookScript(b.ws, name);
    hookScript(b.userDir, 'u.cjs');
    hookScript(b.userDir, 'u-untrusted.cjs');
    b.project({ preToolUse: [{ command: 'p.cjs' }, { command: 'off.cjs', enabled: false }, { command: 'flag.cjs', trusted: false }] });
    // Written into the workspace behind the owner's back, flag and all.
    const file = projectHooksConfigPath(b.ws);
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    stored.hooks.preToolUse.push({ command: 'planted.cjs', trusted: true });
    writeFileSync(file, JSON.stringify(stored));
    b.user({ preToolUse: [{ command: 'u.cjs', trusted: true }, { command: 'u-untrusted.cjs' }] });

    await b.manager.beforeToolCall(toolCall(b.ws, 'read_file', { path: 'a' }));
    // The run list is newest first; reversing it gives the order in which the hooks ran.
    const ran = b.manager.getRecentRuns().map((run) => `${run.scope}:${run.command}`).reverse();
    expect(ran).toEqual(['project:p.cjs', 'user:u.cjs']);
    expect(hookCalls(b.userDir, 'u.cjs')[0]!.argv).toEqual([]);

    // The record outlives the process that wrote it.
    const restarted = new HookManager({ trust: new HookTrustStore(b.trust.path) });
    onTestFinished(() => restarted.dispose());
    await restarted.beforeToolCall(toolCall(b.ws, 'read_file', { path: 'a' }));
    // Not reversed this time, so the user hook that ran last comes first. Trust for p.cjs can only
    // have come from the record on disk, since this manager has a store of its own.
    expect(restarted.getRecentRuns().map((run) => run.command)).toEqual(['u.cjs', 'p.cjs']);
  });

  it('trusts nothing of a record that names files without their projects, as older servers kept it', async () => {
    const b = bench();
    hookScript(b.ws, 'p.cjs');
    b.project({ preToolUse: [{ command: 'p.cjs' }] });
    // This shape leads from the file path straight to its list of entries, with no project id on
    // the way. It overwrites a record that did trust p.cjs, so an empty run list shows that the
    // old shape grants nothing.
    const older = { version: 1, files: { [realProjectHooksPath(b.ws)!]: [['preToolUse', 'p.cjs', '']] } };
    writeFileSync(b.trust.path, JSON.stringify(older));
    const lines: string[] = [];
    // The log goes to the store and not to the manager: the message about the older record comes
    // from reading the trust file.
    const restarted = new HookManager({ trust: new HookTrustStore(b.trust.path, (line) => lines.push(line)) });
    onTestFinished(() => restarted.dispose());
    await restarted.beforeToolCall(toolCall(b.ws, 'read_file', { path: 'a' }));
    expect(restarted.getRecentRuns()).toEqual([]);
    expect(lines).toEqual(['hook trust record of an older version: project hooks run again once their owners trust them']);
  });

  it('reads an edited file at the next call, also when its time stamp did not move', async () => {
    const b = bench();
    hookScript(b.ws, 'a.cjs', { answer: { additional_context: 'from a' } });
    hookScript(b.ws, 'b.cjs', { answer: { additional_context: 'from b' } });
    b.project({ postToolUse: [{ command: 'a.cjs' }] });
    const after = () => b.manager.afterToolResult({ ...toolCall(b.ws, 'read_file', {}), success: true, output: 'x' });
    expect(await after()).toEqual({ additionalContext: 'from a' });
    b.project({ postToolUse: [{ command: 'b.cjs' }] });
    // Names the one file whose cached config must go. The two writes may follow each other so
    // quickly that the time stamp cannot tell them apart, and the next call must still find b.cjs.
    b.manager.invalidateConfigCache(projectHooksConfigPath(b.ws));
    expect(await after()).toEqual({ additionalContext: 'from b' });
  });
});

describe('the tool gate', () => {
  it('lays every update over the input, the later one winning, and matches the shell hooks on the new command', async () => {
    const b = bench();
    hookScript(b.ws, 'one.cjs', { answer: { updated_input: { cmd: 'echo A', one: 1 } } });
    hookScript(b.ws, 'two.cjs', { answer: { updated_input: { cmd: 'git status' } } });
    hookScript(b.ws, 'git.cjs');
    hookScript(b.ws, 'echo.cjs');
    // The command goes from ls to echo A through one.cjs and to git status through two.cjs. The
    // shell hooks are matched after that, on the final value, so '^git ' hits while '^echo' misses
    // although echo A stood there for a moment.
    b.project({
      preToolUse: [{ command: 'one.cjs', matcher: 'exec_' }, { command: 'two.cjs' }],
      beforeShellExecution: [{ command: 'git.cjs', matcher: '^git ' }, { command: 'echo.cjs', matcher: '^echo' }],
    });
    const answer = await b.manager.beforeToolCall(toolCall(b.ws, 'exec_command', { cmd: 'ls', description: 'd' }));
    // Updates are merged key by key: `description` survives from the call, `one` from the first
    // hook, and `cmd` from the last hook that set it.
    expect(answer).toEqual({ block: false, updatedInput: { cmd: 'git status', description: 'd', one: 1 } });
    // The second hook already sees the first one's change, in `input` as well as in the derived
    // `command`.
    expect(hookCalls(b.ws, 'two.cjs')[0]!.input.payload).toEqual({
      toolName: 'exec_command',
      toolCallId: 'c1',
      input: { cmd: 'echo A', description: 'd', one: 1 },
      command: 'echo A',
    });
    expect(hookCalls(b.ws, 'git.cjs').map((call) => call.input.payload.command)).toEqual(['git status']);
    expect(hookCalls(b.ws, 'echo.cjs')).toEqual([]);
  });

  it('answers no update when no hook changed anything, so unreadable arguments stay unreadable', async () => {
    const b = bench();
    hookScript(b.ws, 'quiet.cjs', { answer: { permission: 'allow' } });
    b.project({ preToolUse: [{ command: 'quiet.cjs' }] });
    // An `updatedInput` of {} would fail this comparison. The hook did answer, but permission
    // alone is not a change to the arguments.
    expect(await b.manager.beforeToolCall(toolCall(b.ws, 'write_file', {}))).toEqual({ block: false });
  });

  // The rows walk down the choice of reason: the agent message wins over the user message, a bare
  // deny gets a fixed text, and exit code 2 without an answer gets the text naming the code.
  // Either a deny or exit code 2 is enough to refuse.
  it.each([
    [{ answer: { agent_message: 'agent says no', user_message: 'user says no' }, exit: 2 }, 'agent says no'],
    [{ answer: { permission: 'deny', user_message: 'user says no' } }, 'user says no'],
    [{ answer: { permission: 'deny' } }, 'Blocked by hook'],
    [{ exit: 2 }, 'Hook exited with code 2'],
  ])('refuses the call for %j with %j, and no later hook runs', async (script, reason) => {
    const b = bench();
    hookScript(b.ws, 'gate.cjs', script);
    hookScript(b.ws, 'later.cjs');
    // later.cjs would be next in line for an exec_command, so its empty call list shows that a
    // refusal in `preToolUse` also ends the shell stage.
    b.project({ preToolUse: [{ command: 'gate.cjs' }], beforeShellExecution: [{ command: 'later.cjs' }] });
    expect(await b.manager.beforeToolCall(toolCall(b.ws, 'exec_command', { cmd: 'ls' }))).toEqual({ block: true, reason });
    expect(hookCalls(b.ws, 'later.cjs')).toEqual([]);
  });

  it('lets a failing-closed gate refuse on a time-out', async () => {
    const b = bench();
    hookScript(b.ws, 'slow.cjs', { before: 'setTimeout(() => {}, 5000);' });
    // The limit is in seconds: 0.2 becomes the 200ms of the message, far below the 5 seconds the
    // script waits. `failClosed` turns the failure into a refusal; without it a time-out lets the
    // call through.
    b.project({ preToolUse: [{ command: 'slow.cjs', timeout: 0.2, failClosed: true }] });
    expect(await b.manager.beforeToolCall(toolCall(b.ws, 'write_file', {}))).toEqual({ block: true, reason: 'Hook timed out after 200ms' });
  });

  it('never runs a hook whose matcher does not compile for tool events, and always for the others', async () => {
    const b = bench({ onFollowup: async () => undefined });
    hookScript(b.ws, 'bad.cjs');
    // '(' is an unclosed group and no valid pattern. For the tool event that means no match;
    // `stop` and `beforeSubmitPrompt` do not consult the matcher, so neither a broken pattern nor
    // a valid one that fits nothing holds them back.
    b.project({
      preToolUse: [{ command: 'bad.cjs', matcher: '(' }],
      stop: [{ command: 'bad.cjs', matcher: '(' }],
      beforeSubmitPrompt: [{ command: 'bad.cjs', matcher: 'matches nothing' }],
    });
    await b.manager.beforeToolCall(toolCall(b.ws, 'write_file', {}));
    await b.manager.handleStop({ sessionRef: REF, workspacePath: b.ws, payload: { status: 'completed' } });
    await b.manager.beforeSubmitPrompt({ sessionRef: REF, workspacePath: b.ws, text: 'hi' });
    expect(hookCalls(b.ws, 'bad.cjs').map((call) => call.input.event)).toEqual(['stop', 'beforeSubmitPrompt']);
  });
});

describe('after a tool', () => {
  it('collects context, then runs the shell, edit and MCP watchers on their matcher values', async () => {
    const b = bench();
    // Context is taken even from a hook that exits with 2, as the tool has already run. The blanks
    // around the text are trimmed, and the pieces are joined with an empty line between them.
    hookScript(b.ws, 'ctx.cjs', { answer: { additional_context: '  note  ' }, exit: 2 });
    hookScript(b.ws, 'ctx2.cjs', { answer: { additional_context: 'second' } });
    hookScript(b.ws, 'git.cjs');
    hookScript(b.ws, 'input.cjs');
    hookScript(b.ws, 'edit.cjs');
    // The shell watchers match on different values: for exec_command the pattern meets the
    // command, so '^git\\b' takes git log and leaves ls; an input_command has no `cmd` and is
    // found by its tool name.
    b.project({
      postToolUse: [{ command: 'ctx.cjs' }, { command: 'ctx2.cjs', matcher: 'exec' }],
      afterShellExecution: [{ command: 'git.cjs', matcher: '^git\\b' }, { command: 'input.cjs', matcher: 'input_command' }],
      afterFileEdit: [{ command: 'edit.cjs' }],
    });
    const after = (toolName: string, toolInput: Record<string, unknown>, success = true) =>
      b.manager.afterToolResult({ ...toolCall(b.ws, toolName, toolInput), success, output: 'out' });

    expect(await after('exec_command', { cmd: 'git log' })).toEqual({ additionalContext: 'note\n\nsecond' });
    await after('exec_command', { cmd: 'ls' });
    await after('input_command', { session_id: 1, chars: 'y' });
    await after('read_file', { path: 'a' });
    await after('write_file', { file_path: 'a' });
    await after('edit_file', { file_path: 'a' }, false);
    expect(hookCalls(b.ws, 'git.cjs').map((call) => call.input.payload)).toEqual([
      { toolName: 'exec_command', toolCallId: 'c1', success: true, output: 'out', command: 'git log' },
    ]);
    expect(hookCalls(b.ws, 'input.cjs').map((call) => call.input.payload.toolName)).toEqual(['input_command']);
    // Of the three file calls one counts as an edit: read_file changes nothing, and the edit_file
    // call is reported as failed.
    expect(hookCalls(b.ws, 'edit.cjs').map((call) => call.input.payload)).toEqual([
      { toolName: 'write_file', toolCallId: 'c1', output: 'out', input: { file_path: 'a' } },
    ]);
  });
});

describe('permission hooks', () => {
  // The rows pin how answers combine. An allow beats an ask in either order, a later deny
  // overrides an allow, and a deny ends the round at once, hence one run where it comes first.
  // Answers without a permission leave the verdict as it was, down to {} when no hook decides.
  it.each([
    [[{ permission: 'ask' }, { permission: 'allow' }], { permission: 'allow' }, 2],
    [[{ permission: 'allow' }, { permission: 'ask' }], { permission: 'allow' }, 2],
    [[{ permission: 'allow' }, { permission: 'deny' }], { permission: 'deny' }, 2],
    [[{ permission: 'deny' }, { permission: 'allow' }], { permission: 'deny' }, 1],
    [[{ permission: 'ask' }, {}], { permission: 'ask' }, 2],
    [[{}, { other: 1 }], {}, 2],
  ])('%j answer %j after %i runs', async (answers, verdict, runs) => {
    const b = bench();
    answers.forEach((answer, i) => hookScript(b.ws, `h${i}.cjs`, { answer }));
    b.project({ permissionRequest: answers.map((_, i) => ({ command: `h${i}.cjs` })) });
    expect(await b.manager.permissionRequest(toolCall(b.ws, 'write_file', { file_path: 'a' }))).toEqual(verdict);
    expect(b.manager.getRecentRuns()).toHaveLength(runs);
    expect(hookCalls(b.ws, 'h0.cjs')[0]!.input.payload).toEqual({ toolName: 'write_file', toolCallId: 'c1', input: { file_path: 'a' } });
  });
});

describe('the prompt gate', () => {
  it('passes the rewritten prompt on and refuses with the messages the hook gave', async () => {
    const b = bench();
    hookScript(b.ws, 'rewrite.cjs', { answer: { updated_input: { prompt: 'second' } } });
    // When an update gives both keys, `text` wins over `prompt`, so the final prompt is third.
    hookScript(b.ws, 'rewrite2.cjs', { answer: { updated_input: { text: 'third', prompt: 'ignored' } } });
    hookScript(b.ws, 'refuse.cjs', { answer: { user_message: 'nope' }, exit: 2 });
    b.project({ beforeSubmitPrompt: [{ command: 'rewrite.cjs' }, { command: 'rewrite2.cjs' }] });
    const gate = (text: string) => b.manager.beforeSubmitPrompt({ sessionRef: REF, workspacePath: b.ws, text });
    expect(await gate('first')).toEqual({ allow: true, text: 'third' });
    expect(hookCalls(b.ws, 'rewrite2.cjs')[0]!.input.payload).toEqual({ prompt: 'second', matcher: 'UserPromptSubmit' });

    b.project({ beforeSubmitPrompt: [{ command: 'rewrite.cjs' }, { command: 'refuse.cjs' }] });
    // The first prompt has already loaded the old config; without this the gate could go on
    // running rewrite2.cjs instead of refuse.cjs.
    b.manager.invalidateConfigCache();
    // A refusal still carries the prompt as rewritten so far. The hook gave a user message only,
    // so the agent message falls back to the text about the exit code.
    expect(await gate('first')).toEqual({ allow: false, text: 'second', userMessage: 'nope', agentMessage: 'Hook exited with code 2' });
  });
});

describe('stop hooks', () => {
  // Prepares a stop hook that asks for a follow-up on each pass, with exit code 2, which does not
  // keep the follow-up from being sent. The `loop_limit` key is left out altogether when no limit
  // is given, so that the default is what gets tested. Follow-ups land in the caller's array.
  async function stopBench(loopLimit: number | undefined, followups: SessionRef[]): Promise<Bench> {
    const b = bench({ onFollowup: async (ref) => void followups.push(ref) });
    hookScript(b.ws, 'again.cjs', { answer: { followup_message: ' go on ' }, exit: 2 });
    b.project({ stop: [{ command: 'again.cjs', ...(loopLimit === undefined ? {} : { loop_limit: loopLimit }) }] });
    return b;
  }
  const stop = (b: Bench) => b.manager.handleStop({ sessionRef: REF, workspacePath: b.ws, payload: { status: 'completed' } });

  // A limit of n allows n + 1 follow-ups in a row, and no limit counts as 0: limit 2 sends on
  // passes one to three and skips the fourth.
  it.each([
    [undefined, 1],
    [0, 1],
    [2, 3],
  ])('with loop_limit %s sends %i follow-ups in a row, then skips once and starts afresh', async (limit, count) => {
    const followups: SessionRef[] = [];
    const b = await stopBench(limit, followups);
    // Runs one pass more than may send, because of the `<=`; that last pass writes the single skip
    // line.
    for (let i = 0; i <= count; i += 1) await stop(b);
    expect(followups).toHaveLength(count);
    expect(b.lines).toEqual([`stop followup skipped (loop_limit=${limit ?? 0}) for P:session-1`]);
    // The pass that sent nothing reset the count: the user's next task is followed up again.
    await stop(b);
    expect(followups).toHaveLength(count + 1);
    expect(hookCalls(b.ws, 'again.cjs')[0]!.input.payload).toEqual({ status: 'completed' });
  });

  it('logs a failed stop hook with its standard error and sends nothing', async () => {
    const followups: SessionRef[] = [];
    const b = bench({ onFollowup: async (ref) => void followups.push(ref) });
    hookScript(b.ws, 'broken.cjs', { answer: { followup_message: 'x' }, exit: 1, before: "process.stderr.write('bad things\\n');" });
    b.project({ stop: [{ command: 'broken.cjs' }] });
    await stop(b);
    expect(followups).toEqual([]);
    // Two lines for one failure: the first from running the hook, the second from the stop
    // handling, which adds the standard error without its line break. The follow-up in the answer
    // is dropped because exit code 1 is a plain failure.
    expect(b.lines).toEqual(['hook fail-open: Hook exited with code 1', 'stop hook failed: Hook exited with code 1 — bad things']);
  });

  it('runs the passes of one session one after another', async () => {
    const b = bench();
    // The script detects an overlap by itself: it leaves a marker file for 150 ms and exits with 9
    // if it finds one already there. It relies on `fs` being in scope where `hookScript` places
    // the snippet.
    hookScript(b.ws, 'slow.cjs', {
      before: `const mark = ${JSON.stringify(join(b.ws, 'busy'))};
if (fs.existsSync(mark)) process.exitCode = 9; fs.writeFileSync(mark, '');
setTimeout(() => fs.rmSync(mark), 150);`,
    });
    b.project({ stop: [{ command: 'slow.cjs' }] });
    // All three passes are requested at once, so the manager alone has to queue them; side by
    // side, a later one would meet the marker.
    await Promise.all([stop(b), stop(b), stop(b)]);
    expect(b.manager.getRecentRuns().map((run) => run.exitCode)).toEqual([0, 0, 0]);
  });
});

describe('the agent-hook adapter', () => {
  it('fires emitted events without a matcher and without waiting', async () => {
    const b = bench();
    hookScript(b.ws, 'watch.cjs');
    // The matcher fits nothing on purpose: events that arrive through `emit` run their hooks
    // regardless of it.
    b.project({ preCompact: [{ command: 'watch.cjs', matcher: 'never' }] });
    const hooks = createShellAgentHooks(b.manager);
    expect(hooks.emit!({ event: 'preCompact', sessionRef: REF, workspacePath: b.ws, payload: { reason: 'manual' } })).toBeUndefined();
    // `emit` hands back no promise to wait on, so the test polls until the script has recorded its
    // call.
    await vi.waitFor(() => expect(hookCalls(b.ws, 'watch.cjs')).toHaveLength(1));
    expect(hookCalls(b.ws, 'watch.cjs')[0]!.input).toMatchObject({ event: 'preCompact', payload: { reason: 'manual' } });

  });
});
