/*
 * Runs agents and their sessions end to end against a fake model vendor. A test prepares a root
 * with bench.setup, opens an agent on it, creates or resumes a session, queues the vendor's
 * replies and only then drains a run. It then checks the yielded records, the request the vendor
 * received or the trace files on disk. One vendor serves the whole file and is reset after each
 * test, and sessions passed to bench.track are disposed there too. Settings of the expert are
 * changed by editing its file between two openings of the agent.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { mcpFixtureServer } from '#testkit/mcp-fixture/fixture.js';
import { useTempDir } from '#testkit/temp-dir.js';
import { CLOUD_LOGIN_REQUIRED, CLOUD_MODELS_ONLY } from '../../src/agent/cloud-mode.js';
import { SessionBusyError } from '../../src/agent/errors.js';
import { BARE_MAX_TOKENS, compactionSettings } from '../../src/agent/runtime.js';
import { readSystemConfig, writeSystemConfig } from '../../src/agent-state/system-config.js';
import type { GenerativeModel } from '../../src/engine/generative-model.js';
import { formatLocalDate } from '../../src/records/trace-names.js';
import {
  requestBegin,
  requestEnd,
  serializeRecord,
  sessionMeta,
  toolCall,
  userText,
  type OmniMessage,
} from '../../src/records/omni-message.js';
import { systemConfigPath, tracesDir } from '../../src/state/paths.js';
import { pidsWithArg, uniqueMarker } from '../mcp/live-servers.js';
import { toolCallsStream } from '../engine/engine-fixtures.js';
import { waitFor } from '../process/live-processes.js';
import { PROJECT, drain, useAgentBench, vendorModel } from './agent-fixtures.js';

/**
 * Must be called at file level because it registers the setup and teardown hooks. The vendor
 * starts in beforeAll, so bench.vendor can be read inside a test but not in an it.each table,
 * which is built earlier.
 */
const bench = useAgentBench();

const names = (tools: readonly { name: string }[]) => tools.map((tool) => tool.name);
/**
 * Reaches the model object behind the engine, where the thinking level that the session settled on
 * can be read.
 */
const llmOf = (session: { engine: { llm: unknown } }) => session.engine.llm as GenerativeModel;

/**
 * The callback changes the configuration in place and its return value is ignored. The file must
 * already exist, so tests open the agent once before calling this, and they open it again
 * afterwards to work with the edited settings.
 */
async function editExpert(root: string, edit: (config: Awaited<ReturnType<typeof readSystemConfig>>) => void) {
  const file = systemConfigPath(root, PROJECT, 'default_agent');
  const config = await readSystemConfig(file);
  edit(config);
  await writeSystemConfig(file, config);
}

