/*
 * Sends requests to one project server as its owner, a member and an outsider, then compares the
 * answers with the files on disk. The server is started once and its file paths are resolved from
 * its root; the configuration and AGENTS.md are written afresh before each test, so a test may
 * edit or delete them. The tests also change these files behind the server's back, which works
 * because a request reads the current file. The vault suite adds its own reset through the API.
 * The refusal tables pair a body with its exact message and require the stored file to stay as it
 * was.
 */
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { agentsMdPath, agentStateDir, agentVaultPath, systemConfigPath } from 'qvr-core/state/paths';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSharedProject, type Caller, type ProjectServer } from '../support/project-server.js';

const PROJECT = 'alice-experts';
const AGENT = 'default_agent';
const BASE = `/api/projects/${PROJECT}/agents/${AGENT}`;

/**
 * The text holds what a plain parse and dump would lose or reshape: a heading comment, a trailing
 * comment, a block scalar, and custom_key, which has no form field. Its compaction mode lies
 * outside the accepted summarize / discard on purpose. Several tests compare the file with this
 * exact string, so even a changed space here changes what they demand.
 */
const CONFIG_YAML = `# Expert settings, edited by hand
version: 2
name: Helper
system_prompt: |
  Be brief.
max_turns: 10 # turns of one task
model:
  max_tokens: 2048
  thinking_level: low
compaction:
  mode: keep
  prompt: Sum up.
tools:
  builtin:
    - name: read_file
      description: Reads a file.
  mcpServers: []
custom_key: stays
`;

let server: ProjectServer;
let alice: Caller;
let bob: Caller;
/**
 * carol becomes a user of the server but is not added to the project, so she plays the stranger.
 */
let carol: Caller;
let configFile: string;
let agentsMd: string;

beforeAll(async () => {
  ({ server, owner: alice, member: bob } = await startSharedProject(PROJECT));
  carol = await server.addUser('carol');
  // Both paths hang on server.root, which is known only once the server has started.
  configFile = systemConfigPath(server.root, PROJECT, AGENT);
  agentsMd = agentsMdPath(server.root, PROJECT, AGENT);
});
afterAll(() => server.close());

// The tests share one expert, so without this rewrite a name or turn limit saved by one would show
// up in the next. The hook sits at the top level and therefore runs before the vault tests too.
beforeEach(() => {
  writeFileSync(configFile, CONFIG_YAML);
  writeFileSync(agentsMd, 'House rules.\n');
});

describe('the configuration view', () => {
  it('shows the form, the raw text and the state folder; keys it does not know stay out of the form', async () => {
    // A missing AGENTS.md must read as an empty string instead of failing the view. The file is
    // back before the next test.
    rmSync(agentsMd);
    const res = await bob.get(`${BASE}/config`);
    expect(res.status).toBe(200);
    // toEqual compares the whole answer, so custom_key or the invalid mode slipping into the form
    // would fail here. The prompt ends in a line break because the YAML block scalar "|" keeps its
    // last one.
    expect(res.json()).toEqual({
      agentsMd: '',
      systemConfigYaml: CONFIG_YAML,
      config: {
        name: 'Helper',
        version: 2,
        systemPrompt: 'Be brief.\n',
        maxTurns: 10,
        model: { maxTokens: 2048, thinkingLevel: 'low' },
        // "keep" is no compaction mode, so only the prompt shows.
        compaction: { prompt: 'Sum up.' },
        toolsBuiltin: [{ name: 'read_file', description: 'Reads a file.' }],
        mcpServers: [],
      },
      stateDir: agentStateDir(server.root, PROJECT, AGENT),
      activeSessionCount: 0,
    });
  });

  it('answers a missing expert 404 on every route, a bad id as a missing resource, a stranger as a missing project', async () => {
    const missing = `/api/projects/${PROJECT}/agents/ghost`;
    // The requests run one after another while the array is built. The owner sends them, so that
    // the owner check on vault writes cannot answer 403 before the missing expert is noticed.
    for (const res of [
      await alice.get(`${missing}/config`),
      await alice.put(`${missing}/config`, { agentsMd: 'x' }),
      await alice.post(`${missing}/config/reset`),
      await alice.get(`${missing}/vault`),
      await alice.put(`${missing}/vault`, { entries: [] }),
    ]) {
      expect(res.status).toBe(404);
      expect(res.json().error).toEqual({ code: 'agent_not_found', message: 'Agent does not exist.' });
    }
    // The dot in bad.id gives the general not_found rather than agent_not_found. The stranger asks
    // for an expert that does exist and is still told that the project is missing, so the answer
    // does not confirm it.
    expect((await alice.get(`/api/projects/${PROJECT}/agents/bad.id/config`)).json().error.code).toBe('not_found');
    expect((await carol.get(`${BASE}/config`)).json().error.code).toBe('project_not_found');
  });
});

