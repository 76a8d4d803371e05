/*
 * Checks that the server lends its own output and proxy setting to the core's agents. A helper
 * builds the server's dependencies on a temporary data root with log lines collected in an array,
 * and one real session then runs a scripted answer with two tool calls. The command's output shows
 * the proxy, while the collected lines show what an MCP server wrote to stderr and which trace
 * writes failed. A last table covers the text format of a single diagnostic line.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { chatCompletions, chatTextStream, chatToolCallsStream } from '#testkit/fake-vendor/chat-completions.js';
import { startFakeVendor, type FakeVendor } from '#testkit/fake-vendor/server.js';
import { mcpFixtureServer } from '#testkit/mcp-fixture/fixture.js';
import { useSkillLibrary } from '#testkit/skill-library.js';
import { useTempDir } from '#testkit/temp-dir.js';
import { createAgent } from 'qvr-core/agent/agent';
import { readSystemConfig, writeSystemConfig } from 'qvr-core/agent-state/system-config';
import { saveProjectConfig } from 'qvr-core/config/project-config';
import { userText, type OmniMessage } from 'qvr-core/records/omni-message';
import { systemConfigPath, tracesDir } from 'qvr-core/state/paths';
import { resolveServerConfig } from '../../src/config/server-config.js';
import { buildAppDeps, type AppDeps } from '../../src/deps/app-deps.js';
import { buildHostServices, serverDiagnosticLine } from '../../src/sessions/live/host-services.js';

const PROJECT = 'default_project';
const AGENT = 'default_agent';

let vendor: FakeVendor;
beforeAll(async () => {
  vendor = await startFakeVendor();
});
afterAll(async () => {
  await vendor.close();
});

/** The server's dependencies on a fresh data root whose one model is the fake vendor; every output line kept. */
async function serverOnTempRoot(): Promise<{ deps: AppDeps; lines: string[] }> {
  const root = useTempDir('qvr-host-');
  // A home folder of its own, a fixed shell and the variables unset below keep the machine's
  // environment out of the result. An HTTPS_PROXY inherited from the developer's shell, for
  // instance, could be mistaken for the one the server sets.
  vi.stubEnv('HOME', useTempDir('qvr-home-'));
  vi.stubEnv('QVR_SHELL', '/bin/sh');
  for (const key of ['QVR_CLOUD_LOCKDOWN', 'QVR_CLOUD_API_KEY', 'QVR_AGENT_BROWSER_URL', 'HTTPS_PROXY', 'https_proxy']) {
    vi.stubEnv(key, undefined);
  }
  onTestFinished(() => {
    vi.unstubAllEnvs();
  });
  useSkillLibrary([]);
  const lines: string[] = [];
  const deps = buildAppDeps(resolveServerConfig({ QVR_HOME: root }), { log: (line) => lines.push(line) });
  onTestFinished(() => {
    deps.channels.dispose();
    deps.db.close();
  });
  const model = { provider: 'openai', model_id: 'gpt-test', client_type: 'openai', base_url: `${vendor.url}/v1`, api_key: 'sk-test' };
  await saveProjectConfig(root, PROJECT, { default_model: { provider: 'openai', model_id: 'gpt-test' }, models: [model] });
  return { deps, lines };
}

describe("the server's host services", () => {
  it("bring the core's diagnostics into the server's own output and its proxy rule into the commands", async () => {
    const { deps, lines } = await serverOnTempRoot();
    const { root } = deps.config;
    const services = buildHostServices(deps);
    // The first agent is created so that its system config exists on disk to be read and extended.
    // The session below comes from a second createAgent call, made after the config has been
    // rewritten.
    await createAgent({ root, services });
    const configFile = systemConfigPath(root, PROJECT, AGENT);
    const config = await readSystemConfig(configFile);
    config.tools = { ...config.tools, mcpServers: [mcpFixtureServer('fixture')] };
    await writeSystemConfig(configFile, config);
    // The proxy is stored after the host services were built, so the test passes only if they look
    // the setting up later and do not copy it at build time.
    deps.serverSettingsRepo.setProxyUrl('http://proxy.test:3128');

    const session = await (await createAgent({ root, services })).createSession();
    onTestFinished(() => session.dispose());
    // A plain file where the traces folder belongs: every trace write fails, whoever runs the tests.
    const traces = tracesDir(root, PROJECT, AGENT);
    // With force set, a folder that does not exist yet is no error. The file can take the path
    // only once a folder there is gone.
    rmSync(traces, { recursive: true, force: true });
    writeFileSync(traces, 'not a folder');

    // One model answer carries both tool calls, and the closing text answers the request that
    // brings their results back. Since printf adds no newline, the second output equals the proxy
    // address exactly.
    vendor.enqueue(
      chatCompletions,
      chatToolCallsStream([
        { id: 'c1', name: 'mcp__fixture__stderr', args: { text: 'fixture warming up\n' } },
        { id: 'c2', name: 'exec_command', args: { description: 'proxy', cmd: 'printf %s "$HTTPS_PROXY"' } },
      ]),
      chatTextStream(['done']),
    );
    const records: OmniMessage[] = [];
    // The run advances as its records are consumed, so the loop must read to the end. The approve
    // callback lets both tools through without a user.
    for await (const record of session.run([userText('go')], { approve: async () => 'allow' })) records.push(record);

    const outputs = records.flatMap((r) =>
      r.type === 'model_msg' && r.payload.type === 'tool_call_output' ? [(r.payload as { output: string }).output] : [],
    );
    expect(outputs).toContain('http://proxy.test:3128');
    // The server's stderr pipe and its answer are read apart: the line may come a moment after the answer.
    const ofSession = ` (session ${session.sessionId})`;
    await vi.waitFor(() => expect(lines).toContain(`[qvr mcp:fixture] fixture warming up${ofSession}`), { timeout: 10_000 });
    // Two separate failures are expected, one for the session_meta record and one for an ordinary
    // write, and the run still completes although its trace cannot be stored.
    expect(lines.find((line) => line.startsWith('[trace] session_meta write failed: '))).toMatch(/ENOTDIR.* \(session [^)]+\)$/);
    expect(lines.some((line) => /^\[trace\] write failed: ENOTDIR.*\(session /.test(line))).toBe(true);
  });
});

describe('the server diagnostics line', () => {
  // The source goes in brackets and the level is not printed. The session suffix appears only when
  // the diagnostic names a session, as the second case shows.
  it.each([
    [{ level: 'warn', source: 'trace', message: 'write failed: EIO', sessionId: 's1' }, '[trace] write failed: EIO (session s1)'],
    [{ level: 'info', source: 'qvr mcp:files', message: 'ready' }, '[qvr mcp:files] ready'],
  ] as const)('shows %o as %s', (diagnostic, line) => {
    expect(serverDiagnosticLine(diagnostic)).toBe(line);
  });
});
