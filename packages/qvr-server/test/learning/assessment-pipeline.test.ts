// Unattended assessment runs on a real server against the fake cloud's models and sync, and the settle of a vault
// at the end of runs of every kind.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { stall } from '#testkit/fake-vendor/server.js';
import { clearQvrCloudCredentials } from '../../src/cloud/credentials.js';
import { LEARNING_ASSESS_PROMPT, LEARNING_ASSESS_SCHEDULE_NAME } from '../../src/learning/assess-prompt.js';
import { runLearningAssessAgent } from '../../src/learning/assess-run.js';
import { onLearningSessionIdle } from '../../src/learning/learning-session-idle.js';
import { userText } from 'qvr-core/records/omni-message';
import { answerNextRun, holdNextRun, PROJECT, useLearningBench } from './learning-bench.js';
import { writeFiles } from './vault-fixture.js';
import { sha256 } from './vault-sync-fixture.js';

/**
 * Tests below count requests absolutely, such as one memorySummary or no assess request at all, so
 * they hold only while nothing carries over from an earlier test.
 */
const bench = useLearningBench();
const NOTE = '整理/2026-12-26-数学/错题集/分数比较.md';

/**
 * Read afresh on each call, so a test sees the status change from running to settled. Tests take
 * entry 0 as the run they have just started.
 */
const runs = () => bench.server.deps.learningRuns.listRuns();
/**
 * Matching is by prefix alone: "[learning-agent] settled" leaves out the "settle failed" and
 * "settle deferred" lines, because a space follows "settle" in those.
 */
const logs = (prefix: string) => bench.server.logs.filter((line) => line.startsWith(prefix));
const assessRequests = () => bench.cloud.requestsFor('assess');

/** The user turn of the last model request that carried the assessment message. */
function sentAssessMessage(): string {
  // The search goes from the newest request back, on a copy, because reverse() would otherwise
  // turn round the array that requestsFor returned.
  for (const request of [...bench.cloud.requestsFor('chat')].reverse()) {
    const user = (request.body.messages as Array<{ role: string; content: unknown }>).filter((m) => m.role === 'user').at(-1);
    const content = user?.content;
    // Content comes either as one string or as a list of parts. Parts without text count as empty,
    // and a request with no user turn gives an empty text that cannot match.
    const text = typeof content === 'string' ? content : ((content ?? []) as Array<{ text?: string }>).map((part) => part.text ?? '').join('');
    if (text.includes('[scheduled_task]')) return text;
  }
  throw new Error('no assessment message reached the model');
}

/**
 * Resolves once the session exists, not when the run ends, so callers wait for bench.settled
 * before they look at results. A skipped start throws here, which keeps later assertions from
 * failing for an unclear reason.
 */
async function start(vault: string) {
  const result = await runLearningAssessAgent({ deps: bench.server.deps, vaultPath: vault, force: true });
  if (result.skipped) throw new Error(`the run did not start: ${JSON.stringify(result)}`);
  return result.sessionId;
}

/** A session of another origin in a folder, run once to its end. */
async function runSession(workspace: string, source: 'schedule' | undefined): Promise<string> {
  const { deps } = bench.server;
  // The source key is left out altogether for a user chat instead of being passed as undefined.
  const request = { projectId: PROJECT, agentId: 'default_agent', workspace, ...(source ? { source } : {}) };
  const { sessionId } = await deps.sessionService.createSession(request);
  await deps.manager.startTask(sessionId, [userText('看看今天的作业')]);
  await bench.settled(sessionId);
  return sessionId;
}

