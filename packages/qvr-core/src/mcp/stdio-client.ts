import { type ChildProcess, spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { commandEnv } from '../process/child-env.js';
import { ensureExitHook, type HardKillable, LIVE_REGISTRIES } from '../process/exit-hook.js';
import { groupSpawnOptions, signalTree } from '../process/kill.js';
import {
  MAC_DESKTOP_RUNTIME_ENV,
  type McpLaunch,
  encodeMcpMessage,
  filterMcpStderrText,
  isMacDesktopAppExecutable,
  mcpSpawnArgv,
} from '../process/mcp-launch.js';
import { VERSION } from '../config/constants.js';
import { reportToStderr, type ReportDiagnostic } from '../util/diagnostics.js';
import { errorMessage } from '../util/error-message.js';
import { isJsonObject } from '../util/json-object.js';
import {
  McpNotRunningError,
  McpRemoteError,
  McpRequestTimeoutError,
  McpServerDisposedError,
  McpServerExitedError,
  McpToolResultError,
} from './errors.js';
import { McpFrameReader } from './frame-reader.js';

/** Time-out of every request that is not given one of its own. */
export const REQUEST_TIMEOUT_MS = 30000;
export const MCP_PROTOCOL_VERSION = '2024-11-05';
export const MCP_CLIENT_INFO: Readonly<{ name: string; version: string }> = Object.freeze({
  name: 'qvr-core',
  version: VERSION,
});
/** Time a disposed server gets between SIGTERM and the SIGKILL of its whole tree. */
export const MCP_KILL_GRACE_MS = 2000;

/** How long a failed write waits for the server's exit before it fails with the write error itself. */
const WRITE_ERROR_DELAY_MS = 50;

export const MCP_EMPTY_ERROR_OUTPUT = '[MCP tool error with empty content]';
export const MCP_NO_OUTPUT = '[no output]';

export interface McpToolInfo {
  name: string;
  description?: string;
  inputSchema?: unknown;
}

export interface McpClientOptions {
  /**
   * The environment the launch's `env` is laid over. By default the filtered environment of expert commands: the
   * server's own wiring and credentials never reach an MCP server.
   */
  baseEnv?: Record<string, string>;
  /** Time-out of each request without one of its own; `REQUEST_TIMEOUT_MS` by default. */
  requestTimeoutMs?: number;
  /** Where the server's standard error and unreadable answers go; the host's standard error by default. */
  report?: ReportDiagnostic;
}

export interface McpRequestOptions {
  /** Replaces the client's request time-out for this request; 0 or less: bounded by `signal` alone. */
  timeoutMs?: number;
  /** Ends the wait for the answer, failing the request with the signal's reason. */
  signal?: AbortSignal;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: unknown): void;
  timer: NodeJS.Timeout | undefined;
  onAbort: (() => void) | undefined;
  signal: AbortSignal | undefined;
}

/** The tool output of one "tools/call" result; throws `McpToolResultError` for a result marked `isError`. */
export function toolResultText(result: unknown): string {
  const record = isJsonObject(result) ? result : {};
  const content = Array.isArray(record.content) ? record.content : [];
  let output = content
    .filter((item): item is { type: 'text'; text: string } => isJsonObject(item) && item.type === 'text' && typeof item.text === 'string')
    .map((item) => item.text)
    .join('\n');
  if (output === '' && 'structuredContent' in record && record.structuredContent !== undefined) {
    output = JSON.stringify(record.structuredContent, null, 2);
  }
  const isError = record.isError === true;
  if (output === '') output = isError ? MCP_EMPTY_ERROR_OUTPUT : MCP_NO_OUTPUT;
  if (isError) throw new McpToolResultError(output);
  return output;
}

/**
 * One MCP server as a child process speaking JSON-RPC 2.0 over its standard streams. The child leads its own process
 * group (a tree on Windows), so ending it also ends what it started: servers behind `npx` or `cmd /c` included.
 */
