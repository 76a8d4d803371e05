import { describe, expect, it } from 'vitest';
import {
  abortEvent,
  approvalDecision,
  goalFinished,
  partialText,
  tokenUsage,
  toolCall,
  userText,
  withOrigin,
  type ApprovalDecision,
  type OmniMessage,
} from 'qvr-core/records/omni-message';
import type { ToolCallRecord } from 'qvr-core/tools/contract';
import { UNLIMITED_BUDGET } from 'qvr-core/goal/goal-loop';
import { runExitStatus } from '../../src/commands/run/action.js';
import { runTask, type TaskSession } from '../../src/commands/run/task-driver.js';
import { parseGoalCommand, parseTokenBudget } from '../../src/commands/run/token-budget.js';
import { en } from '../../src/messages/en.js';
import { StreamRenderer } from '../../src/render/stream-renderer.js';

class Screen {
  text = '';
  readonly isTTY = false;
  write(chunk: string): boolean {
    this.text += chunk;
    return true;
  }
}

type Approve = (call: ToolCallRecord) => Promise<ApprovalDecision>;

/** A session whose run is a script: it yields records and asks for approvals the way the core does. */
function scriptedSession(script: (approve: Approve) => AsyncIterable<OmniMessage>): TaskSession & { options?: unknown } {
  const session: TaskSession & { options?: unknown } = {
    run(_input, options) {
      session.options = options;
      return script(options.approve!);
    },
    toolPermission: () => 'rw',
  };
  return session;
}

const usage = (total: number) =>
  tokenUsage({ cache_read: 0, cache_write: 0, output: 0, total }, { cache_read: 0, cache_write: 0, output: 0, total });
const roundInput = (n: number) => userText(`[goal]\nround: ${n}\nobjective: x\n[/goal]\nx`);

describe('runTask', () => {
  it('asks about concurrent calls one prompt at a time, in the order asked, each under its call line', async () => {
    const screen = new Screen();
    const renderer = new StreamRenderer(screen, en);
    const calls = ['c01', 'c02', 'c03'].map((id) => toolCall({ name: 'exec_command', arguments: `{"cmd":"echo ${id}"}`, toolCallId: id }));
    const session = scriptedSession(async function* (approve) {
      // As the core does, a failed approval counts as a denial.
      const decisions = await Promise.all(calls.map((call) => approve(call).catch((): ApprovalDecision => 'deny')));
      for (const [i, call] of calls.entries()) {
        yield call;
        yield approvalDecision(decisions[i], call.payload.tool_call_id);
      }
    });
    const order: string[] = [];
    let open = 0;
    const result = await runTask(session, [userText('go')], {
      mode: 'always-ask',
      renderer,
      t: en,
      interactivePrompt: async (call) => {
        expect(++open).toBe(1);
        order.push(call.payload.tool_call_id);
        screen.write('? Approve this tool call? [Y/n] \n');
        await new Promise((resolve) => setTimeout(resolve, 5));
        open--;
        if (call.payload.tool_call_id === 'c02') throw new Error('prompt broke');
        return 'allow';
      },
    });
    expect(result).toEqual({ aborted: false });
    expect(order).toEqual(['c01', 'c02', 'c03']);
    expect(screen.text).toBe(
      [
        '[tool-c01] exec_command <- $ echo c01',
        '? Approve this tool call? [Y/n] ',
        '✓ [approved]',
        '[tool-c02] exec_command <- $ echo c02',
        '? Approve this tool call? [Y/n] ',
        '× [denied]',
        '[tool-c03] exec_command <- $ echo c03',
        '? Approve this tool call? [Y/n] ',
        '✓ [approved]',
        '',
      ].join('\n'),
    );
  });

  it('marks goal rounds, closes each with its statistics line and reports the outcome', async () => {
    const screen = new Screen();
    const renderer = new StreamRenderer(screen, en);
    const session = scriptedSession(async function* () {
      for (const round of [1, 2, 3]) {
        yield roundInput(round);
        yield partialText('start');
        yield partialText('delta', `r${round}`);
        yield partialText('stop');
        yield usage(round * 1000);
      }
      yield withOrigin(abortEvent('sub-agent stopped'), 'session-sub-00000001');
      yield goalFinished('complete', 3, 6000);
    });
    const result = await runTask(session, [userText('x')], { renderer, t: en, goal: { budget: 500_000, out: screen } });
    expect(session.options).toMatchObject({ goal: { budget: 500_000 } });
    expect(result).toEqual({ aborted: false, goal: { outcome: 'complete', rounds: 3, tokensUsed: 6000 } });
    expect(screen.text.replace(/ · \d+ms \(\+\d+ms\)/g, '')).toBe(
      [
        '[goal] round 1',
        'r1',
        '[stats] context 1k (+1k) · tokens 1k (+1k)',
        '[goal] round 2',
        'r2',
        '[stats] context 2k (+1k) · tokens 2k (+2k)',
        '[goal] round 3',
        'r3',
        '[stats] context 3k (+1k) · tokens 3k (+3k)',
        '[goal] completed · 3 rounds · tokens 6k',
        '',
      ].join('\n'),
    );
  });

  it('closes the renderer and passes on a failure of the stream', async () => {
    const screen = new Screen();
    const renderer = new StreamRenderer(screen, en);
    const session = scriptedSession(async function* () {
      yield partialText('delta', 'partial');
      yield usage(10);
      throw new Error('Goal mode requires a non-empty text objective.');
    });
    await expect(runTask(session, [userText('x')], { renderer, t: en })).rejects.toThrow('non-empty text objective');
    expect(screen.text).toMatch(/^partial\n\[stats\] context 10 /);
  });

  it('reports a main-session abort only', async () => {
    const renderer = new StreamRenderer(new Screen(), en);
    const session = scriptedSession(async function* () {
      yield abortEvent(null);
      yield goalFinished('aborted', 1, 0);
    });
    expect(await runTask(session, [userText('x')], { renderer, t: en, goal: { budget: UNLIMITED_BUDGET, out: new Screen() } })).toEqual({
      aborted: true,
      goal: { outcome: 'aborted', rounds: 1, tokensUsed: 0 },
    });
  });
});