describe('partial configuration updates', () => {
  it('changes only the thinking level and keeps every comment and unknown key', async () => {
    // The body names one nested field. max_tokens sits beside it under model and must survive, so
    // the update merges into the mapping instead of replacing it.
    const res = await bob.put(`${BASE}/config`, { config: { model: { thinkingLevel: 'high' } } });
    expect(res.status).toBe(200);
    const text = readFileSync(configFile, 'utf8');
    // Comparing with the fixture after a single text replacement demands an edit in place:
    // spacing, comments and key order count as well as values.
    expect(text).toBe(CONFIG_YAML.replace('thinking_level: low', 'thinking_level: high'));
    expect(res.json().systemConfigYaml).toContain('# Expert settings, edited by hand');
    expect(res.json().config.model).toEqual({ maxTokens: 2048, thinkingLevel: 'high' });
  });

  it('creates a missing mapping, stores -1, ignores the version and keys it does not know', async () => {
    writeFileSync(configFile, 'system_prompt: hi\n');
    // Three parts of this body leave no trace: version, colour, and compaction, which is given as
    // text where an object is expected. They are passed over without an error, while maxTurns and
    // maxTokens are stored.
    const res = await alice.put(`${BASE}/config`, {
      config: { maxTurns: -1, version: 5, model: { maxTokens: 100 }, compaction: 'discard', colour: 'red' },
    });
    // The version 1 and the two empty lists are filled in by the view. The comparison of the file
    // below shows that none of them is written.
    expect(res.json().config).toEqual({ version: 1, systemPrompt: 'hi', maxTurns: -1, model: { maxTokens: 100 }, toolsBuiltin: [], mcpServers: [] });
    expect(readFileSync(configFile, 'utf8')).toBe('system_prompt: hi\nmax_turns: -1\nmodel:\n  max_tokens: 100\n');
  });

  it('replaces the tool lists whole, fields beyond the checked ones included', async () => {
    // note is not among the checked fields, yet it must come back unchanged. The timeoutMs of -1
    // means no limit.
    const toolsBuiltin = [{ name: 'exec_command', description: 'Runs.', permission: 'rw', timeoutMs: -1, note: 'kept' }];
    const mcpServers = [{ name: 'docs', config: { command: 'docs-server', args: ['--stdio'] } }];
    const res = await alice.put(`${BASE}/config`, { config: { toolsBuiltin, mcpServers } });
    // toMatchObject still compares the length of nested arrays, so the fixture's read_file entry
    // surviving next to the new tool would fail.
    expect(res.json().config).toMatchObject({ toolsBuiltin, mcpServers });
    expect(readFileSync(configFile, 'utf8')).toContain('# Expert settings, edited by hand');
  });

  it('takes a tool time-out of 0 as no limit, as the default card tool stores it, and refuses other values below 1', async () => {
    const ok = await alice.put(`${BASE}/config`, { config: { toolsBuiltin: [{ name: 'present_card', description: 'Shows.', timeoutMs: 0 }] } });
    // The second argument prints the server's answer when the status is wrong.
    expect(ok.status, ok.text).toBe(200);
    const bad = await alice.put(`${BASE}/config`, { config: { toolsBuiltin: [{ name: 'present_card', description: 'Shows.', timeoutMs: -2 }] } });
    expect(bad.json().error.message).toBe('toolsBuiltin[0].timeoutMs must be greater than 0, or 0 or -1 for no limit.');
    // The two limits differ at zero: timeoutMs takes 0 and -1, while maxOutputLength takes -1 but
    // refuses 0, so they cannot share one check.
    const output = await alice.put(`${BASE}/config`, { config: { toolsBuiltin: [{ name: 'x', description: 'y', maxOutputLength: 0 }] } });
    expect(output.json().error.message).toBe('toolsBuiltin[0].maxOutputLength must be greater than 0 or equal to -1.');
  });

  it('writes nothing at all when one value fails, AGENTS.md included', async () => {
    // The name is valid and stands before the bad maxTurns, and agentsMd is valid too. Finding
    // both files untouched means that the values are checked before the first write.
    const res = await alice.put(`${BASE}/config`, { config: { name: 'x', maxTurns: 1.5 }, agentsMd: 'changed' });
    expect(res.status).toBe(400);
    expect(res.json().error).toEqual({ code: 'bad_request', message: 'maxTurns must be an integer.' });
    expect(readFileSync(configFile, 'utf8')).toBe(CONFIG_YAML);
    expect(readFileSync(agentsMd, 'utf8')).toBe('House rules.\n');
  });

  it('overwrites AGENTS.md alone when only it is given, and changes nothing for an empty body', async () => {
    expect((await alice.put(`${BASE}/config`, { agentsMd: 'New rules.' })).json().agentsMd).toBe('New rules.');
    expect(readFileSync(configFile, 'utf8')).toBe(CONFIG_YAML);
    // A left-out agentsMd means keep, not clear: the text saved by the request before must still
    // be there.
    expect((await alice.put(`${BASE}/config`, {})).status).toBe(200);
    expect(readFileSync(agentsMd, 'utf8')).toBe('New rules.');
  });

  // A row is a label for the title, a body and the exact message. Fields of a mapping are reported
  // by their bare name, such as maxTokens, while list entries carry their index, such as
  // toolsBuiltin[0].name. The length rows go one past the limit, 101 for 100 and 2001 for 2000. An
  // empty tool description is allowed, which is why the rows about other tool fields can use one
  // and fail on their own field.
  it.each<[string, Record<string, unknown>, string]>([
    ['a null config', { config: null }, 'config must be an object.'],
    ['a list config', { config: [] }, 'config must be an object.'],
    ['a numeric AGENTS.md', { agentsMd: 5 }, 'agentsMd must be a string.'],
    ['a long name', { config: { name: 'n'.repeat(101) } }, 'name must be at most 100 characters.'],
    ['a long description', { config: { description: 'd'.repeat(2001) } }, 'description must be at most 2000 characters.'],
    ['a numeric prompt', { config: { systemPrompt: 5 } }, 'systemPrompt must be a string.'],
    ['no turns', { config: { maxTurns: 0 } }, 'maxTurns must be greater than 0 or equal to -1.'],
    ['a text token cap', { config: { model: { maxTokens: '5' } } }, 'maxTokens must be a number.'],
    ['a null thinking level', { config: { model: { thinkingLevel: null } } }, 'thinkingLevel must be one of none / low / medium / high / xhigh.'],
    ['a mode it does not know', { config: { compaction: { mode: 'keep' } } }, 'mode must be one of summarize / discard.'],
    ['a numeric compaction prompt', { config: { compaction: { prompt: 1 } } }, 'prompt must be a string.'],
    ['a tool map', { config: { toolsBuiltin: {} } }, 'toolsBuiltin must be an array.'],
    ['a nameless tool', { config: { toolsBuiltin: [{ description: '' }] } }, 'toolsBuiltin[0].name must be a non-empty string.'],
    ['a tool without description', { config: { toolsBuiltin: [{ name: 't' }] } }, 'toolsBuiltin[0].description must be a string.'],
    ['a tool permission', { config: { toolsBuiltin: [{ name: 't', description: '', permission: 'x' }] } }, 'toolsBuiltin[0].permission must be one of r / rw.'],
    ['a tool model kind', { config: { toolsBuiltin: [{ name: 't', description: '', forModel: 'audio' }] } }, 'toolsBuiltin[0].forModel must be one of vision / text-only.'],
    ['a tool flag', { config: { toolsBuiltin: [{ name: 't', description: '', call_description: 'yes' }] } }, 'toolsBuiltin[0].call_description must be a boolean.'],
    ['a tool output cap', { config: { toolsBuiltin: [{ name: 't', description: '', maxOutputLength: 0 }] } }, 'toolsBuiltin[0].maxOutputLength must be greater than 0 or equal to -1.'],
    ['a server list', { config: { mcpServers: 'docs' } }, 'mcpServers must be an array.'],
    ['a nameless server', { config: { mcpServers: [{ config: {} }] } }, 'mcpServers[0].name must be a non-empty string.'],
    ['a server without config', { config: { mcpServers: [{ name: 'docs', config: [] }] } }, 'mcpServers[0].config must be an object.'],
  ])('refuses %s', async (_what, body, message) => {
    const res = await alice.put(`${BASE}/config`, body);
    expect(res.status).toBe(400);
    expect(res.json().error).toEqual({ code: 'bad_request', message });
    expect(readFileSync(configFile, 'utf8')).toBe(CONFIG_YAML);
  });

  it('loses none of several overlapping updates of one expert', async () => {
    // The four requests start without waiting for each other and change different keys. If two of
    // them read the file before either wrote, the later write would bring back the old value of
    // the other's key, so read and write must form one step per expert.
    const results = await Promise.all([
      alice.put(`${BASE}/config`, { config: { name: 'Renamed' } }),
      bob.put(`${BASE}/config`, { config: { model: { thinkingLevel: 'xhigh' } } }),
      alice.put(`${BASE}/config`, { config: { maxTurns: 3 }, agentsMd: 'Rules two.' }),
      bob.put(`${BASE}/config`, { config: { compaction: { mode: 'discard' } } }),
    ]);
    expect(results.map((res) => res.status)).toEqual([200, 200, 200, 200]);
    // The state is read again after the last write, since a single answer may predate the updates
    // that follow it.
    const { config } = (await alice.get(`${BASE}/config`)).json();
    expect(config).toMatchObject({ name: 'Renamed', maxTurns: 3, model: { thinkingLevel: 'xhigh' }, compaction: { mode: 'discard' } });
    expect(readFileSync(configFile, 'utf8')).toContain('# Expert settings, edited by hand');
  });

  it('resets to the defaults, keeping name, description and version but not the comments or AGENTS.md', async () => {
    // The fixture has no description, so one is added to see it kept. Of the other values,
    // max_turns falls from 10 to -1 and the compaction mode becomes summarize.
    writeFileSync(configFile, CONFIG_YAML.replace('name: Helper', 'name: Helper\ndescription: Helps.'));
    const res = await bob.post(`${BASE}/config/reset`);
    expect(res.status).toBe(200);
    expect(res.json().config).toMatchObject({ name: 'Helper', description: 'Helps.', version: 2, maxTurns: -1 });
    expect(res.json().config.compaction.mode).toBe('summarize');
    expect(readFileSync(configFile, 'utf8')).not.toContain('# Expert settings');
    expect(readFileSync(agentsMd, 'utf8')).toBe('House rules.\n');
  });
});

