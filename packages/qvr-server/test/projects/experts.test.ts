// The experts page on a real server: the list joining folders and rows, creation, order, deletion together with
// the live session table (runs on the fake vendor), and the host folder listing of the workspace picker.
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { agentDir, agentsDir, scheduleDir, systemConfigPath } from 'qvr-core/state/paths';
import { chatCompletions, chatStream, chatTextStream, roleChunk } from '#testkit/fake-vendor/chat-completions.js';
import { AGENT, gate, PROJECT, useLiveBench } from '../support/live-sessions.js';
import { ADMIN } from '../support/project-server.js';

const bench = useLiveBench();
/**
 * Built anew on each call, because the bench's server is read at the moment of use and not while
 * the module loads.
 */
const admin = () => bench.server.as(ADMIN);
const AGENTS = `/api/projects/${PROJECT}/agents`;
const text = (value: string) => ({ type: 'text', text: value });

/**
 * Fails with the answer's text as the message when the status is not 200, so a broken listing
 * shows the server's own error at the caller.
 */
async function list(): Promise<any[]> {
  const res = await admin().get(AGENTS);
  expect(res.status, res.text).toBe(200);
  return res.json().agents;
}

/**
 * Gives back the raw answer without checking it, so tests of a success and tests of a refusal can
 * share it. Callers must look at the status themselves.
 */
async function create(agentId: string, fields: Record<string, unknown> = {}) {
  return admin().post(AGENTS, { agentId, ...fields });
}

/**
 * Polls the session manager until the expectation stops throwing, or fails after 20 seconds. A
 * task request is answered before the run ends, so a test must wait here before it relies on a
 * finished run.
 */
const waitIdle = (sessionId: string) => vi.waitFor(() => expect(bench.server.deps.manager.statusOf(sessionId)).toBe('idle'), { timeout: 20_000 });

describe('creation', () => {
  it('makes an expert named after its id, with zero activity, listed after the others', async () => {
    const res = await create('writer_one');
    expect(res.status, res.text).toBe(201);
    const { agent } = res.json();
    expect(agent).toMatchObject({ agentId: 'writer_one', name: 'writer_one', vaultKeyCount: 0, scheduleCount: 0, activeSessionCount: 0, sessionCount: 0 });
    // One number for each of 30 days, all zero because the new expert has no session yet.
    expect(agent.sessionActivity).toEqual(new Array(30).fill(0));
    expect(agent.updatedAt).toBe(agent.createdAt);
    expect(existsSync(systemConfigPath(bench.server.root, PROJECT, 'writer_one'))).toBe(true);

    const named = (await create('writer_two', { name: 'Writer', description: 'Drafts.' })).json().agent;
    expect(named).toMatchObject({ name: 'Writer', description: 'Drafts.' });
    const ids = (await list()).map((a) => a.agentId);
    // Only the first place is compared, so experts left by other tests do not matter as long as
    // the built-in one leads.
    expect(ids.slice(0, 1)).toEqual([AGENT]);
    // Checks the neighbouring places and not fixed indexes: the second creation must land directly
    // behind the first, wherever that one stands.
    expect(ids.indexOf('writer_two')).toBe(ids.indexOf('writer_one') + 1);
  });

  // The first four ids break the format: a capital letter, a leading digit, a single character,
  // and 65 characters. The last one is well formed but in use, which is why it gets 409 and not
  // 400.
  it.each([
    ['Foo', 400, 'invalid_agent_id'],
    ['1abc', 400, 'invalid_agent_id'],
    ['x', 400, 'invalid_agent_id'],
    ['a'.repeat(65), 400, 'invalid_agent_id'],
    [AGENT, 409, 'agent_exists'],
  ])('refuses the id %s', async (agentId, status, code) => {
    const res = await create(agentId);
    expect([res.status, res.json().error.code]).toEqual([status, code]);
  });

  it('checks the body fields', async () => {
    expect((await admin().post(AGENTS, { agentId: 5 })).json().error.message).toBe('agentId must be a string.');
    expect((await create('named_x', { name: '' })).json().error.message).toBe('name must be at least 1 characters.');
    // The too long values go one past their limits, 101 for a limit of 100 here and 2001 for 2000
    // below, so a limit that moved up by one would show.
    expect((await create('named_x', { name: 'n'.repeat(101) })).json().error.message).toBe('name must be at most 100 characters.');
    expect((await create('named_x', { description: 'd'.repeat(2001) })).json().error.message).toBe('description must be at most 2000 characters.');
  });
});

