/*
 * Drives the goal loop with a scripted round runner in place of an engine, so outcomes depend on
 * just the records a round yields and the status it leaves in the goal file. The loop writes the
 * file as active, calls the runner once per round, reads the status back and closes with one
 * goal_finished record. The later groups test the parts it relies on: the text of the round
 * messages, the reading of the file and the predicates that classify records. Each test works in
 * its own temporary directory.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { readGoalStatus, serializeGoalFile, writeGoalFile } from '../../src/goal/goal-file.js';
import { runGoalLoop, type GoalLoopOptions } from '../../src/goal/goal-loop.js';
import { budgetLine, goalRoundMessage, goalWrapUpMessage } from '../../src/goal/goal-messages.js';
import {
  goalFinishedOf,
  goalTokenDelta,
  isGoalRoundInput,
  isMainAbort,
  mainAssistantStopReason,
} from '../../src/goal/goal-records.js';
import {
  abortEvent,
  assistantText,
  emptyTokenCounts,
  goalFinished,
  partialText,
  tokenUsage,
  userText,
  withOrigin,
  type OmniMessage,
} from '../../src/records/omni-message.js';

/**
 * The numbers go into the second set of counts while the first stays empty. What the goal is
 * charged is the total less cache reads, so usage(300, 100) adds 200.
 */
const usage = (total: number, cacheRead = 0) =>
  tokenUsage(emptyTokenCounts(), { cache_read: cacheRead, cache_write: 0, output: 0, total });

const textOf = (record: OmniMessage) => (record.payload as { text: string }).text;

/** A round runner that plays one script per round: records to yield, and a status to leave in the goal file. */
function scripted(file: string, rounds: { records?: OmniMessage[]; status?: string | 'delete'; fail?: Error }[]) {
  const inputs: OmniMessage[][] = [];
  const runner = async function* (input: OmniMessage[]) {
    // The number of inputs received so far is the index of the current round, so it has to be read
    // before the push. Rounds beyond the script fall back to an empty one: they yield a plain
    // answer and leave the file as it is.
    const script = rounds[inputs.length] ?? {};
    inputs.push(input);
    for (const record of script.records ?? [assistantText('working')]) yield record;
    if (script.fail) throw script.fail;
    // A generator gets here only when its consumer asks for more after the last record. The status
    // is therefore in place just if the loop drains the round before it reads the file.
    if (script.status === 'delete') rmSync(file);
    else if (script.status !== undefined) writeFileSync(file, serializeGoalFile('x', script.status));
  };
  return { runner, inputs };
}

/**
 * Collects what the loop yields. If the loop throws, the collected records are lost with the call,
 * which is why the failure test below iterates by itself.
 */
async function play(options: Omit<GoalLoopOptions, 'goalFilePath'> & { file: string }, runner: (i: OmniMessage[]) => AsyncIterable<OmniMessage>) {
  const { file, ...rest } = options;
  const records: OmniMessage[] = [];
  for await (const record of runGoalLoop(runner, { ...rest, goalFilePath: file })) records.push(record);
  return records;
}

function goalFile(): string {
  // The two inner directories do not exist yet, so the loop has to create them before it can write
  // the file.
  return join(useTempDir('qvr-goal-'), 'scratch', 'session-x', 'GOAL.yaml');
}

