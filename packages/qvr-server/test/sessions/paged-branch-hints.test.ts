// The branch hints of history pages: each page carries those of its own prompts (and of the few before it), the
// pages together give the path's, and a grown trace or a rewritten tree is read afresh, never from what the
// history reads keep of an earlier one.
import { appendFileSync, utimesSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { branchSidecarFileName } from 'qvr-core/records/branch-state';
import { assistantText, requestBegin, requestEnd, serializeRecord, userText, type OmniMessage } from 'qvr-core/records/omni-message';
import { tracesDir } from 'qvr-core/state/paths';
import { writeBranchStateFile } from 'qvr-core/traces/branch-file';
import type { BranchHint } from 'qvr-core/traces/branch-hints';
import { synthesizeLinearBranchState } from 'qvr-core/traces/branch-tree';
import { findAllTraceFiles } from 'qvr-core/traces/discovery';
import { loadShards } from 'qvr-core/traces/lookup';
import { Writer } from 'qvr-core/traces/writer';
import { PAGE_HINT_MARGIN } from '../../src/traces/branch-view.js';
import { AGENT, PROJECT } from '../support/live-sessions.js';
import { ADMIN, startProjectServer, type Caller, type ProjectServer } from '../support/project-server.js';
import { insertSessionRow, testSessionMeta } from '../support/session-fixtures.js';

let server: ProjectServer;
let admin: Caller;
// One server serves both tests. They stay apart because each creates a session with its own id and
// its own trace files.
beforeAll(async () => {
  server = await startProjectServer();
  admin = server.as(ADMIN);
});
afterAll(() => server.close());

/**
 * Each task adds four records but a single user prompt, so the number of tasks equals the number
 * of prompts and of expected hints.
 */
const task = (n: number): OmniMessage[] => [userText(`prompt ${n}`), requestBegin(), assistantText(`answer ${n}`), requestEnd('completed')];
const traces = () => tracesDir(server.root, PROJECT, AGENT);

async function session(tasks: number): Promise<string> {
  const id = insertSessionRow(server.deps.sessionsRepo, { workspace: server.root, title: 'Hints' });
  // The history is written straight to the trace folder, so no model is involved. The meta record
  // has to come first, and each write is awaited to keep the records in order.
  const writer = new Writer({ tracesDir: traces(), sessionId: id, dateDir: '2026-01-05' });
  for (const record of [testSessionMeta(id), ...Array.from({ length: tasks }, (_, i) => task(i + 1)).flat()]) await writer.write(record);
  await writer.close();
  return id;
}

async function get(path: string): Promise<any> {
  // The response text is passed as the assertion's message, so a failed request shows the server's
  // error and not just a status number.
  const res = await admin.get(path);
  expect(res.status, res.text).toBe(200);
  return res.json();
}

const prompts = (page: { messages: OmniMessage[] }) =>
  page.messages.filter((r) => r.type === 'model_msg' && r.payload.type === 'text' && r.payload.role === 'user').map((r) => (r.payload as { text: string }).text);
const users = (hints: BranchHint[]) => hints.map((hint) => hint.userNodeId);

/** The linear tree of the session's shards, with a second answer beside the third prompt's. */
async function forkedTree(id: string) {
  const files = await findAllTraceFiles(traces(), id);
  const state = synthesizeLinearBranchState(await loadShards(files));
  const third = Object.values(state.nodes).filter((n) => n.kind === 'user_prompt')[2]!;
  // Position 9999 lies far behind the last record of these short sessions (12 tasks make 49
  // records), so the sibling exists in the tree without claiming any real record.
  const past = { fileIndex: 1, ordinal: 9999 };
  const sibling = { id: 'regenerated', parentId: third.id, kind: 'assistant_turn' as const, start: past, end: past };
  // The active leaf is left as it was. The extra node therefore changes the count at the third
  // prompt but not the path, until a caller sets activeLeafId to it.
  return { files, state: { ...state, nodes: { ...state.nodes, [sibling.id]: sibling } }, sibling };
}

/** Writes the tree and dates it back, as a sidecar not written just now: only its identity says it changed. */
async function storeTree(id: string, state: object, files: Awaited<ReturnType<typeof findAllTraceFiles>>): Promise<void> {
  // The sidecar goes next to the session's first shard, under the name derived from the session
  // id.
  const path = join(dirname(files[0]!.path), branchSidecarFileName(id));
  await writeBranchStateFile(path, state as never);
  const old = new Date(Date.now() - 60_000);
  utimesSync(path, old, old);
}

describe('branch hints of history pages', () => {
  it('gives each page the hints of its prompts after a few before them, and all of them without a page', async () => {
    const id = await session(12);
    const { files, state } = await forkedTree(id);
    await storeTree(id, state, files);
    const all = (await get(`/api/sessions/${id}/branches`)).hints as BranchHint[];
    expect(all).toHaveLength(12);
    // The prompt with index 2 is the third one, where the fork gives two answers; the active path
    // goes through the first of them.
    expect(all[2]).toMatchObject({ index: 1, total: 2, group: 'assistant_turn' });

    const whole = await get(`/api/sessions/${id}/messages`);
    expect(whole.branchHints).toEqual(all);

    const tail = await get(`/api/sessions/${id}/messages?tailLimit=3`);
    expect(prompts(tail)).toEqual(['prompt 10', 'prompt 11', 'prompt 12']);
    // The page shows three prompts but brings PAGE_HINT_MARGIN further hints from before them.
    // With the margin of 4 that the fixed counts in the next test imply, these are the hints of
    // prompts 6 to 12.
    expect(users(tail.branchHints)).toEqual(users(all.slice(-3 - PAGE_HINT_MARGIN)));

    const older = await get(`/api/sessions/${id}/messages?before=${encodeURIComponent(tail.page.before)}&limit=4`);
    expect(prompts(older)).toEqual(['prompt 6', 'prompt 7', 'prompt 8', 'prompt 9']);
    // Prompts 6 to 9 have the indexes 5 to 8, so a margin of 4 gives slice(1, 9), the hints of
    // prompts 2 to 9. A margin above 5 would make the start negative, and slice would then count
    // from the end.
    expect(users(older.branchHints)).toEqual(users(all.slice(5 - PAGE_HINT_MARGIN, 9)));
    // Ten are asked for but five prompts are left, so the page has no further cursor and no
    // earlier prompts to take a margin from.
    const first = await get(`/api/sessions/${id}/messages?before=${encodeURIComponent(older.page.before)}&limit=10`);
    expect(first.page.before).toBeUndefined();
    expect(first.branchHints).toEqual(all.slice(0, 5));

  });

  it('reads a grown trace and a rewritten tree afresh', async () => {
    const id = await session(6);
    const tailHints = async () => (await get(`/api/sessions/${id}/messages?tailLimit=2`)).branchHints as BranchHint[];
    // Two prompts and a margin of four cover all six. This first read also matters for what
    // follows, since it gives the server something to keep from before the trace grows.
    expect(await tailHints()).toHaveLength(6);

    // No tree stored: the linear one of the shards, which grow.
    const [shard] = await findAllTraceFiles(traces(), id);
    // The new task is appended to the existing shard, one serialized record per line, so the same
    // path now holds more than at the first read.
    appendFileSync(shard!.path, task(7).map((record) => `${serializeRecord(record)}\n`).join(''));
    const grown = await get(`/api/sessions/${id}/messages?tailLimit=2`);
    expect(prompts(grown)).toEqual(['prompt 6', 'prompt 7']);
    // There are seven prompts now, but the count stays at 6, two for the page and four before it:
    // the hint of prompt 1 has dropped out.
    expect(grown.branchHints).toHaveLength(6);

    // A stored tree whose active leaf is the third prompt's other answer, then the first tree again.
    const { files, state, sibling } = await forkedTree(id);
    // Ending the path at the third prompt's other answer hides prompts 4 to 7, so the last two
    // prompts become 2 and 3, and the last hint reads 2 of 2.
    await storeTree(id, { ...state, activeLeafId: sibling.id }, files);
    const forked = await get(`/api/sessions/${id}/messages?tailLimit=2`);
    expect(prompts(forked)).toEqual(['prompt 2', 'prompt 3']);
    expect(forked.activeLeafId).toBe(sibling.id);
    expect(forked.branchHints.at(-1)).toMatchObject({ turnNodeId: sibling.id, index: 2, total: 2 });
    // Storing the first tree again under the same path must undo the switch; a tree kept from the
    // previous read would still end at prompt 3.
    await storeTree(id, state, files);
    const back = await get(`/api/sessions/${id}/messages?tailLimit=2`);
    expect(prompts(back)).toEqual(['prompt 6', 'prompt 7']);
    // Prompt 3 is not on this page, but the margin reaches back to prompt 2, so its hint is
    // included and reads 1 of 2 again.
    expect(back.branchHints.find((hint: BranchHint) => hint.index === 1 && hint.total === 2)).toBeDefined();
  });
});
