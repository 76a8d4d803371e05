// Conversation branches over HTTP on a real server with the fake vendor: task leaves in the sidecar, regenerate,
// edit-and-resend and switch (what the stream shows, what the model is sent next and what a tail page asked for
// again shows), their refusals, and a manual compaction joining the branch it compacted.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { stall } from '#testkit/fake-vendor/server.js';
import type { BranchState } from 'qvr-core/records/branch-state';
import { scratchpadDir, tracesDir } from 'qvr-core/state/paths';
import { findBranchSidecarPath, findLatestTraceFile } from 'qvr-core/traces/lookup';
import { readTraceTolerant } from 'qvr-core/traces/reader';
import type { HttpError } from '../../src/http/http-error.js';
import { ADMIN } from '../support/project-server.js';
import { AGENT, PROJECT, useLiveBench } from '../support/live-sessions.js';
import { useSessionStreams } from '../support/session-events.js';

const bench = useLiveBench();
const openStream = useSessionStreams(bench);

const text = (value: string) => ({ type: 'text', text: value });
const api = () => bench.server.as(ADMIN);
const post = (id: string, route: string, body?: unknown) => api().post(`/api/sessions/${id}/${route}`, body);
const traces = () => tracesDir(bench.server.root, PROJECT, AGENT);

/**
 * Reads the tree from disk, not through the API, so cases see what was really stored. Null stands
 * for a session that has no sidecar yet. The cases rely on the nodes keeping the order in which
 * they were added.
 */
async function sidecar(id: string): Promise<BranchState | null> {
  const path = await findBranchSidecarPath(traces(), id);
  return path && existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as BranchState) : null;
}

/** The records of the session's shards, counted: where the next record lands. */
async function recordCount(id: string): Promise<number> {
  // Only the latest trace file is read. Ordinals start at 0, so with n records the next one lands
  // at n and the last one stands at n - 1.
  return (await readTraceTolerant((await findLatestTraceFile(traces(), id))!.path)).length;
}

/** Waits for the session's run (the entry after a reload) to end, its leaf closed. */
async function settled(id: string): Promise<void> {
  const { manager } = bench.server.deps;
  // The entry is looked up at the time of the call, because a branch change may have put a new one
  // in place. Without a run there is nothing to await and the status check decides alone.
  await manager.entryOf(id)?.running;
  // The run's promise may resolve a little before the status turns idle, so the status is polled,
  // for longer than the default second.
  await vi.waitFor(() => expect(manager.statusOf(id)).toBe('idle'), { timeout: 10_000 });
}

/**
 * Plays one whole turn: the answer is queued before the post that needs it, and the return comes
 * only when the run has ended, so the tree and the trace can be read straight away.
 */
async function task(id: string, prompt: string, answer: string): Promise<void> {
  bench.vendor.enqueue(chatCompletions, chatTextStream([answer]));
  expect((await post(id, 'tasks', { input: [text(prompt)] })).status).toBe(202);
  await settled(id);
}

/** The conversation of the model's last request, as "role: text" lines (no system prompt). */
function lastConversation(): string[] {
  // Only the newest request counts, so this has to be read before a later task makes the model
  // answer again.
  const messages = bench.vendor.requests.at(-1)!.body.messages as Array<{ role: string; content: unknown }>;
  return messages
    .filter((m) => m.role !== 'system')
    .map((m) => {
      // Content may be a plain string or a list of parts. Both become one line, and a part without
      // text adds nothing.
      const parts = typeof m.content === 'string' ? [{ text: m.content }] : (m.content as Array<{ text?: string }>);
      return `${m.role}: ${parts.map((part) => part.text ?? '').join('')}`;
    });
}

/**
 * The API gives a tree even while no sidecar exists: a traced session already shows its root, one
 * prompt and one turn.
 */
const nodesOf = async (id: string) => (await api().get(`/api/sessions/${id}/branches`)).json();