describe('createSession: the model reference', () => {
  // Passed to toThrow as a string, this matches anywhere in the message, while the regular
  // expressions in the table pin its start.
  const notIn = (p: string, m: string) =>
    `Model is not in the Project config: (provider=${p}, model_id=${m}). Use \`qvr config model list\` to see the configured models, or \`qvr config model add\` to add one.`;

  // Leaving out one half of the pair is an error, but an empty string counts as given: a modelId
  // of '' with a provider gets past the pair check and fails in the lookup instead.
  it.each([
    [{ modelId: 'gpt-test' }, /^A model reference must be given as a \(provider, model_id\) pair: both must be specified, or neither \(to use the Project's default model\)\.$/],
    [{ provider: 'openai' }, /^A model reference must be given as a \(provider, model_id\) pair/],
    [{ modelId: '', provider: 'openai' }, notIn('openai', '')],
    [{ modelId: 'm', provider: 'p' }, notIn('p', 'm')],
  ])('%j', async (options, message) => {
    const agent = await bench.agent(await bench.setup());
    await expect(agent.createSession(options)).rejects.toThrow(message);
  });

  it('falls back to the default model, and fails without one or when it names no entry', async () => {
    // The project option is spread over the default that setup derives from the first model, so
    // the default names a missing entry although the project does have a model.
    const root = await bench.setup({ project: { default_model: { provider: 'x', model_id: 'gone' } } });
    await expect((await bench.agent(root)).createSession()).rejects.toThrow(notIn('x', 'gone'));
    // With no models, setup writes no default_model at all, which is a different failure from a
    // default that points nowhere.
    const bare = await bench.setup({ models: [] });
    await expect((await bench.agent(bare)).createSession()).rejects.toThrow(
      'No modelId was specified and the Project config has no default_model. Use `qvr config model add/default` to set the default model.',
    );
    const session = bench.track(await (await bench.agent(await bench.setup())).createSession());
    expect([session.provider, session.modelId]).toEqual(['openai', 'gpt-test']);
  });
});

describe('createSession: cloud mode and the workspace', () => {
  it('refuses under lockdown without a key before looking at the workspace', async () => {
    const root = await bench.setup();
    // The agent is opened before the variables are stubbed, so the refusal shows that they are
    // read when a session is created.
    const agent = await bench.agent(root);
    // A key that is unset, empty or only spaces counts as no key.
    for (const key of [undefined, '', '   ']) {
      vi.stubEnv('QVR_CLOUD_LOCKDOWN', '1');
      vi.stubEnv('QVR_CLOUD_API_KEY', key);
      // The workspace does not exist either, so getting the login error shows which check comes
      // first.
      await expect(agent.createSession({ workspaceDir: join(root, 'missing') })).rejects.toThrow(CLOUD_LOGIN_REQUIRED);
    }
    // Lockdown does not start on the value 'true'. The blank key from the last round is still set,
    // yet the session opens.
    vi.stubEnv('QVR_CLOUD_LOCKDOWN', 'true');
    bench.track(await agent.createSession());
  });

  it('with a cloud key takes only cloud models, and sends them to the cloud endpoint with the cloud key', async () => {
    // The entry's own endpoint and key differ from the cloud ones, so a request built from them
    // would not reach the fake vendor with the expected header.
    const cloudEntry = vendorModel(bench.vendor, {
      provider: 'qvr',
      model_id: 'claude-cloud',
      client_type: 'anthropic',
      base_url: 'http://127.0.0.1:9/nowhere',
      api_key: 'entry-key',
    });
    const root = await bench.setup({ models: [vendorModel(bench.vendor), cloudEntry] });
    // The surrounding spaces are deliberate: the header checked below holds the trimmed key.
    vi.stubEnv('QVR_CLOUD_API_KEY', ' cloud-key ');
    vi.stubEnv('QVR_CLOUD_OPENAI_BASE_URL', `${bench.vendor.url}/v1`);
    const agent = await bench.agent(root);
    // Without options the default model is used, and its provider is not the cloud one.
    await expect(agent.createSession()).rejects.toThrow(CLOUD_MODELS_ONLY);
    // The apiKey and baseUrl given here lose to the cloud settings as well.
    const session = bench.track(
      await agent.createSession({ provider: 'qvr', modelId: 'claude-cloud', apiKey: 'mine', baseUrl: 'http://x' }),
    );
    // The entry says anthropic, but the reply is queued for chat completions and the request
    // arrives there: with a cloud key the entry's client type does not choose the protocol.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['hi']));
    await drain(session.run([userText('hello')]));
    const [request] = bench.vendor.requestsFor(chatCompletions);
    expect(request?.headers.authorization).toBe('Bearer cloud-key');
    expect((request?.body as { model: string }).model).toBe('claude-cloud');
  });

  it('settles the workspace folder', async () => {
    const root = await bench.setup();
    const agent = await bench.agent(root);
    const file = join(useTempDir(), 'file.txt');
    writeFileSync(file, 'x');
    await expect(agent.createSession({ workspaceDir: file })).rejects.toThrow(`Workspace is not a directory: ${file}.`);
    const missing = join(root, 'nope');
    await expect(agent.createSession({ workspaceDir: missing })).rejects.toThrow(
      `Workspace does not exist: ${missing}. Specify an existing directory, or omit the Workspace to use a temporary workspace.`,
    );
    const folder = useTempDir();
    // A relative path is resolved against the process's working directory, and the session reports
    // the absolute one.
    const fromRelative = bench.track(await agent.createSession({ workspaceDir: relative(process.cwd(), folder) }));
    expect(fromRelative.workspaceDir).toBe(folder);
    // An empty string is treated as no workspace, so a temporary folder with an eight-digit hex
    // suffix is made.
    const temp = bench.track(await agent.createSession({ workspaceDir: '' }));
    expect(temp.workspaceDir).toMatch(/[/\\]workspaces[/\\]tmp-[0-9a-f]{8}$/);
  });
});

describe('createSession: settings of the session', () => {
  it('chooses the thinking level, the card origin and the source', async () => {
    const root = await bench.setup({ project: { default_chat: { thinking_level: 'low' } } });
    // Opened only so that the expert's configuration file exists for the edit that follows.
    await bench.agent(root);
    // Removing the expert's own thinking level lets the project's default_chat value show through.
    await editExpert(root, (config) => {
      delete config.model?.thinking_level;
    });
    const agent = await bench.agent(root);
    expect(agent.configuredThinkingLevel()).toBe('low');
    expect(llmOf(bench.track(await agent.createSession())).defaultThinkingLevel).toBe('low');
    // null and an omitted level differ: omitted falls back to 'low', while null means that no
    // level is set.
    expect(llmOf(bench.track(await agent.createSession({ thinkingLevel: null }))).defaultThinkingLevel).toBeUndefined();
    expect(llmOf(bench.track(await agent.createSession({ thinkingLevel: 'high' }))).defaultThinkingLevel).toBe('high');
    const child = bench.track(await agent.createSession({ source: 'subagent' }));
    expect(child.metaMessage.payload.source).toBe('subagent');
    const web = bench.track(await agent.createSession({ source: 'web' }));
    expect(web.metaMessage.payload.source).toBe('web');
  });

  it('offers the tools that suit the model and the depth', async () => {
    // Declares a model without vision. The first model stays the default, so only sessions that
    // name this one are affected.
    const textOnly = vendorModel(bench.vendor, { model_id: 'text-only', vision: false });
    const root = await bench.setup({ models: [vendorModel(bench.vendor), textOnly] });
    const agent = await bench.agent(root);
    const top = bench.track(await agent.createSession());
    expect(names(top.metaMessage.payload.tools)).toEqual(
      expect.arrayContaining(['read_file', 'exec_command', 'run_subagent', 'input_subagent', 'read_image']),
    );
    // A session one level down gets neither subagent tool, so it cannot start further subagents.
    const nested = bench.track(await agent.createSession({ subagentDepth: 1 }));
    expect(names(nested.metaMessage.payload.tools)).not.toContain('run_subagent');
    expect(names(nested.metaMessage.payload.tools)).not.toContain('input_subagent');
    // Without vision the model is offered describe_image in place of read_image.
    const text = bench.track(await agent.createSession({ provider: 'openai', modelId: 'text-only' }));
    expect(names(text.metaMessage.payload.tools)).toContain('describe_image');
    expect(names(text.metaMessage.payload.tools)).not.toContain('read_image');
    // The order of the last four tools is fixed as well, not just their presence.
    expect(names(text.metaMessage.payload.tools).slice(-4)).toEqual([
      'present_card',
      'publish_site',
      'list_messaging_channels',
      'send_messaging_message',
    ]);
  });

  it('builds the model objects with the entry caps', async () => {
    // A cap of 0 means no cap: the main model gets no max_tokens, while the bare model falls back
    // to BARE_MAX_TOKENS.
    const root = await bench.setup({ models: [vendorModel(bench.vendor, { max_tokens: 0 })] });
    const agent = await bench.agent(root);
    const args = {
      sessionId: 'session-2026-01-01-00-00-00-00000000',
      workspaceDir: useTempDir(),
      systemPrompt: 'p',
      subagentDepth: 0,
      vault: {},
    };
    // buildRuntime is called directly, so there is no session for the bench to dispose. The
    // environment is released by hand at once, and the assertions only read settings from the
    // model objects.
    const zero = await agent.buildRuntime({ ...args, modelEntry: agent.projectConfig.models[0]! });
    zero.environment.dispose();
    expect(zero.llm.uniConfig.max_tokens).toBeUndefined();
    expect(zero.createBareLLM().configuredMaxTokens).toBe(BARE_MAX_TOKENS);
    const capped = await agent.buildRuntime({ ...args, modelEntry: vendorModel(bench.vendor, { max_tokens: 100 }) });
    capped.environment.dispose();
    expect(capped.llm.configuredMaxTokens).toBe(100);
    expect(capped.createBareLLM().configuredMaxTokens).toBe(100);
    // A further model object starts from the token totals passed in, so the session's count
    // carries on. The toBe check on toolCallIds demands the same object and not an equal copy.
    const next = capped.createLLM({ cache_read: 1, cache_write: 2, output: 3, total: 6 });
    expect(next.sessionTokens.total).toBe(6);
    expect(next.toolCallIds).toBe(capped.llm.toolCallIds);
    // Without an entry cap the expert's own applies.
    const own = await agent.buildRuntime({ ...args, modelEntry: vendorModel(bench.vendor) });
    own.environment.dispose();
    expect(own.llm.configuredMaxTokens).toBe(4096);
  });

  it('fails for a model client the provider layer does not know, leaving no MCP server behind', async () => {
    const root = await bench.setup({ models: [vendorModel(bench.vendor, { client_type: 'nonsense' })] });
    // The marker ends up among the server process's arguments, which is how pidsWithArg finds the
    // processes belonging to this test.
    const marker = uniqueMarker();
    await bench.agent(root);
    await editExpert(root, (config) => {
      config.tools = { ...config.tools, mcpServers: [mcpFixtureServer('fixture', { marker })] };
    });
    await expect((await bench.agent(root)).createSession()).rejects.toThrow(/^nonsense is not supported\. Supported client types: /);
    // A process takes a moment to exit, so the check waits for the count to reach zero instead of
    // looking once.
    expect(await waitFor(() => pidsWithArg(marker).length === 0, 3000)).toBe(true);
  });

  // An entry's context window lowers the limit by a margin of 2048: 128000 gives 125952. A window
  // of 2000 is smaller than that margin, so the default 253952 stays. An explicit 0 is kept and
  // not replaced by the default. The mode is case-sensitive, so 'Discard' falls back to
  // 'summarize'.
  it.each([
    [{}, {}, 253952, 'summarize'],
    [{}, { context_window: 128000 }, 125952, 'summarize'],
    [{}, { context_window: 2000 }, 253952, 'summarize'],
    [{ max_context_length: 0 }, {}, 0, 'summarize'],
    [{ mode: 'Discard' }, {}, 253952, 'summarize'],
    [{ mode: 'discard', max_session_turns: 4 }, {}, 253952, 'discard'],
  ])('compaction %j with entry %j', (section, entry, maxContextLength, mode) => {
    const settings = compactionSettings({ systemConfig: { system_prompt: '', compaction: section } }, entry);
    expect(settings).toMatchObject({ maxContextLength, mode });
    // Without max_session_turns in the section the setting is -1.
    expect(settings.maxSessionTurns).toBe((section as { max_session_turns?: number }).max_session_turns ?? -1);
  });
});

describe('the session trace', () => {
  it('writes session_meta first at the first run and never again', async () => {
    const root = await bench.setup();
    const agent = await bench.agent(root);
    const session = bench.track(await agent.createSession());
    // Creating a session writes no trace. The first file appears with the first run, so an unused
    // session leaves nothing behind.
    expect(bench.shardFiles(root, session.sessionId).size).toBe(0);
    // One reply is queued for each of the two runs, in the order in which they will be used.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['one']), chatTextStream(['two']));
    await drain(session.run([userText('first')]));
    await drain(session.run([userText('second')]));
    const files = bench.shardFiles(root, session.sessionId);
    // The folder is named after the local date, and both runs go to the same first shard.
    const file = join(tracesDir(root, PROJECT, 'default_agent'), formatLocalDate(new Date()), `${session.sessionId}_001.jsonl`);
    expect([...files.keys()]).toEqual([file]);
    const records = files.get(file)!;
    expect(records[0]?.type).toBe('session_meta');
    // The order of keys is part of the check. No source was given, so the key is missing and not
    // written as null.
    expect(Object.keys(records[0]!.payload)).toEqual([
      'session_id',
      'provider',
      'model_id',
      'model_context_window',
      'system_prompt',
      'tools',
      'agent_state',
      'workspace',
    ]);
    expect(records[0]!.payload).toMatchObject({ session_id: session.sessionId, model_context_window: 'unknown' });
    expect(records.filter((r) => r.type === 'session_meta')).toHaveLength(1);
    expect(await agent.latestSessionId()).toBe(session.sessionId);
    // The prompt ends with the session's own id, so it differs from one session to the next.
    expect((records[0]!.payload as { system_prompt: string }).system_prompt.endsWith(`- Session ID: ${session.sessionId}`)).toBe(true);
  });

  it('refuses to resume an unknown id', async () => {
    const root = await bench.setup();
    const agent = await bench.agent(root);
    const id = 'session-2026-01-01-00-00-00-deadbeef';
    await expect(agent.resumeSession({ sessionId: id })).rejects.toThrow(
      `Session does not exist: ${id} (no matching Trace file found under ${tracesDir(root, PROJECT, 'default_agent')}).`,
    );
    // With no traces on disk the answer is null and not an error.
    expect(await agent.latestSessionId()).toBeNull();
  });

  it('keeps one live session per id, and a failed resume releases it and its MCP servers', async () => {
    const root = await bench.setup();
    const marker = uniqueMarker();
    await bench.agent(root);
    await editExpert(root, (config) => {
      config.tools = { ...config.tools, mcpServers: [mcpFixtureServer('fixture', { marker })] };
    });
    const agent = await bench.agent(root);
    // Not tracked, because the test has to dispose it at a chosen moment.
    const session = await agent.createSession();
    bench.vendor.enqueue(chatCompletions, chatTextStream(['ok']));
    await drain(session.run([userText('hi')]));
    const id = session.sessionId;
    // The first session is still open, so its id is taken even for the same agent.
    await expect(agent.resumeSession({ sessionId: id })).rejects.toThrow(SessionBusyError);
    await expect(agent.resumeSession({ sessionId: id })).rejects.toThrow(`Session ${id} is already open in this process`);
    await session.dispose();
    // Waiting for zero also shows that the two refused resumes left no server running. It has to
    // come before the count of exactly one below.
    expect(await waitFor(() => pidsWithArg(marker).length === 0, 3000)).toBe(true);
    // Disposing the first session gave the id back, so the same resume now succeeds.
    const again = bench.track(await agent.resumeSession({ sessionId: id }));
    expect(pidsWithArg(marker)).toHaveLength(1);
    // The bench disposes this tracked session once more after the test, so dispose has to accept a
    // second call.
    await again.dispose();

    // A trace whose history cannot be replayed fails after the runtime (and its MCP server) started.
    const day = join(tracesDir(root, PROJECT, 'default_agent'), '2026-01-01');
    const broken = 'session-2026-01-01-00-00-00-0badbeef';
    mkdirSync(day, { recursive: true });
    // The metadata is copied from a working session with only the id changed, which leaves the
    // tool call's unparsable arguments as the cause of the failure.
    const records: OmniMessage[] = [
      sessionMeta({ ...again.metaMessage.payload, session_id: broken }),
      userText('go'),
      requestBegin(),
      toolCall({ name: 'read_file', arguments: '{not json', toolCallId: 'c1' }),
      requestEnd('completed'),
    ];
    // The name follows the shard pattern of id, underscore and number, and each record is one line
    // ending in a newline, which is how the resume finds and reads the trace.
    writeFileSync(join(day, `${broken}_001.jsonl`), records.map((r) => `${serializeRecord(r)}\n`).join(''));
    // The second attempt is the real check: if the failed resume had kept the id, it would report
    // a busy session instead of the same history error.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(agent.resumeSession({ sessionId: broken })).rejects.toThrow(
        /^Resume failed: the Trace history could not be injected \(records may be corrupted, e\.g\. invalid tool-argument JSON\): /,
      );
    }
    expect(await waitFor(() => pidsWithArg(marker).length === 0, 3000)).toBe(true);
  });
});