describe('exit status', () => {
  it.each([
    [{ aborted: false }, false, 0],
    [{ aborted: true }, false, 1],
    [{ aborted: false, goal: { outcome: 'complete' as const, rounds: 3, tokensUsed: 1 } }, true, 0],
    [{ aborted: false, goal: { outcome: 'blocked' as const, rounds: 1, tokensUsed: 1 } }, true, 1],
    [{ aborted: false, goal: { outcome: 'budget_limited' as const, rounds: 2, tokensUsed: 1 } }, true, 1],
    [{ aborted: true, goal: { outcome: 'aborted' as const, rounds: 1, tokensUsed: 1 } }, true, 1],
    [{ aborted: false }, true, 1],
  ])('%j in goal mode %s: %i', (result, goalMode, status) => {
    expect(runExitStatus(result, goalMode)).toBe(status);
  });
});

describe('token budgets and the goal command', () => {
  it.each([
    ['500k', 500_000],
    ['2M', 2_000_000],
    ['1.5k', 1_500],
    [' 42 ', 42],
    ['0.5', 1],
    ['1.2345k', 1_235],
    ['1.005k', 1_005],
    ['0', undefined],
    ['0.0004k', undefined],
    ['-5', undefined],
    ['5 k', undefined],
    ['5g', undefined],
    ['1e3', undefined],
    ['.5k', undefined],
    ['', undefined],
  ])('parseTokenBudget(%j) is %s', (text, budget) => {
    expect(parseTokenBudget(text)).toBe(budget);
  });

  it.each([
    ['/goal', { ok: false, error: 'usage' }],
    ['/goal:500k', { ok: false, error: 'usage' }],
    ['/goal: fix', { ok: false, error: 'usage' }],
    ['/goals fix', { ok: false, error: 'usage' }],
    ['/goal:abc', { ok: false, error: 'usage' }],
    ['/goal:abc fix', { ok: false, error: 'budget', value: 'abc' }],
    ['/goal fix it', { ok: true, budget: UNLIMITED_BUDGET, objective: 'fix it' }],
    ['  /goal:2m fix\n  the tests  ', { ok: true, budget: 2_000_000, objective: 'fix\n  the tests' }],
  ])('parseGoalCommand(%j)', (line, parsed) => {
    expect(parseGoalCommand(line)).toEqual(parsed);
  });
});