describe('the list', () => {
  // Sets up three mismatches between disk and table: a folder without a row, a folder without a
  // configuration, and a row without a folder. The listing has to settle all three in one pass.
  it('adds a row for a folder with a configuration, skips one without, and keeps a row whose folder went', async () => {
    const root = bench.server.root;
    const found = agentDir(root, PROJECT, 'hand_made');
    // The folders are made before the configuration is written, since writeFileSync creates no
    // missing parent folders.
    mkdirSync(join(found, 'agent_state'), { recursive: true });
    writeFileSync(systemConfigPath(root, PROJECT, 'hand_made'), 'name: By hand\n');
    mkdirSync(scheduleDir(root, PROJECT, 'hand_made'), { recursive: true });
    writeFileSync(join(scheduleDir(root, PROJECT, 'hand_made'), 'daily.toml'), '');
    // Must not be counted: the folder holds two files, but scheduleCount is expected to be 1. The
    // empty daily.toml counts even though it has no content.
    writeFileSync(join(scheduleDir(root, PROJECT, 'hand_made'), 'notes.txt'), '');
    mkdirSync(join(agentsDir(root, PROJECT), 'no_config'), { recursive: true });
    // Read before anything else gets a place. With a highest place of 3, the expert created next
    // takes 4 and the found folder 5. A listing between the hand-made folder and that creation
    // would swap the two and break the check on the place.
    const before = bench.server.deps.db.prepare(`SELECT MAX(sort_order) FROM agents WHERE project_id = ?`).pluck().get(PROJECT) as number;

    const first = await create('vanishing');
    expect(first.status).toBe(201);
    // Removes the folder behind the server's back, so the row in the table is all that remains of
    // this expert.
    rmSync(agentDir(root, PROJECT, 'vanishing'), { recursive: true });

    const agents = await list();
    const hand = agents.find((a) => a.agentId === 'hand_made');
    expect(hand).toMatchObject({ name: 'By hand', scheduleCount: 1 });
    expect(agents.some((a) => a.agentId === 'no_config')).toBe(false);
    const gone = agents.find((a) => a.agentId === 'vanishing');
    // With no folder to read, the listing falls back to version 1 and zero counts instead of
    // leaving the row out or failing.
    expect(gone).toMatchObject({ toolCount: 0, version: 1, vaultKeyCount: 0, scheduleCount: 0, skillCount: 0 });
    expect(gone.updatedAt).toBeUndefined();
    const rows = bench.server.deps.db.prepare(`SELECT agent_id, sort_order FROM agents WHERE project_id = ?`).all(PROJECT) as any[];
    // The row for the found folder came after the expert created later, by the listing that found it.
    expect(rows.find((r) => r.agent_id === 'hand_made').sort_order).toBe(before + 2);

    // Being listed is not enough for a deletion: with the folder gone, the route answers 404 for
    // the same expert that the list still shows.
    const deleted = await admin().delete(`${AGENTS}/vanishing`);
    expect([deleted.status, deleted.json().error]).toEqual([404, { code: 'agent_not_found', message: 'Agent does not exist.' }]);
    // A folder without row still takes the id.
    mkdirSync(agentDir(root, PROJECT, 'taken_folder'), { recursive: true });
    // This folder has neither a row nor a configuration, so the listing would skip it, yet the
    // creation must not build on top of it.
    expect((await create('taken_folder')).json().error).toEqual({ code: 'agent_exists', message: 'Agent id is already taken: taken_folder.' });
  });

  it('counts sessions and the 30-day activity', async () => {
    const row = bench.row();
    const agents = await list();
    const own = agents.find((a) => a.agentId === AGENT);
    // A lower bound and not an exact number, because other tests may have left sessions of the
    // built-in expert.
    expect(own.sessionCount).toBeGreaterThanOrEqual(1);
    expect(own.sessionActivity).toHaveLength(30);
    // The last of the 30 places must include the session made at the start of this test.
    expect(own.sessionActivity[29]).toBeGreaterThanOrEqual(1);
    bench.server.deps.sessionsRepo.deleteById(row.sessionId);
  });

  it('orders equal places by creation time, then by id', async () => {
    // Created in the order b, a, c, which differs from the expected result, so a listing in plain
    // insertion order cannot pass by accident.
    for (const id of ['tie_b', 'tie_a', 'tie_c']) expect((await create(id)).status).toBe(201);
    // Written straight into the table, because creation hands out a new place each time and would
    // not produce a tie. All three get place 500. tie_c is a day older and comes first; tie_a and
    // tie_b share their time, so the id decides between them.
    const set = bench.server.deps.db.prepare(`UPDATE agents SET sort_order = 500, created_at = ? WHERE project_id = ? AND agent_id = ?`);
    set.run('2026-01-02T00:00:00.000Z', PROJECT, 'tie_b');
    set.run('2026-01-02T00:00:00.000Z', PROJECT, 'tie_a');
    set.run('2026-01-01T00:00:00.000Z', PROJECT, 'tie_c');
    expect((await list()).map((a) => a.agentId).filter((id) => id.startsWith('tie_'))).toEqual(['tie_c', 'tie_a', 'tie_b']);
  });

  it('reorders only by a full permutation', async () => {
    const ids = (await list()).map((a) => a.agentId);
    // One id missing, one unknown id too many, and one id replaced by a repeat. For the ids a, b,
    // c the last case sends b, c, b: the length is right and each id is known, so only a check for
    // duplicates or for the absent a can refuse it.
    const bad = [ids.slice(1), [...ids, 'unknown_one'], [...ids.slice(1), ids[1]!]];
    for (const agentIds of bad) {
      const res = await admin().put(`${AGENTS}/reorder`, { agentIds });
      expect(res.status).toBe(400);
      expect(res.json().error.message).toBe('agentIds must list every agent in the project exactly once.');
    }
    // An undefined value is left out of a JSON body, so the last case stands for a request without
    // the field.
    for (const agentIds of [[], [1], undefined]) {
      expect((await admin().put(`${AGENTS}/reorder`, { agentIds })).json().error.message).toBe('agentIds must be a non-empty array of strings.');
    }
    // Copied first, because reverse works in place and would change the list that was read.
    const reversed = [...ids].reverse();
    expect((await admin().put(`${AGENTS}/reorder`, { agentIds: reversed })).status).toBe(204);
    // Read back through the list, so the new order has to be stored and not merely accepted.
    expect((await list()).map((a) => a.agentId)).toEqual(reversed);
  });
});