describe('the goal loop: outcomes', () => {
  it('writes the file as active even when already aborted, and finishes with one aborted goal_finished', async () => {
    const file = goalFile();
    const controller = new AbortController();
    controller.abort();
    const { runner, inputs } = scripted(file, []);
    const records = await play({ text: 'Ship it', file, signal: controller.signal }, runner);
    expect(inputs).toEqual([]);
    // Zero rounds and zero tokens: the signal is looked at before the runner is first called, yet
    // after the file is written.
    expect(records.map((r) => r.payload)).toEqual([goalFinished('aborted', 0, 0).payload]);
    expect(readFileSync(file, 'utf8')).toBe(serializeGoalFile('Ship it', 'active'));
  });

  // Each row gives the name, the script per round, the options and the expected outcome, round
  // count and tokens. Together the rows fix the precedence: an own abort beats a status of
  // complete, a final status beats a failed answer, and a spent budget allows one more round, the
  // wrap-up. That round can still end as complete or aborted, while a failed answer in it leaves
  // budget_limited.
  it.each<[string, Parameters<typeof scripted>[1], Partial<GoalLoopOptions>, [string, number, number]]>([
    ['complete in round 1', [{ status: 'complete' }], {}, ['complete', 1, 0]],
    ['an unknown status', [{ status: 'done' }], {}, ['blocked', 1, 0]],
    ['a deleted file', [{ status: 'delete' }], {}, ['blocked', 1, 0]],
    ['blocked in round 2', [{}, { status: 'blocked' }], {}, ['blocked', 2, 0]],
    ['the round limit', [{}, {}], { maxRounds: 1 }, ['aborted', 1, 0]],
    ['an own abort', [{ records: [abortEvent('user')], status: 'complete' }], {}, ['aborted', 1, 0]],
    ['a failed last answer', [{ records: [assistantText('x', 'failed')] }], {}, ['aborted', 1, 0]],
    ['a failed answer followed by a good one', [{ records: [assistantText('x', 'failed'), assistantText('y')] }, { status: 'complete' }], {}, ['complete', 2, 0]],
    ['the file wins over a failed answer', [{ records: [assistantText('x', 'failed')], status: 'complete' }], {}, ['complete', 1, 0]],
    ['a sub-agent abort is not the session\'s', [{ records: [withOrigin(abortEvent(), 'child')] }, { status: 'complete' }], {}, ['complete', 2, 0]],
    ['the budget spent, then wrap-up', [{ records: [usage(1200)] }, {}], { budget: 1000 }, ['budget_limited', 2, 1200]],
    ['the budget spent, complete in wrap-up', [{ records: [usage(1200)] }, { status: 'complete' }], { budget: 1000 }, ['complete', 2, 1200]],
    ['the budget spent, abort in wrap-up', [{ records: [usage(1200)] }, { records: [abortEvent()] }], { budget: 1000 }, ['aborted', 2, 1200]],
    ['the budget spent, a failed wrap-up', [{ records: [usage(1200)] }, { records: [assistantText('x', 'failed')] }], { budget: 1000 }, ['budget_limited', 2, 1200]],
    ['budget 0 is none', [{ records: [usage(5000)] }, { status: 'complete' }], { budget: 0 }, ['complete', 2, 5000]],
  ])('%s', async (_name, rounds, options, [outcome, count, tokens]) => {
    const file = goalFile();
    const { runner, inputs } = scripted(file, rounds);
    const records = await play({ text: 'Do it', file, ...options }, runner);
    expect(records.at(-1)?.payload).toEqual(goalFinished(outcome as 'complete', count, tokens).payload);
    expect(records.filter((r) => goalFinishedOf(r) !== null)).toHaveLength(1);
    // The runner is called exactly as often as the summary says, so the wrap-up round is included
    // in the count.
    expect(inputs).toHaveLength(count);
  });

  it('stops at the default limit of 100 rounds', async () => {
    const file = goalFile();
    // With no scripts the file stays active in every round, so nothing but the limit can end this
    // loop.
    const { runner, inputs } = scripted(file, []);
    const records = await play({ text: 'forever', file }, runner);
    expect(inputs).toHaveLength(100);
    expect(goalFinishedOf(records.at(-1)!)).toEqual({ outcome: 'aborted', rounds: 100, tokensUsed: 0 });
  });

  it('aborts before the wrap-up round when the signal fired during the spending round', async () => {
    const file = goalFile();
    const controller = new AbortController();
    const { runner, inputs } = scripted(file, [{ records: [usage(2000)] }]);
    const records: OmniMessage[] = [];
    for await (const record of runGoalLoop(runner, { text: 't', goalFilePath: file, budget: 10, signal: controller.signal })) {
      records.push(record);
      // Fires while the loop is suspended on the usage record of round 1. The 2000 tokens exceed
      // the budget of 10, so a wrap-up round would follow, but the abort is seen first and the
      // runner is not called again.
      if (goalTokenDelta(record) > 0) controller.abort();
    }
    expect(inputs).toHaveLength(1);
    expect(goalFinishedOf(records.at(-1)!)).toEqual({ outcome: 'aborted', rounds: 1, tokensUsed: 2000 });
  });

  it('ends without goal_finished when a round fails or the file cannot be written', async () => {
    const file = goalFile();
    const { runner } = scripted(file, [{ fail: new Error('engine broke') }]);
    const records: OmniMessage[] = [];
    // The wrapper is a function because the error surfaces during iteration; records lives outside
    // it so that what came before the failure can still be inspected.
    await expect(async () => {
      for await (const record of runGoalLoop(runner, { text: 't', goalFilePath: file })) records.push(record);
    }).rejects.toThrow('engine broke');
    expect(records.some((r) => goalFinishedOf(r))).toBe(false);

    // A path below a plain file cannot be created, which makes the write fail without relying on
    // permissions.
    const blocker = join(useTempDir('qvr-goal-'), 'plain-file');
    writeFileSync(blocker, '');
    const none = await (async () => {
      const seen: OmniMessage[] = [];
      try {
        for await (const record of runGoalLoop(runner, { text: 't', goalFilePath: join(blocker, 'GOAL.yaml') })) seen.push(record);
      } catch (err) {
        return { seen, err };
      }
      return { seen, err: null };
    })();
    expect(none.err).toBeInstanceOf(Error);
    // Not even a round input was yielded: the file is written before the first record goes out.
    expect(none.seen).toEqual([]);
  });
});