describe('task leaves', () => {
  it('writes the sidecar at the first task with a new prompt and turn under the last leaf, split at the run end', async () => {
    const id = await bench.traced();
    expect(await sidecar(id)).toBeNull();
    // Taken before the task, so it is the ordinal at which the new prompt's record will land.
    const next = await recordCount(id);
    const before = await nodesOf(id);
    expect(before.nodes.map((n: { kind: string }) => n.kind)).toEqual(['root', 'user_prompt', 'assistant_turn']);

    await task(id, 'second', 'second answer');
    const state = (await sidecar(id))!;
    // The tree held three nodes before the task, so whatever follows them was added by it.
    const added = Object.values(state.nodes).slice(3);
    const [user, turn] = added;
    expect(added.map((n) => n.kind)).toEqual(['user_prompt', 'assistant_turn']);
    // The chain runs from the old leaf to the prompt, from the prompt to its turn, and the turn
    // becomes the active leaf.
    expect([user!.parentId, turn!.parentId, state.activeLeafId]).toEqual([before.activeLeafId, user!.id, turn!.id]);
    // With n records before the task, the prompt covers record n alone and its turn begins at n +
    // 1.
    expect([user!.start, user!.end, turn!.start]).toEqual([
      { fileIndex: 1, ordinal: next },
      { fileIndex: 1, ordinal: next },
      { fileIndex: 1, ordinal: next + 1 },
    ]);
    // The end of the turn is set when the run ends, at the last record written.
    expect(turn!.end).toEqual({ fileIndex: 1, ordinal: (await recordCount(id)) - 1 });

    // The next task opens its own prompt under the closed turn.
    await task(id, 'third', 'third answer');
    // Three nodes from the start and two from the second task come first, so the slice leaves the
    // third task's pair.
    const third = Object.values((await sidecar(id))!.nodes).slice(5);
    expect(third.map((n) => [n.kind, n.parentId])).toEqual([
      ['user_prompt', turn!.id],
      ['assistant_turn', third[0]!.id],
    ]);
    expect(lastConversation()).toEqual(['user: hello', 'assistant: hi there', 'user: second', 'assistant: second answer', 'user: third']);
  });
});

