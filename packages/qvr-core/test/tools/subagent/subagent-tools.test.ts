/*
 * Drives run_subagent and input_subagent through an Environment whose runner hands out scripted
 * children. Each test gets a fresh workspace, runner and environment; it queues children on the
 * runner, then calls a tool and checks the output, the stop reason and the forwarded records.
 * `yield_time_ms` sets how long a call stays with the child: one that ends within it is reported
 * and released, one still at work goes to the background under an id that later input_subagent
 * calls use. Children must be queued before the call that spawns them, since an empty runner
 * supplies one that just says "done".
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { type ApprovalDecision, type OmniMessage, toolCallOutput } from '../../../src/records/omni-message.js';
import { inputSubagentTool } from '../../../src/tools/subagent/input-subagent.js';
import { runSubagentTool } from '../../../src/tools/subagent/run-subagent.js';
import { DEFAULT_ENVIRONMENT_PARTS, type EnvironmentParts } from '../../../src/tools/environment-parts.js';
import type { ApproveFn, ToolCallRecord } from '../../../src/tools/contract.js';
import { Environment } from '../../../src/tools/environment.js';
import { MAX_SESSIONS } from '../../../src/tools/subagent/subagent-session-manager.js';
import { toolCaller } from '../builtin-calls.js';
import { FakeChild, FakeRunner, busy, waitUntil } from './fake-child.js';

let workspace: string;
let runner: FakeRunner;
let env: Environment;
/**
 * Holds the shared environment as well as the special ones some tests build, so that one cleanup
 * covers them all.
 */
const envs: Environment[] = [];

function makeEnv(opts: { runner?: FakeRunner | null; parts?: EnvironmentParts } = {}): Environment {
  // Undefined and null differ here: leaving `runner` out takes the shared one, while null builds
  // an environment with no runner service at all.
  const r = opts.runner === undefined ? runner : opts.runner;
  const e = new Environment(
    {
      workspaceDir: workspace,
      toolConfig: { customTools: [runSubagentTool.definition(), inputSubagentTool.definition()] },
      services: r ? { subagentRunner: r } : {},
    },
    opts.parts ?? DEFAULT_ENVIRONMENT_PARTS,
  );
  envs.push(e);
  return e;
}

beforeEach(() => {
  workspace = useTempDir('qvr-subagent-');
  // Has to come before makeEnv, which reads `runner` at the time of the call. Swapped, the
  // environment would keep the previous test's runner and children queued here would never be
  // spawned.
  runner = new FakeRunner();
  env = makeEnv();
});

afterEach(() => {
  // Tests that dispose `env` themselves leave it in the list, so it is disposed a second time here
  // and has to tolerate that.
  for (const e of envs.splice(0)) e.dispose();
});

interface CallResult {
  output: string;
  stopReason: string;
  /** The call's own streamed text. */
  streamed: string;
  /** The child's records as they reached the host. */
  forwarded: OmniMessage[];
}

async function call(
  name: string,
  args: Record<string, unknown>,
  opts: { signal?: AbortSignal; approve?: ApproveFn; on?: Environment } = {},
): Promise<CallResult> {
  // The description is only a default, since `args` is spread after it. Signal and approver are
  // left out entirely when not given, so the call looks like one from a host that has neither.
  const result = await toolCaller(opts.on ?? env)(name, { description: 'test', ...args }, {
    ...(opts.signal ? { signal: opts.signal } : {}),
    ...(opts.approve ? { approve: opts.approve } : {}),
  });
  return { output: result.output, stopReason: result.stopReason, streamed: result.deltas.join(''), forwarded: result.forwarded };
}

const run = (args: Record<string, unknown>, opts?: Parameters<typeof call>[2]) => call('run_subagent', args, opts);
const input = (args: Record<string, unknown>, opts?: Parameters<typeof call>[2]) => call('input_subagent', args, opts);

/**
 * The group captures the id for idOf. The pattern is not anchored, so text of the child may come
 * before the note and an approval hint after it.
 */
const RUNNING =
  /\[subagent running with subagent_id (subagent-[0-9a-f]{8}); use input_subagent to poll for progress or send a follow-up prompt\]/;

function idOf(result: CallResult): string {
  const id = RUNNING.exec(result.output)?.[1];
  // Carries the whole output, so a call that was refused or finished early shows its reason in the
  // test failure.
  if (!id) throw new Error(`not in the background: ${result.output}`);
  return id;
}

