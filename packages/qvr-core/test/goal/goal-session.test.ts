/*
 * Runs goals through real sessions against a fake vendor, following the records both to the caller
 * and into the trace files on disk. The vendor's answers are queued in the order the requests will
 * be made, and a goal is finished by a queued tool call that overwrites the goal file through the
 * shell. The last group calls runSessionGoal with a hand-made host, to observe the order of trace
 * writes and a failing writer.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { useTempDir } from '#testkit/temp-dir.js';
import { serializeGoalFile } from '../../src/goal/goal-file.js';
import { goalFinishedOf, isGoalRoundInput } from '../../src/goal/goal-records.js';
import { GoalModeError, runSessionGoal } from '../../src/goal/goal-run.js';
import { assistantText, imageUrlMessage, userText, type OmniMessage } from '../../src/records/omni-message.js';
import type { Writer } from '../../src/traces/writer.js';
import { goalFilePath } from '../../src/state/paths.js';
import { toolCallsStream } from '../engine/engine-fixtures.js';
import { PROJECT, drain, useAgentBench } from '../agent/agent-fixtures.js';

const bench = useAgentBench();
const allow = async () => 'allow' as const;
/**
 * A session_meta record is told by the type of the record itself, the others by the type of their
 * payload.
 */
const kinds = (records: readonly OmniMessage[]) =>
  records.map((r) => (r.type === 'session_meta' ? 'session_meta' : r.payload.type));
/**
 * Latin-1 turns each escape into a single byte, so the data starts with the PNG signature; UTF-8
 * would encode \x89 as two bytes.
 */
const png = `data:image/png;base64,${Buffer.from('\x89PNG\r\n\x1a\nfake', 'latin1').toString('base64')}`;

async function newSession(root: string) {
  const agent = await bench.agent(root);
  const session = bench.track(await agent.createSession({ workspaceDir: useTempDir('qvr-ws-') }));
  // The path contains the session id, so it can be worked out only after the session exists.
  return { agent, session, goalFile: goalFilePath(root, PROJECT, 'default_agent', session.sessionId) };
}