describe('the vault', () => {
  const VAULT = `${BASE}/vault`;
  // Long enough for the mask to show both ends: the first four and last four characters give
  // tok-…nopq. The four characters of PIN would be given away by that, so it is masked as ***
  // altogether.
  const LONG = 'tok-0123456789abcdefghijklmnopq';
  let vaultFile: string;
  // This hook runs after the top-level one, so server is already set.
  beforeAll(() => {
    vaultFile = agentVaultPath(server.root, PROJECT, AGENT);
  });
  beforeEach(async () => {
    // force lets the removal pass when there is no file, as before the first test or after the
    // empty-list test. The vault is then created through the API, so that its format and file mode
    // are the server's own.
    rmSync(vaultFile, { force: true });
    const res = await alice.put(VAULT, { entries: [{ key: 'DEPLOY_TOKEN', value: LONG }, { key: 'PIN', value: '1234' }] });
    expect(res.status).toBe(200);
  });
  // The switch lives in the environment of this process. Left set, it would refuse the vault write
  // in the next beforeEach; clearing it in a hook works even when the test fails halfway.
  afterEach(() => {
    delete process.env.QVR_CLOUD_LOCKDOWN;
  });

  it('answers masked values in file order and keeps the file owner-only', async () => {
    const res = await bob.get(VAULT);
    expect(res.json()).toEqual({
      entries: [
        { key: 'DEPLOY_TOKEN', valueMasked: 'tok-…nopq' },
        { key: 'PIN', valueMasked: '***' },
      ],
    });
    // The raw text is searched as well, so that the value cannot hide in some other part of the
    // answer.
    expect(res.text).not.toContain(LONG);
    // The mask leaves the nine permission bits, and 0o600 means read and write for the owner
    // alone.
    expect(statSync(vaultFile).mode & 0o777).toBe(0o600);
  });

  it('keeps the value of a listed key sent without one and drops every key not listed', async () => {
    // The list states the whole vault: PIN has no value and keeps 1234, DEPLOY_TOKEN is left out
    // and goes, and the order sent becomes the order answered. The new value has exactly the 8192
    // characters still allowed.
    const res = await alice.put(VAULT, { entries: [{ key: 'PIN' }, { key: 'NEW_ONE', value: 'x'.repeat(8192) }] });
    expect(res.json().entries.map((e: { key: string }) => e.key)).toEqual(['PIN', 'NEW_ONE']);
    const text = readFileSync(vaultFile, 'utf8');
    expect(text).toContain('PIN = "1234"');
    expect(text).not.toContain('DEPLOY_TOKEN');
  });

  it('removes the file for an empty list', async () => {
    // A vault without entries is an absent file, not an empty one, and an absent file reads as an
    // empty list.
    expect((await alice.put(VAULT, { entries: [] })).json()).toEqual({ entries: [] });
    expect(existsSync(vaultFile)).toBe(false);
    expect((await bob.get(VAULT)).json()).toEqual({ entries: [] });
  });

  // A left-out value means keep, so it is an error for a new key, while an empty value is an error
  // even for a stored one. The duplicate row is refused although its first PIN carries no value.
  // 8193 characters is one past the limit.
  it.each<[string, unknown, string]>([
    ['no list', { entries: {} }, 'entries must be an array.'],
    ['a text entry', { entries: ['PIN'] }, 'entries[0] must be an object.'],
    ['an empty key', { entries: [{ key: '' }] }, 'entries[0].key must be at least 1 characters.'],
    ['an empty value', { entries: [{ key: 'PIN', value: '' }] }, 'entries[0].value must be a non-empty string.'],
    ['a key with a digit first', { entries: [{ key: '1PIN', value: 'v' }] }, 'Invalid vault key name: 1PIN (letters, digits and underscores only, and must not start with a digit).'],
    ['a key with a dash', { entries: [{ key: 'MY-KEY', value: 'v' }] }, 'Invalid vault key name: MY-KEY (letters, digits and underscores only, and must not start with a digit).'],
    ['a key twice', { entries: [{ key: 'PIN' }, { key: 'PIN', value: 'v' }] }, 'entries contains a duplicate key: PIN.'],
    ['a value too long', { entries: [{ key: 'BIG', value: 'x'.repeat(8193) }] }, 'Vault value too long: BIG (limit 8192 characters).'],
    ['a new key without value', { entries: [{ key: 'FRESH' }] }, 'New key FRESH must provide a value.'],
  ])('refuses %s and changes nothing', async (_what, body, message) => {
    const before = readFileSync(vaultFile, 'utf8');
    const res = await alice.put(VAULT, body);
    expect(res.status).toBe(400);
    expect(res.json().error).toEqual({ code: 'bad_request', message });
    expect(readFileSync(vaultFile, 'utf8')).toBe(before);
  });

  it('lets a member read but only the owner write, and nobody in cloud-only mode, before the body is read', async () => {
    // An empty list would delete the file if it got through, so the two entries counted at the end
    // also prove that this write had no effect.
    const member = await bob.put(VAULT, { entries: [] });
    expect(member.status).toBe(403);
    expect(member.json().error.code).toBe('owner_required');
    process.env.QVR_CLOUD_LOCKDOWN = '1';
    // entries is text here, which would otherwise give a 400. The 403 shows that the lockdown is
    // checked before the body.
    const locked = await alice.put(VAULT, { entries: 'not a list' });
    expect(locked.status).toBe(403);
    expect(locked.json().error).toEqual({ code: 'qvr_cloud_lockdown', message: 'Quorvel桌面模式暂不支持写入 Agent Vault 密钥' });
    expect((await bob.get(VAULT)).json().entries).toHaveLength(2);
  });
});