describe('deletion', () => {
  it('refuses the built-in expert and leaves its run going', async () => {
    const row = bench.row();
    // The vendor sends the opening chunk and then nothing more, which keeps the task running for
    // as long as the test needs it.
    bench.vendor.enqueue(chatCompletions, chatStream([roleChunk()], { after: 'stall' }));
    const started = await admin().post(`/api/sessions/${row.sessionId}/tasks`, { input: [text('keep going')] });
    expect(started.status, started.text).toBe(202);
    const { sessionId } = started.json();
    // Without this wait the deletion could arrive before the run has reached the vendor, and the
    // check that the run goes on would prove little.
    await bench.vendor.waitForRequests(1);
    const res = await admin().delete(`${AGENTS}/${AGENT}`);
    expect(res.status).toBe(409);
    expect(res.json().error).toEqual({
      code: 'cannot_delete_builtin_agent',
      message: 'Built-in Agents (default_agent) are provisioned with the Project and cannot be deleted from the web.',
    });
    expect(bench.server.deps.manager.statusOf(sessionId)).toBe('running');
    // The list takes its active count from the live sessions, so the run that survived the refusal
    // must show there too.
    expect((await list()).find((a) => a.agentId === AGENT).activeSessionCount).toBe(1);
  });

  // Uses two sessions of one expert: one that has finished, which leaves usage behind and later
  // serves for the refused task, and one that hangs in the vendor's answer, which the deletion has
  // to stop.
  it('stops a running task, refuses tasks meanwhile, removes the folder and keeps the usage', async () => {
    const agentId = 'short_lived';
    expect((await create(agentId)).status).toBe(201);
    const { deps } = bench.server;
    const done = bench.row({ agentId });
    bench.vendor.enqueue(chatCompletions, chatTextStream(['first answer']));
    const first = (await admin().post(`/api/sessions/${done.sessionId}/tasks`, { input: [text('one')] })).json().sessionId;
    // The first run must be over before the second answer is queued, so that each run gets the
    // answer meant for it.
    await waitIdle(first);

    const busy = bench.row({ agentId });
    bench.vendor.enqueue(chatCompletions, chatStream([roleChunk()], { after: 'stall' }));
    const running = (await admin().post(`/api/sessions/${busy.sessionId}/tasks`, { input: [text('two')] })).json().sessionId;
    // Counts both runs: the finished answer was the first request, the stalled one is the second.
    await bench.vendor.waitForRequests(2);
    expect(deps.manager.statusOf(running)).toBe('running');

    // Hold the removal, so a task can arrive while the deletion is under way.
    const removal = gate();
    const reached = gate();
    // Bound to the service, because the method is called below as a plain function and would
    // otherwise lose its this.
    const original = deps.agentService.deleteAgent.bind(deps.agentService);
    // Replaces the method on the live service, so the deletion route runs up to this call, reports
    // through reached that it got here, and stands still until removal opens.
    deps.agentService.deleteAgent = async (...args) => {
      reached.open();
      await removal.promise;
      return original(...args);
    };
    try {
      const deleting = admin().delete(`${AGENTS}/${agentId}`);
      await reached.promise;
      // The stop comes before the removal: the session is already idle while the folder removal is
      // still held back. The vendor's stream has not ended, so the run did not finish by itself.
      expect(deps.manager.statusOf(running)).toBe('idle');
      // Sent to the session that finished long ago, so the refusal can only come from the deletion
      // and not from a task already running there.
      const refused = await admin().post(`/api/sessions/${first}/tasks`, { input: [text('three')] });
      expect([refused.status, refused.json().error.code]).toEqual([409, 'agent_deleting']);
      // Must open before the deletion is awaited, since that request cannot answer while the gate
      // is closed.
      removal.open();
      expect((await deleting).status).toBe(204);
    } finally {
      // Put back even after a failed expectation, so later deletions do not run through this
      // test's gates.
      deps.agentService.deleteAgent = original;
    }
    expect(existsSync(agentDir(bench.server.root, PROJECT, agentId))).toBe(false);
    expect((await list()).some((a) => a.agentId === agentId)).toBe(false);
    expect(deps.sessionsRepo.listByAgent(PROJECT, agentId)).toEqual([]);
    expect(deps.traceIndex.repo.listFilesByAgent(PROJECT, agentId)).toEqual([]);
    // The usage report outlives the expert: its id is still listed although its folder, row,
    // sessions and trace files are gone.
    const usage = (await admin().get(`/api/projects/${PROJECT}/usage`)).json();
    expect(usage.agentIds).toContain(agentId);
  });

  it('is for owners only', async () => {
    // A project of its own, so that adding a member does not touch the project the other tests
    // share.
    await admin().post('/api/projects', { projectId: 'crew_project' });
    const carol = await bench.server.addUser('carol');
    await admin().post('/api/projects/crew_project/members', { userId: 'carol' });
    await admin().post('/api/projects/crew_project/agents', { agentId: 'crew_one' });
    const res = await carol.delete('/api/projects/crew_project/agents/crew_one');
    expect([res.status, res.json().error.code]).toEqual([403, 'owner_required']);
    // Shows that the 403 above is about the role and not about access: the same member may read
    // the list.
    expect((await carol.get('/api/projects/crew_project/agents')).status).toBe(200);
  });
});

