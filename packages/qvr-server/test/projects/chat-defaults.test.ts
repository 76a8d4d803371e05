/*
 * Checks how default chat settings pass between the API and the default_chat table of a project's
 * TOML file, and how model prices are read from the same file. Tests either write TOML and read
 * the answer, or send a request and parse the file afterwards. The file is not reset between
 * tests, and some rely on what an earlier one wrote, so they must run in the order given.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { agentStateDir } from 'qvr-core/state/paths';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { readConfigTable, startSharedProject, type Caller, type ProjectServer } from '../support/project-server.js';

const PROJECT = 'alice-chat';
const DEFAULTS = `/api/projects/${PROJECT}/chat-defaults`;

let server: ProjectServer;
let alice: Caller;
let bob: Caller;
let file: string;

beforeAll(async () => {
  ({ server, owner: alice, member: bob, file } = await startSharedProject(PROJECT));
});
afterAll(() => server.close());

/**
 * Parses the file anew on each call, so call it after the request whose effect is to be seen.
 */
const stored = () => readConfigTable(file);

describe('chat defaults', () => {
  it('reads each stored key by itself, so a bad one hides nothing else', async () => {
    // approval_mode holds an unknown word and workspace a number. Both are left out of the answer
    // without an error, and agentId still comes through.
    writeFileSync(file, 'name = "Chat"\n[default_chat]\nagent_id = "default_agent"\napproval_mode = "sometimes"\nworkspace = 7\n');
    const res = await bob.get(DEFAULTS);
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ agentId: 'default_agent' });
  });

  it('states the whole table: a left-out field is cleared, an empty workspace stores none', async () => {
    // The name and the qvr table written here are also what the next test expects to find.
    writeFileSync(
      file,
      'name = "Chat"\n[default_chat]\nagent_id = "default_agent"\nworkspace = "/ws"\napproval_mode = "read-only"\n[qvr]\nchild_id = "c1"\n',
    );
    // Unlike the expert configuration, this update does not merge: agent_id and approval_mode are
    // stored but not sent, so they go.
    const res = await alice.put(DEFAULTS, { thinkingLevel: 'high', workspace: '' });
    expect(res.json()).toEqual({ thinkingLevel: 'high' });
    expect(stored().default_chat).toEqual({ thinking_level: 'high' });
    // The two blanks on either side must survive storing and answering.
    const workspace = `  ${useTempDir('qvr-chat-ws-')}  `;
    const full = await alice.put(DEFAULTS, { agentId: 'default_agent', workspace, approvalMode: 'always-ask', thinkingLevel: 'xhigh' });
    // Answered as stored: a reader that uses the workspace as a folder trims it.
    expect(full.json()).toEqual({ agentId: 'default_agent', workspace, approvalMode: 'always-ask', thinkingLevel: 'xhigh' });
    // Only blanks count as none.
    expect((await alice.put(DEFAULTS, { workspace: '   ' })).json()).toEqual({});
  });

  it('drops the table for an empty body and keeps the name and the learning table', async () => {
    expect((await alice.put(DEFAULTS, {})).json()).toEqual({});
    const table = stored();
    // An empty table left in the file would parse as an object and fail this check.
    expect(table.default_chat).toBeUndefined();
    expect(table).toMatchObject({ name: 'Chat', qvr: { child_id: 'c1' } });
    expect((await bob.get(DEFAULTS)).json()).toEqual({});
  });

  // A wrong type or word is a bad_request, while a string that names no expert is unknown_agent,
  // even when it could not be an id, as with ../x. The level none is refused here although an
  // expert's own configuration accepts it.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['the level none', { thinkingLevel: 'none' }, 'bad_request', 'thinkingLevel must be one of low / medium / high / xhigh.'],
    ['an unknown mode', { approvalMode: 'ask' }, 'bad_request', 'approvalMode must be one of allow-all / deny-all / read-only / always-ask.'],
    ['an empty expert id', { agentId: '' }, 'bad_request', 'agentId must be at least 1 characters.'],
    ['a null workspace', { workspace: null }, 'bad_request', 'workspace must be a string.'],
    ['an expert without configuration', { agentId: 'half_made' }, 'unknown_agent', 'agentId does not reference an Agent of this Project: half_made.'],
    ['an expert id outside the pattern', { agentId: '../x' }, 'unknown_agent', 'agentId does not reference an Agent of this Project: ../x.'],
  ])('refuses %s and writes nothing', async (_what, body, code, message) => {
    // A state folder without a configuration file does not count as an expert. recursive also lets
    // the call pass when an earlier row has already made the folder.
    mkdirSync(agentStateDir(server.root, PROJECT, 'half_made'), { recursive: true });
    const before = readFileSync(file, 'utf8');
    const res = await alice.put(DEFAULTS, body);
    expect(res.status).toBe(400);
    expect(res.json().error).toEqual({ code, message });
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('lets a member read but not write', async () => {
    // The body is valid, so the refusal rests on the caller's role.
    const res = await bob.put(DEFAULTS, { thinkingLevel: 'low' });
    expect(res.status).toBe(403);
    expect(res.json().error.code).toBe('owner_required');
  });
});

describe('model prices', () => {
  it('gives a missing price as 0, and none for an entry without prices or a pair not configured', async () => {
    // This replaces the whole file, name and qvr table included, so the suite has to come after
    // the chat tests. In TOML, models.pricing belongs to the models entry just above it, here
    // "priced".
    writeFileSync(
      file,
      '[[models]]\nprovider = "p"\nmodel_id = "priced"\n[models.pricing]\noutput = 2\n[[models]]\nprovider = "p"\nmodel_id = "free"\n',
    );
    const config = server.deps.projectConfigService;
    // Once an entry has a pricing table, its missing prices become 0. Without one the result is
    // undefined, which keeps a price of zero apart from an unknown price.
    expect(await config.getPricing(PROJECT, 'p', 'priced')).toEqual({ cacheRead: 0, cacheWrite: 0, output: 2 });
    expect(await config.getPricing(PROJECT, 'p', 'free')).toBeUndefined();
    expect(await config.getPricing(PROJECT, 'p', 'absent')).toBeUndefined();
  });
});
