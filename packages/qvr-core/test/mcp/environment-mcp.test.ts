/*
 * Exercises MCP servers through a whole session environment: tool listing, calls, failure texts,
 * output limits, time-outs and process clean-up. Test cases build an environment around fixture
 * servers, run a tool through `records` or `call`, and compare the final output and stop reason;
 * `shape` condenses the streamed records where the stream itself matters. Environments made by the
 * helper are collected in `envs` and disposed after each test, which is what ends their server
 * processes. The process tests at the end look for survivors by a marker carried in the servers'
 * arguments.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type McpFixtureOptions, mcpFixtureServer } from '#testkit/mcp-fixture/fixture.js';
import { useTempDir } from '#testkit/temp-dir.js';
import { tsxArgs } from '#testkit/tsx-process.js';
import { McpManager } from '../../src/mcp/manager.js';
import { type OmniMessage, toolCall } from '../../src/records/omni-message.js';
import type { McpServerConfig } from '../../src/mcp/mcp-contract.js';
import type { EnvironmentConfig } from '../../src/tools/contract.js';
import { DEFAULT_ENVIRONMENT_PARTS, type EnvironmentParts } from '../../src/tools/environment-parts.js';
import { DEFAULT_TOOL_TIMEOUT_MS, Environment } from '../../src/tools/environment.js';
import { execCommandTool } from '../../src/tools/shell/exec-command.js';
import { waitFor } from '../process/live-processes.js';
import { captureStderr, pidsWithArg, uniqueMarker } from './live-servers.js';

/** The real parts, with a short MCP request time-out so a silent server costs a fraction of a second; only for
 * the cases with one, since a busy machine may take longer than that to start a server that answers. */
const QUICK_PARTS: EnvironmentParts = {
  ...DEFAULT_ENVIRONMENT_PARTS,
  // The time-out stands after the spread, so it wins over one already present in the options.
  connectMcp: (servers, options) => McpManager.connect(servers, { ...options, requestTimeoutMs: 400 }),
};