describe('regenerate and switch', () => {
  it('answers a prompt afresh twice (3 of 3), and a switch back reloads the branch the model is sent next', async () => {
    const id = await bench.traced();
    const firstTurn = (await nodesOf(id)).activeLeafId as string;
    const stream = await openStream(id);

    bench.vendor.enqueue(chatCompletions, chatTextStream(['second try']));
    const again = await post(id, 'branches/regenerate', { turnNodeId: firstTurn });
    expect(again.status).toBe(202);
    expect(again.json()).toMatchObject({ sessionId: id, page: { earlierTurns: 0 } });
    await settled(id);
    // The new turn is a sibling of the old one under the same prompt, so the model is sent the
    // prompt without the answer it replaces.
    expect(lastConversation()).toEqual(['user: hello']);

    bench.vendor.enqueue(chatCompletions, chatTextStream(['third try']));
    // The target is still the first turn although the second try is now active. Any answer of the
    // prompt will do, since the new turn is hung under that prompt.
    expect((await post(id, 'branches/regenerate', { turnNodeId: firstTurn })).status).toBe(202);
    await settled(id);
    const page = (await api().get(`/api/sessions/${id}/messages?tailLimit=50`)).json();
    expect(page.branchHints).toEqual([expect.objectContaining({ group: 'assistant_turn', index: 3, total: 3 })]);
    const answers = page.messages.filter((r: any) => r.payload?.type === 'text' && r.payload.role === 'assistant').map((r: any) => r.payload.text);
    // Three answers are in the trace, but a page shows just the one on the active path.
    expect(answers).toEqual(['third try']);

    // Counted before the switch, so that only the events it causes are compared. The stream opened
    // earlier has to live through the reload to show them.
    const count = stream.lines().length;
    const switched = await post(id, 'branches/switch', { leafId: firstTurn });
    expect(switched.status).toBe(200);
    // A switch starts no run, so it answers 200 with the result at once. The original answer is
    // the oldest of the three, hence index 1.
    expect(switched.json()).toMatchObject({ activeLeafId: firstTurn, sessionId: id, branchHints: [expect.objectContaining({ index: 1, total: 3 })] });
    await stream.until((lines) => lines.length >= count + 3);
    expect(stream.lines().slice(count)).toEqual(['task_state idle 0', 'branch_changed', 'task_state idle 0']);

    await task(id, 'next', 'ok');
    // The new prompt continues from the original answer, and neither of the two later tries is
    // sent.
    expect(lastConversation()).toEqual(['user: hello', 'assistant: hi there', 'user: next']);

    // A switch to the prompt lands on the tip under its newest answer.
    const prompt = (await nodesOf(id)).nodes.find((n: { kind: string }) => n.kind === 'user_prompt').id;
    const tip = (await post(id, 'branches/switch', { leafId: prompt })).json();
    // Nodes keep the order they were added in, so the last turn under the prompt is its newest
    // answer. It wins even though the branch under the first answer was active and had grown
    // since.
    const third = Object.values((await sidecar(id))!.nodes).filter((n) => n.kind === 'assistant_turn' && n.parentId === prompt).at(-1)!;
    expect(tip.activeLeafId).toBe(third.id);
  });

  it('edits the first prompt into a new branch from the root, its files under the session, and closes it over exactly its records', async () => {
    const id = await bench.traced();
    const original = (await nodesOf(id)).nodes.find((n: { kind: string }) => n.kind === 'user_prompt').id;
    const next = await recordCount(id);
    bench.vendor.enqueue(chatCompletions, chatTextStream(['edited answer']));
    const file = { type: 'file', fileName: 'notes.txt', dataUrl: `data:text/plain;base64,${Buffer.from('n').toString('base64')}` };
    const answer = await post(id, 'branches/edit-resend', { userNodeId: original, input: [text('hello again'), file] });
    expect(answer.status).toBe(202);
    await settled(id);
    // The attached file is stored in a directory named by the session's id, under its own name.
    expect(readdirSync(join(scratchpadDir(bench.server.root, PROJECT, AGENT), id))).toEqual(['notes.txt']);
    const sent = lastConversation();
    // The edited prompt starts from the root, so nothing of the earlier exchange goes along. The
    // file is sent as a note with its path, not as content.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatch(/^user: hello again\n\n\[attached file: .*notes\.txt\]$/);

    const state = (await sidecar(id))!;
    // The new pair is found by walking up from the active leaf, which also proves that the edit
    // made its branch the active one.
    const turn = state.nodes[state.activeLeafId]!;
    const user = state.nodes[turn.parentId!]!;
    expect([user.parentId, user.start, user.end, turn.start]).toEqual(['root', { fileIndex: 1, ordinal: next }, { fileIndex: 1, ordinal: next }, { fileIndex: 1, ordinal: next + 1 }]);
    const hints = (await api().get(`/api/sessions/${id}/messages?tailLimit=5`)).json().branchHints;
    // The original prompt and the edited one are siblings under the root, so the edited one is 2
    // of 2, counted among prompts and not among answers.
    expect(hints).toContainEqual({ userNodeId: user.id, turnNodeId: turn.id, index: 2, total: 2, group: 'user_prompt' });
  });
});