/** Starts a child that stays at work past a short first window; gives the child and its subagent_id. */
async function background(child = new FakeChild([busy('working')])): Promise<{ child: FakeChild; id: string }> {
  // The default child is created anew for each call, because a default parameter is evaluated at
  // call time; several background children therefore never share a hold or an id.
  runner.next(child);
  // The window must run out while the child holds. Whatever it said before that, such as
  // 'working', is collected here and does not appear in later polls.
  const id = idOf(await run({ prompt: 'long task', yield_time_ms: 250 }));
  return { child, id };
}

function idleHint(id: string): string {
  return `[subagent idle with subagent_id ${id}; send a follow-up prompt to continue]`;
}

function kind(r: OmniMessage): string {
  return r.type === 'session_meta' ? 'session_meta' : r.payload.type;
}

/** An approval function whose answers the test gives by hand. */
function manualApprover() {
  const asked: { call: ToolCallRecord; answer: (d: ApprovalDecision) => void }[] = [];
  // The promise stays open until the test calls `answer`, so an approver left alone plays a parent
  // who never decides.
  const approve: ApproveFn = (c) => new Promise((resolve) => asked.push({ call: c, answer: resolve }));
  return { asked, approve };
}

describe('run_subagent', () => {
  it('gives the answer of a child that finishes in the window as the output, with no id, and releases the child', async () => {
    const child = new FakeChild([
      async (t) => {
        t.say('Hel');
        t.say('lo');
      },
    ]);
    runner.next(child);
    const r = await run({ prompt: 'greet', yield_time_ms: 5000 });
    expect(r).toMatchObject({ output: 'Hello', stopReason: 'completed' });
    // A finished child gets no id, so nobody could reach it again; the call itself has to dispose
    // it.
    expect(child.disposals).toBe(1);
    expect(child.prompts).toEqual(['greet']);
    // Without an expert or model in the call, the spawn options carry no keys for them.
    expect(runner.spawned).toEqual([{}]);
    // The first window forwards the child's session meta, then its prompt, every record tagged with its id.
    expect(r.forwarded.map(kind).slice(0, 2)).toEqual(['session_meta', 'text']);
    // Exactly one id per record: the tool passes on the child's tag without adding a level of its
    // own.
    expect(r.forwarded.every((m) => m.origin?.length === 1 && m.origin[0] === child.sessionId)).toBe(true);
  });

  it('passes on the expert and model the call names, text arguments only', async () => {
    await run({ prompt: 'a', agent_id: 'reviewer', model_id: 'm-1', provider: 'p', yield_time_ms: 5000 });
    // An `agent_id` that is not text is dropped and the call goes on, unlike a wrong `provider`,
    // which leaves the model pair incomplete and is refused. No child is queued, so the runner
    // supplies its default one.
    await run({ prompt: 'b', agent_id: 7, yield_time_ms: 5000 });
    expect(runner.spawned).toEqual([{ agentId: 'reviewer', modelId: 'm-1', provider: 'p' }, {}]);
  });

  // The model rows show that half a pair is refused from either side, and that a `provider` of the
  // wrong type counts as absent.
  it.each<[string, Record<string, unknown>, string]>([
    ['a blank prompt', { prompt: '  \n' }, '[run_subagent error: missing required string argument `prompt`]'],
    ['no prompt', {}, '[run_subagent error: missing required string argument `prompt`]'],
    ['a prompt that is not a text', { prompt: 42 }, '[run_subagent error: missing required string argument `prompt`]'],
    [
      '`model_id` without `provider`',
      { prompt: 'x', model_id: 'm-1' },
      "[run_subagent error: `model_id` and `provider` must be given together (a model reference is the pair), or both omitted to inherit the parent session's model]",
    ],
    [
      '`provider` without `model_id`',
      { prompt: 'x', provider: 'p' },
      "[run_subagent error: `model_id` and `provider` must be given together (a model reference is the pair), or both omitted to inherit the parent session's model]",
    ],
    [
      'a `provider` that is not a text',
      { prompt: 'x', model_id: 'm-1', provider: 3 },
      "[run_subagent error: `model_id` and `provider` must be given together (a model reference is the pair), or both omitted to inherit the parent session's model]",
    ],
  ])('refuses %s before starting anything', async (_name, args, text) => {
    const r = await run(args);
    expect(r).toMatchObject({ output: text, stopReason: 'failed' });
    // The checks come before the spawn, so a refused call leaves no child behind to release.
    expect(runner.spawned).toEqual([]);
  });

  it('reports a missing runner, a missing manager and a failing spawn', async () => {
    expect(await run({ prompt: 'x' }, { on: makeEnv({ runner: null }) })).toMatchObject({
      output: '[run_subagent unavailable: no subagent runner configured]',
      stopReason: 'failed',
    });
    // Replaces just one factory and keeps the other default parts, so the runner is still there
    // and the missing manager is the sole cause of the failure.
    const noManager = makeEnv({ parts: { ...DEFAULT_ENVIRONMENT_PARTS, createSubagentSessions: () => undefined } });
    expect(await run({ prompt: 'x' }, { on: noManager })).toMatchObject({
      output: '[run_subagent unavailable: no subagent session manager available]',
      stopReason: 'failed',
    });
    // With no manager the id is not even looked up; otherwise this would be the unknown-id error.
    expect(await input({ subagent_id: 'subagent-00000000' }, { on: noManager })).toMatchObject({
      output: '[input_subagent unavailable: no subagent session manager configured]',
      stopReason: 'failed',
    });
    // Makes spawn reject with this text, which must come back as an ordinary failed result and not
    // as an exception from the call.
    runner.failWith = 'subagent depth limit 1 reached; not spawning another subagent';
    expect(await run({ prompt: 'x' })).toMatchObject({
      output: '[run_subagent error: subagent depth limit 1 reached; not spawning another subagent]',
      stopReason: 'failed',
    });
  });

  // Expected outputs show the layout: the child's text, a line break, then the note in brackets.
  // Without text the note stands alone, with no empty line before it.
  it.each<[string, (t: import('./fake-child.js').ChildTurn) => Promise<void>, string, string]>([
    ['no text', async () => {}, '[subagent finished without a text answer]', 'completed'],
    [
      'an abort event',
      async (t) => {
        t.say('half an answer');
        t.abort('llm request error: invalid key');
      },
      'half an answer\n[subagent aborted: llm request error: invalid key]',
      'failed',
    ],
    [
      'a failing stream',
      async (t) => {
        t.say('so far');
        throw new Error('child crashed');
      },
      'so far\n[subagent error: child crashed]',
      'failed',
    ],
  ])('reports a child that ends with %s', async (_name, script, output, stopReason) => {
    runner.next(new FakeChild([script]));
    expect(await run({ prompt: 'x', yield_time_ms: 5000 })).toMatchObject({ output, stopReason });
  });

  it('leaves a child still at work in the background under subagent- and the last 8 characters of its id', async () => {
    const child = new FakeChild([busy('partial')]);
    runner.next(child);
    const r = await run({ prompt: 'long', yield_time_ms: 250 });
    // The call counts as completed although the child is not: handing over to the background is a
    // normal end of the window.
    expect(r.stopReason).toBe('completed');
    expect(r.output).toBe(
      `partial\n[subagent running with subagent_id subagent-${child.sessionId.slice(-8)}; use input_subagent to poll for progress or send a follow-up prompt]`,
    );
    // The child now belongs to the background session, so the end of the call must not dispose it.
    expect(child.disposals).toBe(0);
    child.release();
  });

  it('hints at approvals still waiting, having put only the first question to the parent', async () => {
    const child = new FakeChild([
      async (t) => {
        // Both questions are raised at once and the parent never answers, so the window ends with
        // two pending. The hint counts the one already shown to the parent too.
        await Promise.all([t.ask('write_file'), t.ask('exec_command')]);
        t.say('ok');
      },
    ]);
    runner.next(child);
    const parent = manualApprover();
    const r = await run({ prompt: 'x', yield_time_ms: 300 }, { approve: parent.approve });
    expect(r.output).toMatch(
      / \[subagent is waiting for approval of 2 tool call\(s\); poll to review\]$/,
    );
    expect(parent.asked.map((a) => a.call.payload.name)).toEqual(['write_file']);
    expect(parent.asked[0]!.call.origin).toEqual([child.sessionId]);
  });

  it('keeps forwarded records out of the output cap while the child text is cut at it', async () => {
    const big = 'r'.repeat(50_000);
    runner.next(
      new FakeChild([
        async (t) => {
          // This 50 000 character record is far over the 16 000 limit on output. It must reach the
          // host whole and take nothing away from the room for the child's answer.
          t.emit(toolCallOutput({ output: big, toolCallId: 'child-1' }));
          t.say('short answer');
        },
      ]),
    );
    const r = await run({ prompt: 'x', yield_time_ms: 5000 });
    expect(r.output).toBe('short answer');
    const passed = r.forwarded.find((m) => m.type === 'model_msg' && m.payload.type === 'tool_call_output');
    expect(passed?.type === 'model_msg' && passed.payload.type === 'tool_call_output' && passed.payload.output).toBe(big);

    runner.next(new FakeChild([async (t) => t.say('x'.repeat(20_000))]));
    const long = await run({ prompt: 'x', yield_time_ms: 5000 });
    // Of 20 000 characters the first 16 000 are kept, and the note comes on top of them.
    expect(long.output).toBe(`${'x'.repeat(16_000)}\n[output truncated: exceeded 16000 chars]`);
  });

  it('an interruption during the window kills the child: questions denied, child released once its run ended', async () => {
    const decisions: ApprovalDecision[] = [];
    const child = new FakeChild([
      async (t) => {
        // The parent leaves this open, so only the kill can settle it. The hold after it then
        // returns at once because the signal is already aborted, and the run can end.
        decisions.push(await t.ask('exec_command'));
        await t.hold();
        t.abort();
      },
    ]);
    runner.next(child);
    const ctrl = new AbortController();
    const parent = manualApprover();
    // Fires well inside the 5000 ms window, after the child has had time to put its question.
    setTimeout(() => ctrl.abort(), 100);
    const r = await run({ prompt: 'x', yield_time_ms: 5000 }, { signal: ctrl.signal, approve: parent.approve });
    expect(r).toMatchObject({ output: '[interrupted: tool aborted by user]', stopReason: 'aborted' });
    // Disposal follows the end of the child's run, which need not have happened when the call
    // returns, so it is waited for.
    await waitUntil(() => child.disposals === 1);
    expect(decisions).toEqual(['deny']);
    // A late answer of the parent's approver changes nothing.
    parent.asked[0]?.answer('allow');
    expect(decisions).toEqual(['deny']);
  });

  it('does not start a child for a call already interrupted', async () => {
    const ctrl = new AbortController();
    // Aborted before the call is made, so this covers the check ahead of the spawn and not the one
    // during the window.
    ctrl.abort();
    const r = await run({ prompt: 'x' }, { signal: ctrl.signal });
    expect(r.stopReason).toBe('aborted');
    expect(runner.spawned).toEqual([]);
  });
});