describe('starting an assessment run', () => {
  it('starts a schedule session of the default expert in the vault on the document model, once per vault', async () => {
    const vault = await bench.boundVault({ '作业.txt': '口算 20 题' });
    // Held before the start, so the run is still in progress when the status and the second start
    // are checked. Released first, it could settle before those lines are reached.
    const held = holdNextRun(bench.cloud);
    const sessionId = await start(vault);

    const { deps } = bench.server;
    expect(deps.sessionSources.get(sessionId)).toBe('schedule');
    expect(deps.sessionsRepo.findById(sessionId)).toMatchObject({
      projectId: PROJECT,
      agentId: 'default_agent',
      workspace: vault,
      approvalMode: 'allow-all',
      provider: 'qvr',
      modelId: 'doc-a',
    });
    expect(logs('[learning-agent] started')).toEqual([
      `[learning-agent] started session=${sessionId} project=${PROJECT} vault=${vault} model=qvr/doc-a`,
    ]);
    expect(runs()[0]).toMatchObject({ sessionId, projectId: PROJECT, vaultPath: vault, status: 'running' });
    // The same folder with a trailing slash still counts as the same vault, and force does not get
    // past a run in progress. The answer names the session that is already running.
    expect(await runLearningAssessAgent({ deps, vaultPath: `${vault}/`, force: true })).toEqual({
      skipped: true,
      reason: 'already-running',
      sessionId,
    });

    // The start can return before the model is asked, and sentAssessMessage throws when it finds
    // no request, so the first chat request is awaited.
    await bench.cloud.waitFor('chat');
    const message = sentAssessMessage();
    expect(message).toContain(`schedule: ${LEARNING_ASSESS_SCHEDULE_NAME}`);
    expect(message).toContain(LEARNING_ASSESS_PROMPT.slice(0, 40));
    held.release();
    await bench.settled(sessionId);
  });

  it('makes one session of two starts begun together', async () => {
    const vault = await bench.boundVault({ '作业.txt': '听写' });
    const held = holdNextRun(bench.cloud);
    const { deps } = bench.server;
    // Both calls are made before either result is awaited, so the second cannot lean on a finished
    // first. Promise.all keeps the argument order, and the first call is the one expected to win.
    const [first, second] = await Promise.all([
      runLearningAssessAgent({ deps, vaultPath: vault, force: true }),
      runLearningAssessAgent({ deps, vaultPath: vault, force: true }),
    ]);
    expect(first.skipped).toBe(false);
    expect(second).toEqual({ skipped: true, reason: 'already-running', sessionId: (first as { sessionId: string }).sessionId });
    // Counting the stored sessions also catches a second one that was created and then reported as
    // skipped.
    const inVault = deps.sessionsRepo.listByProject(PROJECT).filter((row) => row.workspace === vault);
    expect(inVault).toHaveLength(1);
    held.release();
    await bench.settled((first as { sessionId: string }).sessionId);
  });

  it('skips a vault no learning project is bound to, and one with nothing new unless forced', async () => {
    const { deps } = bench.server;
    const vault = await bench.boundVault();
    // Force does not replace the project binding: an unbound folder is refused even with it.
    expect(await runLearningAssessAgent({ deps, vaultPath: bench.path('elsewhere'), force: true })).toEqual({
      skipped: true,
      reason: 'no-ai-learning-project',
    });
    expect(await runLearningAssessAgent({ deps, vaultPath: vault })).toEqual({ skipped: true, reason: 'no-delta', changedPaths: [] });
    expect(logs('[learning-agent] skip')).toContain(`[learning-agent] skip (no manifest delta) vault=${vault}`);
    // Neither skip may leave a session row behind, so the checks have to come before a session is
    // created.
    expect(deps.sessionsRepo.listByProject(PROJECT).filter((row) => row.workspace === vault)).toEqual([]);
  });
});