export class McpStdioClient {
  private child: ChildProcess | undefined;
  /** The process whose tree is ours to end, kept after `child` is forgotten until the tree is gone. */
  private proc: ChildProcess | undefined;
  private readonly reader = new McpFrameReader();
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private closed = false;
  private starting: Promise<void> | undefined;
  private killTimer: NodeJS.Timeout | undefined;
  private readonly requestTimeoutMs: number;
  private readonly baseEnv: Record<string, string> | undefined;
  private readonly report: ReportDiagnostic;
  /** Registered with the exit hook while a process of this server may live. */
  private readonly exitGuard: HardKillable = { killAllHard: () => this.killHard() };

  constructor(
    readonly name: string,
    readonly launch: McpLaunch,
    options: McpClientOptions = {},
  ) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.baseEnv = options.baseEnv;
    this.report = options.report ?? reportToStderr;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The server's process id while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the child and performs the handshake; a second call shares the first. */
  start(): Promise<void> {
    if (this.closed) return Promise.reject(new McpNotRunningError(this.name));
    this.starting ??= this.startOnce();
    return this.starting;
  }

  private async startOnce(): Promise<void> {
    const { command, args } = mcpSpawnArgv(this.launch);
    const env: Record<string, string> = { ...(this.baseEnv ?? commandEnv(undefined)), ...this.launch.env };
    if (isMacDesktopAppExecutable(this.launch.command)) Object.assign(env, MAC_DESKTOP_RUNTIME_ENV);
    let child: ChildProcess;
    try {
      child = spawn(command, args, {
        stdio: ['pipe', 'pipe', 'pipe'],
        env,
        ...(this.launch.cwd ? { cwd: this.launch.cwd } : {}),
        ...groupSpawnOptions(),
      });
    } catch (err) {
      this.closed = true;
      throw err;
    }
    this.child = child;
    this.proc = child;
    ensureExitHook();
    LIVE_REGISTRIES.add(this.exitGuard);
    this.attach(child);
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    await this.request('initialize', {
      protocolVersion: MCP_PROTOCOL_VERSION,
      capabilities: {},
      clientInfo: { ...MCP_CLIENT_INFO },
    });
    this.notify('notifications/initialized', {});
  }

  private attach(child: ChildProcess): void {
    child.stdout!.on('data', (chunk: Buffer) => this.onData(chunk));
    const decoder = new StringDecoder('utf8');
    child.stderr!.on('data', (chunk: Buffer) => {
      const text = filterMcpStderrText(decoder.write(chunk));
      if (text !== '') this.report('info', `qvr mcp:${this.name}`, text);
    });
    // Pipe errors (a server that closed its input, a destroyed pipe) must never end the host.
    for (const stream of [child.stdin!, child.stdout!, child.stderr!]) stream.on('error', () => undefined);
    child.on('exit', (code, signal) => {
      // Whatever the leader left in its group has lost its server: end it too. Windows keeps no group to reach.
      if (process.platform !== 'win32') signalTree(child, 'SIGKILL');
      this.forgetProcess(child);
      if (this.child !== child) return;
      this.child = undefined;
      this.closed = true;
      this.failAll(new McpServerExitedError(this.name, code, signal));
    });
    child.on('error', (err) => {
      // With a pid the process started: the error is a failed signal or write, which changes nothing here.
      if (child.pid !== undefined) return;
      this.forgetProcess(child);
      if (this.child !== child) return;
      this.child = undefined;
      this.closed = true;
      this.failAll(err);
    });
  }

  private forgetProcess(child: ChildProcess): void {
    if (this.proc !== child) return;
    this.proc = undefined;
    if (this.killTimer) clearTimeout(this.killTimer);
    this.killTimer = undefined;
    LIVE_REGISTRIES.delete(this.exitGuard);
  }

  async listTools(): Promise<McpToolInfo[]> {
    const result = await this.request('tools/list', {});
    const tools = isJsonObject(result) && Array.isArray(result.tools) ? result.tools : [];
    return tools
      .filter((tool): tool is Record<string, unknown> & { name: string } => isJsonObject(tool) && typeof tool.name === 'string')
      .map((tool) => ({
      name: tool.name,
      ...(typeof tool.description === 'string' ? { description: tool.description } : {}),
      ...(tool.inputSchema !== undefined ? { inputSchema: tool.inputSchema } : {}),
    }));
  }