describe('tail pages asked for again', () => {
  it('follow the session as it branches, switches and grows: each answer is what its trace holds then', async () => {
    const id = await bench.traced();
    const firstTurn = (await nodesOf(id)).activeLeafId as string;
    const tail = async () => (await api().get(`/api/sessions/${id}/messages?tailLimit=50`)).json().messages as any[];
    // The round trip through JSON drops undefined fields, as the HTTP answer does, so the two can
    // be compared whole.
    const read = async () => JSON.parse(JSON.stringify((await bench.server.deps.traceService.readHistory(PROJECT, AGENT, id, { kind: 'tail', limit: 50 })).messages));
    const texts = (records: any[]) => records.filter((r) => r.payload?.type === 'text').map((r) => r.payload.text);
    // Checks a page twice: its texts against the expected ones, and the full records against a
    // direct read of the history. A page kept from before a change would fail one or the other.
    const shows = async (expected: string[]) => {
      const page = await tail();
      expect(texts(page)).toEqual(expected);
      expect(page).toEqual(await read());
    };
    await shows(['hello', 'hi there']);

    bench.vendor.enqueue(chatCompletions, chatTextStream(['second try']));
    expect((await post(id, 'branches/regenerate', { turnNodeId: firstTurn })).status).toBe(202);
    await settled(id);
    await shows(['hello', 'second try']);

    // No wait is needed here: the reply to a switch comes after the new leaf is in force.
    expect((await post(id, 'branches/switch', { leafId: firstTurn })).status).toBe(200);
    await shows(['hello', 'hi there']);

    await task(id, 'next', 'ok');
    await shows(['hello', 'hi there', 'next', 'ok']);
  });
});

describe('refusals', () => {
  it('refuses wrong targets, an empty prompt and a running goal without changing the tree or the goal', async () => {
    const id = await bench.traced();
    // The task makes sure a sidecar exists, so its bytes can be compared after the refusals.
    await task(id, 'second', 'ok');
    const tree = await nodesOf(id);
    const user = tree.nodes.find((n: { kind: string }) => n.kind === 'user_prompt').id;
    const turn = tree.activeLeafId;
    const path = (await findBranchSidecarPath(traces(), id))!;
    const stored = readFileSync(path, 'utf8');

    // The first four rows name a node of the wrong kind or none at all; the last three fail on the
    // shape of the body, before the tree matters.
    const refusals: Array<[string, unknown, number, string, string]> = [
      ['branches/regenerate', { turnNodeId: user }, 400, 'invalid_turn', 'Regenerate target is not an assistant turn.'],
      ['branches/regenerate', { turnNodeId: 'root' }, 400, 'invalid_turn', 'Regenerate target is not an assistant turn.'],
      ['branches/edit-resend', { userNodeId: turn, input: [text('x')] }, 400, 'invalid_user', 'Edit target is not a user prompt.'],
      ['branches/switch', { leafId: 'nowhere' }, 400, 'invalid_leaf', 'Switch target is not a node of this Session.'],
      ['branches/switch', {}, 400, 'bad_request', 'leafId is required.'],
      ['branches/regenerate', { turnNodeId: 7 }, 400, 'bad_request', 'turnNodeId must be a string.'],
      ['branches/edit-resend', { userNodeId: user }, 400, 'bad_request', 'input must be an array with at least one item.'],
    ];
    for (const [route, body, status, code, message] of refusals) {
      const res = await post(id, route, body);
      // The route is part of the comparison so that a failure says which row it came from.
      expect([route, res.status, res.json()]).toEqual([route, status, { error: { code, message } }]);
    }
    // Compared as raw text: even a rewrite with the same nodes in another order would be noticed.
    expect(readFileSync(path, 'utf8')).toBe(stored);

    // A prompt node whose range holds no record.
    const state = JSON.parse(stored) as BranchState;
    // Ordinal 900 lies far beyond the end of this short trace, so the prompt exists in the tree
    // while no record gives it any input.
    state.nodes.empty = { id: 'empty', parentId: turn, kind: 'user_prompt', start: { fileIndex: 1, ordinal: 900 }, end: { fileIndex: 1, ordinal: 900 } };
    state.nodes.answer = { id: 'answer', parentId: 'empty', kind: 'assistant_turn', start: { fileIndex: 1, ordinal: 901 }, end: { fileIndex: 1, ordinal: 902 } };
    await bench.server.deps.branchService.saveState(PROJECT, AGENT, id, state);
    // The save changed the file, so a new copy is needed to show that the refusal below writes
    // nothing.
    const withEmpty = readFileSync(path, 'utf8');
    const empty = await post(id, 'branches/regenerate', { turnNodeId: 'answer' });
    expect([empty.status, empty.json()]).toEqual([400, { error: { code: 'empty_prompt', message: 'Cannot regenerate: user prompt is empty.' } }]);
    expect(readFileSync(path, 'utf8')).toBe(withEmpty);

    // The vendor stalls, which keeps the goal's run in progress while the branch requests arrive.
    bench.vendor.enqueue(chatCompletions, stall());
    expect((await post(id, 'tasks', { input: [text('reach the goal')], goal: {} })).status).toBe(202);
    for (const [route, body] of [['branches/regenerate', { turnNodeId: turn }], ['branches/switch', { leafId: user }]] as const) {
      const busy = await post(id, route, body);
      expect([busy.status, busy.json().error.code]).toEqual([409, 'task_in_progress']);
    }
    // A refused branch request must not end the goal it ran into.
    expect(bench.server.deps.goalsRepo.latestForSession(id)?.status).toBe('active');
    // The goal's own task has added its nodes by now, so the file differs from the copy without
    // either refused request having touched it.
    expect(readFileSync(path, 'utf8')).not.toBe(withEmpty);
    // The stalled answer would keep the run open, so it is aborted before waiting for the session
    // to settle.
    await post(id, 'abort');
    await settled(id);
  });

  it('answers 501 for branch work on a table without a branch service', async () => {
    const manager = bench.manager();
    const id = await bench.traced(manager);
    // `satisfies` checks the expected fields against the error's type at compile time, so a
    // renamed field would not go unnoticed.
    await expect(manager.withSession(id, (session) => session.switchBranch('root'))).rejects.toMatchObject({ status: 501, code: 'branches_unavailable' } satisfies Partial<HttpError>);
  });
});