describe('the goal loop: round inputs', () => {
  it('yields each input before its records, round 1 with the whole text and later rounds with the objective', async () => {
    const file = goalFile();
    const text = '[use_skills]\nskills: pdf\n[/use_skills]\n\nWrite the report\n\n[attached image: /s/a.png]';
    // Round 1 is charged 300 - 100 = 200 for the first record and 0 for the second, whose 50 - 80
    // is negative. That gives the 200 / 5000 expected in round 2.
    const { runner, inputs } = scripted(file, [{ records: [usage(300, 100), usage(50, 80)] }, { status: 'complete' }]);
    const records = await play({ text, file, budget: 5000 }, runner);

    expect(isGoalRoundInput(records[0]!)).toBe(true);
    // toBe asks for the same object: the record handed to the consumer is the one the runner
    // received, not a copy.
    expect(records[0]).toBe(inputs[0]![0]);
    const round2 = records.findIndex((r, i) => i > 0 && isGoalRoundInput(r));
    expect(records[round2]).toBe(inputs[1]![0]);

    const first = textOf(inputs[0]![0]!);
    const second = textOf(inputs[1]![0]!);
    expect(first.startsWith('[goal]\nround: 1\n')).toBe(true);
    expect(first.endsWith(`[/goal]\n\n${text}`)).toBe(true);
    expect(second.startsWith('[goal]\nround: 2\n')).toBe(true);
    // The skills block is sent in round 1 and stripped afterwards, while the attachment line
    // belongs to the objective and is repeated.
    expect(second.endsWith('[/goal]\n\nWrite the report\n\n[attached image: /s/a.png]')).toBe(true);
    // Cache reads are not counted, and a delta never goes below 0.
    expect(second).toContain('Budget: 200 / 5000 tokens used (remaining: 4800).');
    expect(first).toContain('Budget: 0 / 5000 tokens used (remaining: 5000).');
    expect(readFileSync(file, 'utf8')).toContain('complete');
  });

  it('sends the wrap-up message with the spent budget', async () => {
    const file = goalFile();
    const { runner, inputs } = scripted(file, [{ records: [usage(1200)] }, {}]);
    await play({ text: 'Goal', file, budget: 1000 }, runner);
    const wrapUp = textOf(inputs[1]![0]!);
    // 1000 - 1200 would be -200; the remaining amount is held at 0.
    expect(wrapUp).toContain('Budget: 1200 / 1000 tokens used (remaining: 0).');
    expect(wrapUp).toContain('This goal has reached its token budget. Do not start new substantive work.');
    expect(wrapUp.endsWith('[/goal]\n\nGoal')).toBe(true);
  });
});