describe('settling after an assessment run', () => {
  it('writes the Word copies, marks the pushed revision, pushes the memory and records the assessed inbox', async () => {
    const vault = await bench.boundVault({ '作业.txt': '口算 20 题', [NOTE]: '# 分数比较\n\n先通分。\n' });
    const sessionId = await start(vault);
    await bench.settled(sessionId);

    expect(existsSync(join(vault, NOTE.replace(/\.md$/, '.docx')))).toBe(true);
    // Comparing the whole list fixes the count as well: exactly one assess request, and it only
    // marks.
    expect(assessRequests().map((request) => request.body)).toEqual([expect.objectContaining({ markOnly: true, workspaceId: expect.any(String) })]);
    expect(bench.cloud.requestsFor('memorySummary')).toHaveLength(1);
    const state = JSON.parse(readFileSync(join(vault, '.qvr/pipeline-state.json'), 'utf8'));
    // The manifest maps each inbox path to the hash of its content. The note under 整理 is not in
    // it, so the agent's own output does not count as new homework. An extra key in the state
    // would fail too.
    expect(state).toEqual({ lastAssessManifest: { '作业.txt': sha256('口算 20 题') }, lastAssessAt: expect.any(String), lastSessionId: sessionId });
    expect(logs('[learning-agent] settled')).toContainEqual(
      `[learning-agent] settled vault=${vault} pulled=false pushed=true memory=true mark=true reason=pending-agent-idle`,
    );
    // The history says idle where the log line above says pending-agent-idle; both describe the
    // same settle.
    expect(runs()[0]).toMatchObject({ sessionId, status: 'settled', reason: 'idle', outcome: 'completed', finishedAt: expect.any(Number) });
    // The assessed inbox is the new baseline: nothing is left to assess.
    expect(await runLearningAssessAgent({ deps: bench.server.deps, vaultPath: vault })).toMatchObject({ reason: 'no-delta' });
  });

  it('synchronises an aborted run without marking it or pushing memory', async () => {
    const vault = await bench.boundVault({ '作业.txt': '听写' });
    // Queued before the start, so that the run is still waiting for its model when it is aborted.
    answerNextRun(bench.cloud, stall());
    const sessionId = await start(vault);
    await bench.cloud.waitFor('chat');
    // Taken after the model request has arrived, so pushes made while starting are not counted and
    // the difference below is the settle's own push.
    const pushesBefore = bench.cloud.requestsFor('syncPush').length;
    // What the agent wrote before it was stopped still reaches the cloud.
    writeFiles(vault, { '.qvr/archive/learning/day.md': '# 今天\n听写 10 个\n' });
    bench.server.deps.manager.sessionOf(sessionId)?.abortTask();
    await bench.settled(sessionId);

    expect(runs()[0]).toMatchObject({ sessionId, status: 'sync-only', reason: 'aborted', outcome: 'aborted' });
    expect(bench.cloud.requestsFor('syncPush').length).toBe(pushesBefore + 1);
    expect(assessRequests()).toEqual([]);
    expect(bench.cloud.requestsFor('memorySummary')).toEqual([]);
    // No state file means the aborted run set no baseline, so its inbox is not recorded as
    // assessed.
    expect(existsSync(join(vault, '.qvr/pipeline-state.json'))).toBe(false);
  });

  it('records a failed settle when the sign-in is gone, with the Word copies still written', async () => {
    const vault = await bench.boundVault({ '作业.txt': '口算', [NOTE]: '# 分数比较\n' });
    // Three steps depend on their order: the model request arrives, the sign-in goes, the answer
    // is released. That way the agent still completes and only the settle meets the missing
    // credentials.
    const held = holdNextRun(bench.cloud);
    const sessionId = await start(vault);
    await bench.cloud.waitFor('chat');
    // The file goes; the running model client keeps its key.
    await clearQvrCloudCredentials(bench.server.root, {});
    held.release();
    await bench.settled(sessionId);

    // Status tells how the settle went and outcome how the agent's run went, so a completed run
    // can carry a failed settle.
    expect(runs()[0]).toMatchObject({ sessionId, status: 'skipped-settle', reason: 'settle-failed', outcome: 'completed' });
    expect(existsSync(join(vault, NOTE.replace(/\.md$/, '.docx')))).toBe(true);
    expect(logs('[learning-agent] settle failed')).toContain('[learning-agent] settle failed: 请先登录Quorvel');
    expect(existsSync(join(vault, '.qvr/pipeline-state.json'))).toBe(false);
  });
});

describe('settling after runs of other sessions', () => {
  it('settles a user chat in the vault without marks, and nothing for a subfolder or a sub-agent', async () => {
    const vault = await bench.boundVault({ '作业.txt': '口算' });
    await runSession(vault, undefined);
    // A user chat pushes the memory but marks nothing; the pattern passes over the pulled and
    // pushed values.
    expect(logs('[learning-agent] settled')).toContainEqual(expect.stringMatching(new RegExp(`vault=${vault} .*memory=true mark=false reason=user-chat-idle$`)));
    expect(assessRequests()).toEqual([]);
    expect(runs().some((run) => run.vaultPath === vault)).toBe(false);

    // The chat above has already logged a settle, so the later check compares counts and does not
    // expect none.
    const settledBefore = logs('[learning-agent] settled').length;
    const sub = join(vault, '整理');
    mkdirSync(sub, { recursive: true });
    await runSession(sub, undefined);
    const { deps } = bench.server;
    // No real session stands behind this id: its origin is set by hand and the idle hook called
    // directly. Its workspace is the vault itself, so only the subagent origin sets it apart from
    // the chat that settled above.
    deps.sessionSources.set('child-session', 'subagent');
    await onLearningSessionIdle(deps, { sessionId: 'child-session', projectId: PROJECT, agentId: 'default_agent', workspace: vault, outcome: 'completed' });
    expect(logs('[learning-agent] settled').length).toBe(settledBefore);
    // Rules out that the two settles were merely put off.
    expect(logs('[learning-agent] settle deferred')).toEqual([]);
  });

  it('settles a daily schedule session with marks and no history entry', async () => {
    const vault = await bench.boundVault({ '作业.txt': '口算' });
    // Created through the session service and not by runLearningAssessAgent, so it marks and
    // records its state like an assessment run but has no entry in the run history.
    const sessionId = await runSession(vault, 'schedule');
    expect(logs('[learning-agent] settled')).toContainEqual(expect.stringMatching(new RegExp(`vault=${vault} .*mark=true reason=schedule-session-idle$`)));
    expect(assessRequests()).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(vault, '.qvr/pipeline-state.json'), 'utf8')).lastSessionId).toBe(sessionId);
    expect(runs().some((run) => run.sessionId === sessionId)).toBe(false);
  });
});