  async callTool(name: string, args: unknown, options: McpRequestOptions = {}): Promise<string> {
    return toolResultText(await this.request('tools/call', { name, arguments: args }, options));
  }

  request(method: string, params: Record<string, unknown>, options: McpRequestOptions = {}): Promise<unknown> {
    const child = this.child;
    if (this.closed || !child) return Promise.reject(new McpNotRunningError(this.name));
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(signal.reason);
    const id = this.nextId++;
    const timeoutMs = options.timeoutMs ?? this.requestTimeoutMs;
    return new Promise((resolve, reject) => {
      const entry: Pending = { resolve, reject, timer: undefined, onAbort: undefined, signal };
      if (timeoutMs > 0) {
        entry.timer = setTimeout(() => this.settle(id, new McpRequestTimeoutError(method, timeoutMs)), timeoutMs);
        entry.timer.unref();
      }
      if (signal) {
        entry.onAbort = () => this.settle(id, signal.reason);
        signal.addEventListener('abort', entry.onAbort, { once: true });
      }
      this.pending.set(id, entry);
      try {
        child.stdin!.write(encodeMcpMessage({ jsonrpc: '2.0', id, method, params }), (err) => {
          // A broken pipe usually means the server is exiting: its exit text, if it comes at once, says more.
          if (err) setTimeout(() => this.settle(id, err), WRITE_ERROR_DELAY_MS).unref();
        });
      } catch (err) {
        this.settle(id, err);
      }
    });
  }

  notify(method: string, params: Record<string, unknown>): void {
    const stdin = this.child?.stdin;
    if (!stdin || stdin.destroyed) return;
    try {
      stdin.write(encodeMcpMessage({ jsonrpc: '2.0', method, params }), () => undefined);
    } catch {
      // A notification is best effort.
    }
  }

  onData(bytes: Uint8Array): void {
    for (const body of this.reader.push(bytes)) this.parseBody(body);
  }

  parseBody(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch (err) {
      this.report('warn', `qvr mcp:${this.name}`, `bad JSON: ${errorMessage(err)}`);
      return;
    }
    this.onMessage(message);
  }

  onMessage(message: unknown): void {
    if (!isJsonObject(message)) return;
    // A message with a method is the server's own request or notification, whatever its id: never an answer.
    if ('method' in message) return;
    if (message.id === undefined || message.id === null) return;
    const id = Number(message.id);
    if (!this.pending.has(id)) return;
    if (isJsonObject(message.error)) this.settle(id, new McpRemoteError(message.error));
    else this.settle(id, undefined, message.result);
  }

  /** Completes one pending request, once: with an error, or with the result when `error` is undefined. */
  private settle(id: number, error: unknown, result?: unknown): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    this.release(entry);
    if (error !== undefined) entry.reject(error);
    else entry.resolve(result);
  }

  private release(entry: Pending): void {
    if (entry.timer) clearTimeout(entry.timer);
    if (entry.onAbort) entry.signal?.removeEventListener('abort', entry.onAbort);
  }

  failAll(error: unknown): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      this.release(entry);
      entry.reject(error);
    }
  }

  /** Ends the connection: pending requests fail, the server's tree gets SIGTERM and, if it lingers, SIGKILL. */
  dispose(): void {
    this.closed = true;
    this.failAll(new McpServerDisposedError(this.name));
    const child = this.child;
    this.child = undefined;
    if (!child) return;
    signalTree(child, 'SIGTERM');
    // Our ends of the pipes close now: a process that escaped the tree must not keep the host alive through them.
    child.stdin?.destroy();
    child.stdout?.destroy();
    child.stderr?.destroy();
    if (this.proc === child && !this.killTimer) {
      this.killTimer = setTimeout(() => {
        this.killTimer = undefined;
        signalTree(child, 'SIGKILL');
      }, MCP_KILL_GRACE_MS);
      this.killTimer.unref();
    }
  }

  /** The exit hook's end: SIGKILL to the whole tree, synchronously. */
  private killHard(): void {
    const proc = this.proc;
    if (!proc) return;
    this.closed = true;
    this.child = undefined;
    signalTree(proc, 'SIGKILL', { sync: true });
    this.forgetProcess(proc);
  }
}