describe('the limit of background sub-agents', () => {
  it('refuses a ninth running sub-agent without spawning, and makes room by giving up an idle one', async () => {
    const started = [];
    // Started one after another, so each child is in the background before the next asks for a
    // place.
    for (let i = 0; i < MAX_SESSIONS; i++) started.push(await background());
    const refused = await run({ prompt: 'one more', yield_time_ms: 250 });
    expect(refused).toMatchObject({
      output: '[run_subagent error: too many background subagents; poll or finish existing ones first]',
      stopReason: 'failed',
    });
    // The count has not moved, so the refusal came before the spawn and no child was started just
    // to be thrown away.
    expect(runner.spawned).toHaveLength(MAX_SESSIONS);

    const idle = started[2]!;
    idle.child.release();
    // Watches the session through the manager instead of polling with the tool, so nothing is
    // collected from it. Until the run has ended the session is not idle and could not be given
    // up.
    await waitUntil(() => idle.child.runs === 1 && !env.subagentSessions!.get(idle.id)!.running);
    const next = await background();
    expect(next.id).toMatch(/^subagent-/);
    expect(idle.child.disposals).toBe(1);
    // Giving up the idle child also removed its id, so the caller sees the same error as for an id
    // that never existed.
    expect(await input({ subagent_id: idle.id, yield_time_ms: 250 })).toMatchObject({
      output: `[input_subagent error: unknown subagent_id ${idle.id} (the session may have finished and been cleared)]`,
      stopReason: 'failed',
    });
    for (const s of [...started, next]) s.child.release();
  });

  it('holds the limit when calls overlap', async () => {
    const children = Array.from({ length: MAX_SESSIONS + 1 }, () => new FakeChild([busy()]));
    runner.next(...children);
    // The calls run concurrently, so a place has to be taken before the spawn is awaited. If it
    // were counted only on registration, after the window, all of them would find room and one
    // child too many would start.
    const results = await Promise.all(children.map(() => run({ prompt: 'parallel', yield_time_ms: 250 })));
    const refusals = results.filter((r) => r.output.includes('too many background subagents'));
    expect(refusals).toHaveLength(1);
    expect(runner.spawned).toHaveLength(MAX_SESSIONS);
    expect(env.subagentSessions!.registry.size).toBe(MAX_SESSIONS);
    // One child was never handed out; releasing it merely sets its flag.
    for (const c of children) c.release();
  });
});