describe('goal messages', () => {
  // The objective spans two lines, so that the quoted goal file is tested with a multi-line value;
  // a budget of -1 means none.
  const args = { objective: 'Port the parser\nto Rust', goalFilePath: '/data/s/GOAL.yaml', round: 3, tokensUsed: 7, budget: -1, body: 'b' };

  it('keep every protocol line within 90 characters and open with the round', () => {
    for (const message of [goalRoundMessage(args), goalWrapUpMessage(args)]) {
      const lines = message.split('\n');
      expect(lines[0]).toBe('round: 3');
      // Lines indented by two spaces are exempt from the width limit, as text taken from the
      // objective can be of any length.
      for (const line of lines) if (!line.startsWith('  ')) expect(line.length).toBeLessThanOrEqual(90);
    }
  });

  it('show the goal file as written, with status active', () => {
    const message = goalRoundMessage(args);
    expect(message).toContain(`Goal file: /data/s/GOAL.yaml\n`);
    expect(message).toContain(`\`\`\`yaml\n${serializeGoalFile(args.objective, 'active').trimEnd()}\n\`\`\``);
    expect(message).toContain('PLAN.md (next to the goal');
    expect(message.split('\n')[1]).not.toBe('');
    expect(message).toContain('\n\nBudget: none (unbounded). Tokens used so far: 7.\n\n');
  });

  // Zero and negative budgets both read as unbounded.
  it.each([
    [-1, 0, 'Budget: none (unbounded). Tokens used so far: 0.'],
    [0, 12, 'Budget: none (unbounded). Tokens used so far: 12.'],
    [1000, 1200, 'Budget: 1200 / 1000 tokens used (remaining: 0).'],
    [1000, 250, 'Budget: 250 / 1000 tokens used (remaining: 750).'],
  ])('budget %i, used %i', (budget, tokensUsed, line) => {
    expect(budgetLine({ budget, tokensUsed })).toBe(line);
  });
});

describe('goal file and record tests', () => {
  it('reads active and complete as written and everything else as blocked', async () => {
    const dir = useTempDir('qvr-goal-');
    const file = join(dir, 'deep', 'GOAL.yaml');
    // The objective holds a line break, a colon and quotes, which would break the YAML if written
    // unescaped, and the parent directory is yet to be created.
    await writeGoalFile(file, 'multi\nline: "objective"', 'active');
    expect(await readGoalStatus(file)).toBe('active');
    // Besides unknown and missing values, the rows cover a top-level list, YAML that does not
    // parse and a capital letter: the match is exact.
    const cases: [string, string][] = [
      ['objective: x\nstatus: complete\n', 'complete'],
      ['status: active', 'active'],
      ['objective: x\nstatus: done\n', 'blocked'],
      ['objective: x\n', 'blocked'],
      ['- status: complete\n', 'blocked'],
      ['status: [complete\n', 'blocked'],
      ['status: Complete', 'blocked'],
    ];
    for (const [text, status] of cases) {
      writeFileSync(file, text);
      expect(await readGoalStatus(file), text).toBe(status);
    }
    // A missing file and a directory in its place count as blocked too, so the reader gives a
    // status here instead of throwing.
    expect(await readGoalStatus(join(dir, 'missing.yaml'))).toBe('blocked');
    mkdirSync(join(dir, 'folder.yaml'));
    expect(await readGoalStatus(join(dir, 'folder.yaml'))).toBe('blocked');
  });

  it('tell the session\'s own records from a sub-agent\'s', () => {
    const own = assistantText('a');
    const round = userText('[goal]\nround: 2\nx\n[/goal]\n\nobj');
    const summary = goalFinished('complete', 3, 40);
    expect([isMainAbort(abortEvent()), isMainAbort(withOrigin(abortEvent(), 'c'))]).toEqual([true, false]);
    // A partial text has no stop reason to report, so it gives null just as a sub-agent's answer
    // does.
    expect([mainAssistantStopReason(own), mainAssistantStopReason(withOrigin(own, 'c')), mainAssistantStopReason(partialText('start', 'a'))]).toEqual(['completed', null, null]);
    // Round numbers start at 1, so a header with round 0 is not taken for a round input.
    expect([isGoalRoundInput(round), isGoalRoundInput(withOrigin(round, 'c')), isGoalRoundInput(userText('[goal]\nround: 0\nx\n[/goal]'))]).toEqual([true, false, false]);
    expect([goalFinishedOf(summary), goalFinishedOf(withOrigin(summary, 'c'))]).toEqual([{ outcome: 'complete', rounds: 3, tokensUsed: 40 }, null]);
    // Sub-agents' requests are part of the goal's count.
    expect([goalTokenDelta(withOrigin(usage(90, 10), 'c')), goalTokenDelta(usage(10, 50)), goalTokenDelta(own)]).toEqual([80, 0, 0]);
  });
});