describe('Session', () => {
  it('denies every call without an approver and answers steering only while running', async () => {
    const root = await bench.setup();
    const session = bench.track(await (await bench.agent(root)).createSession());
    // With no run in progress there is nothing to steer, so the call returns false and does not
    // throw.
    expect(session.steer([userText('later')])).toBe(false);
    // Two replies are needed because a denial does not end the run: the first asks for a file
    // write, and the second answers after the model has received the refusal as the tool's output.
    bench.vendor.enqueue(
      chatCompletions,
      toolCallsStream([{ id: 'c1', name: 'write_file', args: { file_path: 'x.txt', content: 'x' } }]),
      chatTextStream(['done']),
    );
    const records = await drain(session.run([userText('write it')]));
    const output = records.find((r) => r.type === 'model_msg' && r.payload.type === 'tool_call_output');
    expect(output?.payload).toMatchObject({ output: 'Tool call denied by user.' });
    expect(session.toolPermission('read_file')).toBe('r');
    // Any name with the mcp_ prefix is rated 'rw', even though no such server is configured here.
    // A name that is neither built in nor prefixed gives undefined.
    expect(session.toolPermission('mcp_anything')).toBe('rw');
    expect(session.toolPermission('nothing')).toBeUndefined();
    expect(session.compactability()).toBe('ok');
  });

  it('answers compactability on a new session and a task run never yields its input', async () => {
    const root = await bench.setup();
    const session = bench.track(await (await bench.agent(root)).createSession());
    expect(session.compactability()).toBe('empty');
    // Compacting a session without history yields no records, and no vendor reply is queued for
    // it.
    expect(await drain(session.compact())).toEqual([]);
    bench.vendor.enqueue(chatCompletions, chatTextStream(['a']));
    const input = userText('hello');
    const records = await drain(session.run([input]));
    // toContain compares by identity and would miss a copy of the input, so the next check also
    // looks for its text.
    expect(records).not.toContain(input);
    expect(records.some((r) => r.type === 'model_msg' && r.payload.type === 'text' && r.payload.text === 'hello')).toBe(false);
    // The user's text is still kept for the title although the run never yielded it.
    expect(session.titleMaterial()).toEqual({ userText: 'hello', assistantText: 'a' });
  });
});