describe('input_subagent', () => {
  // Missing, empty and non-text ids share one message; a well-formed id that is not registered
  // gets its own.
  it.each<[string, Record<string, unknown>, string]>([
    ['no subagent_id', {}, 'Missing required argument "subagent_id" for input_subagent.'],
    ['an empty subagent_id', { subagent_id: '' }, 'Missing required argument "subagent_id" for input_subagent.'],
    ['a subagent_id that is not a text', { subagent_id: 12 }, 'Missing required argument "subagent_id" for input_subagent.'],
    [
      'an unknown subagent_id',
      { subagent_id: 'subagent-deadbeef' },
      '[input_subagent error: unknown subagent_id subagent-deadbeef (the session may have finished and been cleared)]',
    ],
  ])('refuses %s', async (_name, args, text) => {
    expect(await input(args)).toMatchObject({ output: text, stopReason: 'failed' });
  });

  it('polls progress while the child works, then its end with the idle hint, again on every later poll', async () => {
    const child = new FakeChild([
      async (t) => {
        t.say('one ');
        await t.hold();
        t.say('two ');
        await t.hold();
        t.say('three');
        t.abort('aborted during compaction');
      },
    ]);
    const { id } = await background(child);
    // Lets the child say 'two ' and stop at its second hold. 'one ' was collected by the first
    // window and must not show up again.
    child.release();
    const running = await input({ yield_time_ms: 250, subagent_id: id });
    expect(running).toMatchObject({ output: `two \n[subagent still running with subagent_id ${id}]`, stopReason: 'completed' });
    // Only the new delta is forwarded; the session meta, the prompt and the first delta went out
    // with the first window.
    expect(running.forwarded.map(kind)).toEqual(['partial_text']);

    child.release();
    const ended = await input({ subagent_id: id, yield_time_ms: 5000 });
    expect(ended).toMatchObject({
      output: `three\n[subagent aborted: aborted during compaction] ${idleHint(id)}`,
      stopReason: 'failed',
    });
    // Text and records are handed out once, but the outcome stays: a later poll repeats the abort
    // note, the failed status and the idle hint without 'three'.
    const again = await input({ subagent_id: id, yield_time_ms: 250 });
    expect(again).toMatchObject({ output: `[subagent aborted: aborted during compaction] ${idleHint(id)}`, stopReason: 'failed' });
    expect(again.forwarded).toEqual([]);
  });

  it('refuses a follow-up while the child runs and continues the same child once it is idle', async () => {
    const child = new FakeChild([busy('first'), async (t) => t.say(`answer to ${t.prompt}`)]);
    const { id } = await background(child);
    // The prompt is rejected, not queued: the list of prompts at the end has no 'next'.
    expect(await input({ subagent_id: id, prompt: 'next' })).toMatchObject({
      output: `[input_subagent error: subagent ${id} is still running; poll with an empty prompt to collect progress first]`,
      stopReason: 'failed',
    });
    child.release();
    // 'first' was already given in the first window and this child says nothing on release, so
    // only the idle hint is left.
    expect(await input({ subagent_id: id, yield_time_ms: 5000 })).toMatchObject({ output: idleHint(id), stopReason: 'completed' });

    const follow = await input({ subagent_id: id, prompt: 'part two', yield_time_ms: 5000 });
    expect(follow).toMatchObject({ output: `answer to part two\n${idleHint(id)}`, stopReason: 'completed' });
    expect(follow.forwarded.map(kind)[0]).toBe('text');
    // The fake sends its meta on its first run only, so a meta here would mean that a new child
    // had been started for the follow-up.
    expect(follow.forwarded.map(kind)).not.toContain('session_meta');
    expect(child.prompts).toEqual(['long task', 'part two']);
  });

  it("puts the child's question to the parent only while a window is open, and again in the next window", async () => {
    let decision: ApprovalDecision | undefined;
    const child = new FakeChild([
      async (t) => {
        await t.hold();
        decision = await t.ask('write_file');
        t.say(`decided ${decision}`);
      },
    ]);
    const first = manualApprover();
    runner.next(child);
    const id = idOf(await run({ prompt: 'x', yield_time_ms: 250 }, { approve: first.approve }));
    child.release();
    // No window is open: the question waits.
    await new Promise((r) => setTimeout(r, 50));
    // The first approver's window has closed. Asking it now would reach a host call that has
    // already returned.
    expect(first.asked).toHaveLength(0);

    const poll = manualApprover();
    // This approver is asked but does not answer before the window ends, so the question stays
    // pending and the output carries the approval hint.
    const waiting = await input({ subagent_id: id, yield_time_ms: 250 }, { approve: poll.approve });
    expect(poll.asked.map((a) => a.call.origin)).toEqual([[child.sessionId]]);
    expect(waiting.output).toBe(
      `[subagent still running with subagent_id ${id}] [subagent is waiting for approval of 1 tool call(s); poll to review]`,
    );

    const next = manualApprover();
    // Not awaited yet: the question has to be answered while this window is open, and the result
    // is collected only afterwards.
    const answered = input({ subagent_id: id, yield_time_ms: 5000 }, { approve: next.approve });
    await waitUntil(() => next.asked.length === 1);
    expect(next.asked[0]!.call.payload.name).toBe('write_file');
    next.asked[0]!.answer('allow');
    expect(await answered).toMatchObject({ output: `decided allow\n${idleHint(id)}`, stopReason: 'completed' });
    expect(first.asked).toHaveLength(0);
  });

  it('an interruption during a poll ends only the wait; the child goes on', async () => {
    const { child, id } = await background();
    const ctrl = new AbortController();
    setTimeout(() => ctrl.abort(), 50);
    expect(await input({ subagent_id: id, yield_time_ms: 5000 }, { signal: ctrl.signal })).toMatchObject({
      stopReason: 'aborted',
    });
    // Unlike an interrupted run_subagent, an interrupted poll does not own the child, so the
    // session stays registered and at work.
    expect(child.disposals).toBe(0);
    expect(env.subagentSessions!.get(id)?.running).toBe(true);
    child.release();
    // A bare idle hint also shows that the child was never cancelled; `busy` would otherwise have
    // ended with an abort note.
    expect((await input({ subagent_id: id, yield_time_ms: 5000 })).output).toBe(idleHint(id));
  });

  it('starts its collection after the oldest text beyond 1 048 576 characters was dropped, with the note', async () => {
    const child = new FakeChild([
      async (t) => {
        await t.hold();
        // 11 × 100 000 = 1 100 000 characters, which is 51 424 more than 1 048 576. That is the
        // number the note must give.
        for (let i = 0; i < 11; i++) t.say('y'.repeat(100_000));
      },
    ]);
    const { id } = await background(child);
    child.release();
    // Waits for the run's end without collecting, since an earlier poll would drain the buffer and
    // nothing might be dropped.
    await waitUntil(() => !env.subagentSessions!.get(id)!.running);
    const r = await input({ subagent_id: id, yield_time_ms: 250 });
    expect(r.output.startsWith('[... 51424 chars of earlier subagent output dropped ...]\ny')).toBe(true);
    // Both limits apply in turn: the session drops the oldest text first, then the tool cuts the
    // collected rest at 16 000 characters.
    expect(r.output).toContain('[output truncated: exceeded 16000 chars]');
  });
});