describe('host folders', () => {
  // The query goes out as given, so callers have to encode paths themselves.
  const dirs = (query = '') => admin().get(`/api/projects/${PROJECT}/dirs${query}`);

  it('lists sub-folders only, hidden ones too, not links', async () => {
    // The temporary folder can itself lie behind a link, as on macOS. The route answers resolved
    // paths, so the base is resolved too before the two are compared.
    const base = realpathSync(mkdtempSync(join(tmpdir(), 'qvr-dirs-')));
    try {
      for (const name of ['beta', 'Alpha', '.hidden']) mkdirSync(join(base, name));
      writeFileSync(join(base, 'file.txt'), '');
      // The link points to a folder that is listed under its own name, so only its being a link
      // can keep it out.
      symlinkSync(join(base, 'beta'), join(base, 'linked'));
      // The spaces around the path must be trimmed and the step into beta and back out resolved,
      // which leaves exactly the base folder.
      const res = await dirs(`?path=${encodeURIComponent(`  ${base}/beta/..  `)}`);
      expect(res.status, res.text).toBe(200);
      const listing = res.json();
      expect(listing.path).toBe(base);
      // Sorted here, so this check says nothing about the order in which the route answers. Plain
      // sorting puts the dot before capitals and capitals before small letters.
      expect(listing.entries.map((e: any) => e.name).sort()).toEqual(['.hidden', 'Alpha', 'beta']);
      expect(listing.entries[0].path).toBe(join(base, listing.entries[0].name));

      // A path that exists but is a file gets 400, while one that does not exist gets 404.
      const notDir = await dirs(`?path=${encodeURIComponent(join(base, 'file.txt'))}`);
      expect([notDir.status, notDir.json().error]).toEqual([400, { code: 'not_a_dir', message: 'Not a directory.' }]);
      const missing = await dirs(`?path=${encodeURIComponent(join(base, 'nope'))}`);
      expect([missing.status, missing.json().error.code]).toEqual([404, 'dir_not_found']);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  it('starts at the home folder, refuses relative paths, and has no parent at the root', async () => {
    expect((await dirs()).json().path).toBe(realpathSync(homedir()));
    const relative = await dirs('?path=relative/dir');
    expect([relative.status, relative.json().error]).toEqual([400, { code: 'dir_not_absolute', message: 'Directory must be an absolute path.' }]);
    expect((await dirs('?path=/')).json().parent).toBeNull();
  });
});