const envs: Environment[] = [];
// Taking the entries out with `splice(0)` empties the shared list, so a later test does not
// dispose an earlier test's environments again. The environment stubs are undone here too, since
// they change `process.env` for the whole test process.
afterEach(() => {
  for (const env of envs.splice(0)) env.dispose();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

const server = (name: string, options: McpFixtureOptions = {}, extra = {}) =>
  mcpFixtureServer(name, options, extra) as McpServerConfig;

/**
 * `extra` is spread last and replaces top-level keys whole: a `toolConfig` given there discards
 * the one built from `servers`, so it must name its MCP servers itself.
 */
function environment(servers: McpServerConfig[], extra: Partial<EnvironmentConfig> = {}, parts = DEFAULT_ENVIRONMENT_PARTS): Environment {
  const env = new Environment({ workspaceDir: useTempDir(), toolConfig: { customTools: [], mcpServers: servers }, ...extra }, parts);
  envs.push(env);
  return env;
}

/**
 * Arguments travel as JSON text, as in a model's tool call. The signal key is left out when there
 * is none, and the loop runs until the tool has ended, so a hanging tool hangs this helper as
 * well.
 */
async function records(env: Environment, name: string, args: unknown = {}, signal?: AbortSignal) {
  const seen: OmniMessage[] = [];
  const request = { toolCall: toolCall({ name, arguments: JSON.stringify(args), toolCallId: 'c1' }), ...(signal ? { signal } : {}) };
  for await (const record of env.executeTool(request)) seen.push(record);
  return seen;
}

/**
 * Relies on the complete output being the last record. The check narrows the type for the return
 * and turns a stream that ends on a delta or a stop event into a clear failure.
 */
async function call(env: Environment, name: string, args: unknown = {}, signal?: AbortSignal) {
  const seen = await records(env, name, args, signal);
  const last = seen[seen.length - 1];
  if (last.type !== 'model_msg' || last.payload.type !== 'tool_call_output') throw new Error('no complete output last');
  return { output: last.payload.output, stop: last.payload.stop_reason };
}

/** Each record of a call as its kind, with the delta texts joined. */
function shape(seen: readonly OmniMessage[]) {
  // Whatever is not a partial output counts as 'complete', so the kinds of a normal call read
  // start, delta, stop, complete.
  const kinds = seen.map((r) => (r.type === 'model_msg' && r.payload.type === 'partial_tool_call_output' ? r.payload.event_type : 'complete'));
  const streamed = seen
    .map((r) => (r.type === 'model_msg' && r.payload.type === 'partial_tool_call_output' && r.payload.event_type === 'delta' ? r.payload.output : ''))
    .join('');
  return { first: kinds[0], last: kinds.slice(-2), streamed };
}


describe('MCP tools in a session environment', () => {
  it('lists MCP tools after the builtin ones and runs them under every name form', async () => {
    // With no custom tools configured the expected list holds the MCP tool alone. Awaiting the
    // listing also means the server is connected before the synchronous `toolPermission` is asked.
    const env = environment([server('files', { tools: [{ name: 'read' }] })]);
    expect(await env.listTools()).toEqual([{ name: 'mcp__files__read', description: 'MCP tool read from files' }]);
    for (const name of ['mcp__files__read', 'mcp_files_read', 'MCP:files:read']) {
      expect(env.toolPermission(name)).toBe('rw');
      expect(await call(env, name)).toEqual({ output: 'called read', stop: 'completed' });
    }
  });

  it.each([
    ['image', {}, '[no output]', 'completed'],
    ['fail', { text: 'disk on fire' }, '[tool error] disk on fire', 'failed'],
    ['structured', {}, '{\n  "ok": true,\n  "items": [\n    1,\n    2\n  ]\n}', 'completed'],
    ['crash', {}, '[tool error] MCP server "x" exited (code=1 signal=null)', 'failed'],
  ])('%s ends as %j', async (tool, args, output, stop) => {
    const env = environment([server('x')]);
    // No listing comes first, so the call itself has to wait for the server to be connected.
    expect(await call(env, `mcp__x__${tool}`, args)).toEqual({ output, stop });
  });

  it('a server silent at initialize is skipped and its tools are unknown, with the reason', async () => {
    const stderr = captureStderr();
    // One server fails before any process is started and the other after 400 ms of silence. Both
    // reasons appear in the unknown-tool text in configuration order, joined by a semicolon.
    const env = environment([{ name: 'nocmd', config: {} }, server('x', { silentInit: true })], {}, QUICK_PARTS);
    expect(await env.listTools()).toEqual([]);
    expect(await call(env, 'mcp__x__t')).toEqual({
      output:
        'Unknown tool: mcp__x__t. MCP connect failures: mcp server "nocmd" skipped: config.command is required; ' +
        'mcp server "x" failed to start: MCP request "initialize" timed out after 400ms',
      stop: 'failed',
    });
    expect(stderr.join('')).toContain('[qvr] mcp server "nocmd" skipped: config.command is required\n');
  });

  it('an interruption ends a call the server never answers', async () => {
    const env = environment([server('x')]);
    // Connecting first keeps the server's start-up out of the 200 ms before the abort, so the
    // abort meets the hanging call.
    await env.listTools();
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 200);
    const started = Date.now();
    expect(await call(env, 'mcp__x__hang', {}, controller.signal)).toEqual({
      output: '[interrupted: tool aborted by user]',
      stop: 'aborted',
    });
    // The bound is generous for a busy machine yet far below the 120000 ms tool time-out, so
    // passing it shows that the abort ended the call.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('a server gets the filtered command environment with the proxy rule, its own env laid over it', async () => {
    // Stubbed before the environment exists, so a server process that simply inherited
    // `process.env` would report these values instead of '(unset)'.
    vi.stubEnv('QVR_DESKTOP_TOKEN', 'desktop-secret');
    vi.stubEnv('QVR_SEED_ADMIN_PASSWORD', 'admin-secret');
    const env = environment([server('x', {}, { env: { OWN: 'mine', TERM: 'xterm' } })], {
      services: { proxyEnv: () => ({ mode: 'inject', url: 'http://proxy.test:3128', noProxy: 'localhost' }) },
    });
    const read = async (name: string) => (await call(env, 'mcp__x__env', { name })).output;
    expect(await read('QVR_DESKTOP_TOKEN')).toBe('(unset)');
    expect(await read('QVR_SEED_ADMIN_PASSWORD')).toBe('(unset)');
    expect(await read('HTTPS_PROXY')).toBe('http://proxy.test:3128');
    expect(await read('OWN')).toBe('mine');
    expect(await read('TERM')).toBe('xterm');
  });
});

describe('MCP calls under the tool contract', () => {
  const FLOOD = 'a'.repeat(20000);
  // 16000 characters are kept and the note follows on its own line, so the result is slightly
  // longer than the cap itself.
  const CAPPED = `${'a'.repeat(16000)}\n[output truncated: exceeded 16000 chars]`;

  it('a flood is cut at the default cap with the truncation note a builtin tool gets, and is not archived', async () => {
    const scratchpad = useTempDir('qvr-scratch-');
    const env = environment([server('x')], {
      toolConfig: { customTools: [execCommandTool.definition()], mcpServers: [server('x')] },
      sessionScratchpadDir: scratchpad,
    });
    const mcp = await records(env, 'mcp__x__echo', { text: FLOOD });
    // The joined deltas equal the capped text, so the cap holds for what is streamed and not just
    // for the final output.
    expect(shape(mcp)).toEqual({ first: 'start', last: ['stop', 'complete'], streamed: CAPPED });
    expect(mcp.at(-1)?.payload).toMatchObject({ output: CAPPED, stop_reason: 'completed' });
    expect(existsSync(join(scratchpad, 'truncated-tool-output'))).toBe(false);

    // Makes the same 20000 letters with a shell command. The builtin output has three lines: the
    // kept text, the truncation note and an archive note. The first two, rejoined, must equal the
    // MCP result; the third is what an MCP call lacks.
    const builtin = await call(env, 'exec_command', { description: 'd', cmd: "head -c 20000 /dev/zero | tr '\\0' a" });
    const [text, truncation, archived] = builtin.output.split('\n');
    expect(`${text}\n${truncation}`).toBe(CAPPED);
    expect(archived).toMatch(/^\[output archived: /);
  });

  it('a call the server never answers ends at the default time-out with the time-out note', async () => {
    const env = environment([server('x')]);
    // The connection is made while the timers are still real, so the advance below counts against
    // the hanging call and not against the start-up.
    await env.listTools();
    // Only the timers: the server's pipes stay real, and the call's time-out is the one to fire first.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Not awaited yet: with the clock faked the call cannot time out until the next line moves
      // it forward.
      const pending = records(env, 'mcp__x__hang');
      await vi.advanceTimersByTimeAsync(DEFAULT_TOOL_TIMEOUT_MS);
      const seen = await pending;
      expect(shape(seen)).toEqual({ first: 'start', last: ['stop', 'complete'], streamed: '[tool timeout: exceeded 120000ms]' });
      expect(seen.at(-1)?.payload).toMatchObject({ output: '[tool timeout: exceeded 120000ms]', stop_reason: 'failed' });
    } finally {
      // The shared `afterEach` does not restore timers, so without this a failed expectation would
      // leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe.runIf(process.platform === 'linux')('no MCP process outlives its session', () => {
  it('dispose while a server is still starting ends it at once', async () => {
    const marker = uniqueMarker();
    const env = environment([server('x', { silentInit: true, marker }), server('y', { marker })]);
    const listing = env.listTools();
    // Both servers carry the marker, yet one process is expected: servers start one after another,
    // and the second waits behind the first one's unanswered initialize.
    expect(await waitFor(() => pidsWithArg(marker).length === 1, 3000)).toBe(true);
    env.dispose();
    // The listing must settle after the dispose. Waiting for it before counting also covers the
    // second server, which must not be started late.
    await listing;
    expect(await waitFor(() => pidsWithArg(marker).length === 0, 3000)).toBe(true);
  });

  it.each(['exit', 'stubborn'])('a host that exits without dispose leaves no server behind (%s)', async (mode) => {
    const marker = uniqueMarker();
    const host = spawn(process.execPath, tsxArgs(fileURLToPath(new URL('./fixtures/exit-host.ts', import.meta.url)), mode, marker), {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // The host's own arguments carry the marker too.
    const servers = () => pidsWithArg(marker).filter((pid) => pid !== host.pid);
    try {
      let out = '';
      host.stdout.setEncoding('utf8');
      host.stdout.on('data', (chunk: string) => (out += chunk));
      expect(await waitFor(() => out.includes('ready\n'), 15000)).toBe(true);
      expect(servers().length).toBe(1);
      // The listener is attached before the host is told to go, so a quick exit cannot be missed.
      const exited = new Promise((resolve) => host.on('exit', resolve));
      host.stdin.write('go\n');
      expect(await exited).toBe(0);
      expect(await waitFor(() => servers().length === 0, 1000)).toBe(true);
    } finally {
      if (host.exitCode === null) host.kill('SIGKILL');
      // A failed case must not leave a server that only a hard kill ends.
      for (const pid of servers()) process.kill(pid, 'SIGKILL');
    }
  });
});