/** A shell command that leaves the goal file with the given status. */
function setStatus(goalFile: string, status: string) {
  // Inside single quotes a shell knows no escapes, so each quote closes the string, adds an
  // escaped quote and opens it again.
  const yaml = serializeGoalFile('anything', status).replace(/'/g, "'\\''");
  // With '%s' as the format, printf writes the YAML as it is, even if it holds percent signs or
  // backslashes.
  return toolCallsStream([{ id: 'c1', name: 'exec_command', args: { description: 'Set status', cmd: `printf '%s' '${yaml}' > '${goalFile}'` } }]);
}

describe('goal runs of a session', () => {
  it('an interrupted goal before its first round writes the file, session_meta and one goal_finished, and can be resumed', async () => {
    const root = await bench.setup();
    const { agent, session, goalFile } = await newSession(root);
    const controller = new AbortController();
    controller.abort();
    const records = await drain(session.run([userText('Tidy the docs')], { signal: controller.signal, goal: {} }));

    expect(records.map((r) => r.payload)).toEqual([{ type: 'goal_finished', outcome: 'aborted', rounds: 0, tokens_used: 0 }]);
    expect(readFileSync(goalFile, 'utf8')).toBe(serializeGoalFile('Tidy the docs', 'active'));
    const [shard] = [...bench.shardFiles(root, session.sessionId).values()];
    expect(kinds(shard!)).toEqual(['session_meta', 'goal_finished']);
    expect(bench.vendor.requests).toHaveLength(0);

    // The session is closed before its id is resumed. The trace holds just session_meta and the
    // summary at this point, and that is enough to resume from.
    await session.dispose();
    const resumed = bench.track(await agent.resumeSession({ sessionId: session.sessionId }));
    expect(resumed.metaMessage.payload.session_id).toBe(session.sessionId);
    expect(await agent.latestSessionId()).toBe(session.sessionId);
  });

  it('ends complete after one round when the model sets the status, with the round input first and goal_finished last in the trace', async () => {
    const root = await bench.setup();
    const { session, goalFile } = await newSession(root);
    // Both streams belong to round 1: the first asks for the tool call, the second answers after
    // its result.
    bench.vendor.enqueue(chatCompletions, setStatus(goalFile, 'complete'), chatTextStream(['Done']));
    // The approval callback lets the shell command run; without the command the goal file would
    // stay active.
    const records = await drain(session.run([userText('Write the changelog')], { approve: allow, goal: { budget: -1 } }));

    expect(isGoalRoundInput(records[0]!)).toBe(true);
    expect(records.filter(isGoalRoundInput)).toHaveLength(1);
    expect(goalFinishedOf(records.at(-1)!)).toMatchObject({ outcome: 'complete', rounds: 1 });
    expect(goalFinishedOf(records.at(-1)!)!.tokensUsed).toBeGreaterThan(0);
    const sent = JSON.stringify((bench.vendor.requestsFor(chatCompletions)[0]!.body as { messages: unknown }).messages);
    expect(sent).toContain('Budget: none (unbounded). Tokens used so far: 0.');
    expect(sent).toContain('Write the changelog');

    const [shard] = [...bench.shardFiles(root, session.sessionId).values()];
    expect(kinds(shard!.slice(0, 2))).toEqual(['session_meta', 'text']);
    // The round input follows session_meta directly in the trace, ahead of the model's records.
    expect(isGoalRoundInput(shard![1]!)).toBe(true);
    expect(shard!.at(-1)?.payload).toEqual(records.at(-1)!.payload);
    expect(shard!.filter((r) => r.type === 'session_meta')).toHaveLength(1);
  });

  it('spends the budget in round 1 and ends budget_limited after a wrap-up round', async () => {
    const root = await bench.setup();
    const { session } = await newSession(root);
    bench.vendor.enqueue(
      chatCompletions,
      chatTextStream(['Working'], { usage: { prompt_tokens: 1100, completion_tokens: 100 } }),
      chatTextStream(['Summary']),
    );
    const records = await drain(session.run([userText('Big job')], { goal: { budget: 1000 } }));
    expect(records.filter(isGoalRoundInput)).toHaveLength(2);
    // The history is sent along with each request, so the new round message is the last entry of
    // the second one.
    const wrapUp = JSON.stringify((bench.vendor.requestsFor(chatCompletions)[1]!.body as { messages: unknown[] }).messages.at(-1));
    expect(wrapUp).toContain('Budget: 1200 / 1000 tokens used (remaining: 0).');
    expect(wrapUp).toContain('reached its token budget');
    expect(goalFinishedOf(records.at(-1)!)).toMatchObject({ outcome: 'budget_limited', rounds: 2 });
  });

  it('refuses unusable input before writing anything', async () => {
    const root = await bench.setup();
    const { session, goalFile } = await newSession(root);
    await expect(drain(session.run([imageUrlMessage(png)], { goal: {} }))).rejects.toThrow(
      new GoalModeError('Goal mode requires a non-empty text objective.'),
    );
    // One blank text is enough to refuse the list, even next to a usable objective, and with a
    // different message than for a single blank text.
    await expect(drain(session.run([userText('Real goal'), userText('')], { goal: {} }))).rejects.toThrow(
      'Goal mode accepts user text and images only (the objective).',
    );
    await expect(drain(session.run([userText('   ')], { goal: {} }))).rejects.toThrow('Goal mode requires a non-empty text objective.');
    expect(existsSync(goalFile)).toBe(false);
    // The refusal comes before any effect: there is neither a goal file nor a trace shard.
    expect(bench.shardFiles(root, session.sessionId).size).toBe(0);
  });

  it('folds an image into an attachment line even for a model with vision, in every round', async () => {
    const root = await bench.setup();
    const { session, goalFile } = await newSession(root);
    // Three answers make two rounds: the first ends round 1, then the tool call and its closing
    // text form round 2.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['one']), setStatus(goalFile, 'blocked'), chatTextStream(['two']));
    const records = await drain(session.run([userText('Describe it'), imageUrlMessage(png)], { approve: allow, goal: {} }));
    const rounds = records.filter(isGoalRoundInput).map((r) => (r.payload as { text: string }).text);
    expect(rounds).toHaveLength(2);
    // The pattern is anchored at the end, so the attachment line must be the last thing in both
    // rounds.
    for (const text of rounds) expect(text).toMatch(/\n\nDescribe it\n\n\[attached image: .+\.png\]$/);
    const saved = /\[attached image: (.+\.png)\]$/.exec(rounds[0]!)![1]!;
    // The image is saved next to the goal file, and later rounds refer to it by path instead of
    // sending the data again.
    expect(dirname(saved)).toBe(dirname(goalFile));
    expect(readFileSync(goalFile, 'utf8')).toContain('blocked');
    expect(JSON.stringify(bench.vendor.requests.map((r) => r.body))).not.toContain('image_url');
    expect(goalFinishedOf(records.at(-1)!)).toMatchObject({ outcome: 'blocked', rounds: 2 });
  });
});

describe('runSessionGoal', () => {
  it('needs a goal file path', async () => {
    const host = {
      goalFilePath: undefined,
      imagesDir: useTempDir('qvr-img-'),
      trace: undefined,
      runTask: async function* () {},
      ensureMetaWritten: async () => {},
    };
    await expect(drain(runSessionGoal(host, [userText('x')], {}, {}))).rejects.toThrow(
      'Goal mode is unavailable: this Session has no goal file path configured.',
    );
  });

  it('writes session_meta before goal_finished, and reports a failed append without losing the record', async () => {
    const order: string[] = [];
    // Notes the attempt before throwing, so a failed append still shows up in the order.
    const trace = {
      write: async (record: OmniMessage) => {
        order.push(`append ${kinds([record])[0]}`);
        throw new Error('disk full');
      },
    } as unknown as Writer;
    const host = {
      goalFilePath: `${useTempDir('qvr-goal-')}/GOAL.yaml`,
      imagesDir: useTempDir('qvr-img-'),
      trace,
      runTask: async function* () {
        order.push('round');
        // The stub never changes the goal file, so the status stays active and maxRounds of 1 ends
        // the run as aborted.
        yield assistantText('worked');
      },
      ensureMetaWritten: async () => {
        order.push('meta');
      },
    };
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const records = await drain(runSessionGoal(host, [userText('x')], { maxRounds: 1 }, {}));
      expect(goalFinishedOf(records.at(-1)!)).toEqual({ outcome: 'aborted', rounds: 1, tokensUsed: 0 });
      // The stub round writes no trace, so the meta record has to be ensured right before the
      // summary is appended; otherwise the summary would be the first record of the trace.
      expect(order).toEqual(['round', 'meta', 'append goal_finished']);
      expect(stderr).toHaveBeenCalledWith('[trace] goal_finished write failed: disk full\n');
    } finally {
      // Done in finally, because a failed expectation would otherwise leave stderr silenced for
      // later tests.
      stderr.mockRestore();
    }
  });
});