describe('disposing the parent environment', () => {
  it('kills every registered sub-agent; afterwards the ids are unknown and no new one starts', async () => {
    const a = await background();
    const b = await background();
    env.dispose();
    // Both children are in a hold, so their runs end only after reacting to the cancellation, and
    // disposal comes after that.
    await waitUntil(() => a.child.disposals === 1 && b.child.disposals === 1);
    expect(await input({ subagent_id: a.id })).toMatchObject({
      output: `[input_subagent error: unknown subagent_id ${a.id} (the session may have finished and been cleared)]`,
      stopReason: 'failed',
    });
    // A new start fails for lack of a manager, while a poll above still reports an unknown id.
    expect(await run({ prompt: 'x' })).toMatchObject({
      output: '[run_subagent unavailable: no subagent session manager available]',
      stopReason: 'failed',
    });
  });

  it('during a window: the child cannot be registered, is killed, and the call reports the failure', async () => {
    const child = new FakeChild([busy('begun')]);
    runner.next(child);
    // Falls inside the 300 ms window, when the child is at work but not yet registered.
    // Registration at the window's end then throws, and the tool itself has to kill the child, as
    // the manager does not know it.
    setTimeout(() => env.dispose(), 50);
    // The text gathered before the failure is kept in front of the error, so the caller does not
    // lose 'begun'.
    expect(await run({ prompt: 'x', yield_time_ms: 300 })).toMatchObject({
      output: 'begun\n[tool error] background session registry disposed',
      stopReason: 'failed',
    });
    await waitUntil(() => child.disposals === 1);
  });
});