describe('compaction', () => {
  it("joins the compaction's records to the closed leaf, so pages show it and a reload resumes the compacted context", async () => {
    const id = await bench.traced();
    await task(id, 'second', 'second answer');
    // The compaction asks the model for a summary, so it takes one queued answer like a task does.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['[summary]We said hello twice.[/summary]']));
    expect((await post(id, 'compact')).status).toBe(202);
    await settled(id);
    const state = (await sidecar(id))!;
    const latest = (await findLatestTraceFile(traces(), id))!;
    const records = await readTraceTolerant(latest.path);
    // The leaf was closed when the second task ended, and its end must move on to the compaction's
    // last record. Otherwise those records would belong to no branch and pages would leave them
    // out. The file index is taken from the latest trace file, not assumed to be 1.
    expect(state.nodes[state.activeLeafId]!.end).toEqual({ fileIndex: latest.index, ordinal: records.length - 1 });
    expect((records.at(-1)!.payload as { type: string }).type).toBe('compaction_end');
    const page = (await api().get(`/api/sessions/${id}/messages?tailLimit=5`)).json();
    expect(page.messages.map((r: any) => r.payload?.type)).toContain('compaction_end');

    // A fresh load of the session continues from the summary, not from the old turns.
    await Promise.all(bench.server.deps.manager.beginSessionDeletion(id));
    // Beginning a deletion and then ending it drops the live session while its trace stays, so the
    // next task has to load it from disk. The work that `beginSessionDeletion` returns is awaited
    // first.
    bench.server.deps.manager.endSessionDeletion(id);
    await task(id, 'third', 'ok');
    const sent = lastConversation().join('\n');
    expect(sent).toContain('We said hello twice.');
    // The old answer is still in the trace, so its absence shows that the reloaded context begins
    // at the summary.
    expect(sent).not.toContain('second answer');
  });
});
