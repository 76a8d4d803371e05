// Runs fixture main scripts on the host as child processes under a private Xvfb and drives them through the host's
// test hook. One display and one host (so one browser) per test file.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { makeTempDir } from '#testkit/temp-dir.js';
import { tsxArgs } from '#testkit/tsx-process.js';

import { startXvfb, type Xvfb } from '../host/display/xvfb.js';

const CLI = fileURLToPath(new URL('../host/cli.ts', import.meta.url));
export const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));

export { startXvfb, type Xvfb };

export interface Recorded {
  kind: string;
  detail: Record<string, any>;
}

export interface HostOptions {
  display: Xvfb;
  /** Folder for the host's HOME and configuration (the profile lives under it). */
  home: string;
  /** Laid over the test's environment; an undefined value removes the variable. */
  env?: Record<string, string | undefined>;
  /** Wait until the fixture's ready handlers ran (false for a fixture that ends before it is ready). */
  awaitReady?: boolean;
}

export class HostUnderTest {
  readonly records: Recorded[] = [];
  output = '';
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: any): void; reject(error: Error): void }>();
  private socket: Socket | undefined;
  private connected: Promise<void>;
  readonly exited: Promise<number | null>;

  private constructor(
    readonly child: ChildProcess,
    private readonly server: Server,
  ) {
    this.connected = new Promise((resolve) => {
      server.on('connection', (socket) => {
        this.socket = socket;
        let buffer = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf('\n')) >= 0) {
            this.receive(JSON.parse(buffer.slice(0, end)));
            buffer = buffer.slice(end + 1);
          }
        });
        resolve();
      });
    });
    const collect = (chunk: Buffer) => (this.output += chunk.toString());
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    void this.exited.then(() => {
      for (const [, request] of this.pending) request.reject(new Error(`host exited\n${this.output}`));
      this.pending.clear();
    });
  }

  /** `fixture` names a main script in the fixtures folder, or any main script by its absolute path. */
  static async launch(fixture: string, options: HostOptions): Promise<HostUnderTest> {
    const hookFolder = makeTempDir('qvr-hook-');
    const hook = path.join(hookFolder.dir, 'hook.sock');
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(hook, resolve));
    mkdirSync(path.join(options.home, 'config'), { recursive: true });
    const child = spawn(process.execPath, tsxArgs(CLI, path.resolve(FIXTURES, fixture)), {
      env: {
        ...process.env,
        DISPLAY: options.display.display,
        HOME: options.home,
        XDG_CONFIG_HOME: path.join(options.home, 'config'),
        XDG_CACHE_HOME: path.join(options.home, 'cache'),
        QVR_HOST_TEST_HOOK: hook,
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const host = new HostUnderTest(child, server);
    void host.exited.finally(() => {
      server.close();
      hookFolder.remove();
    });
    await Promise.race([
      host.connected,
      host.exited.then(() => {
        throw new Error(`host exited before its hook connected\n${host.output}`);
      }),
    ]);
    if (options.awaitReady !== false) await host.call('ready');
    return host;
  }

  private receive(message: any): void {
    if (message.event === 'record') {
      this.records.push({ kind: message.kind, detail: message.detail });
      return;
    }
    const request = this.pending.get(message.id);
    if (!request) return;
    this.pending.delete(message.id);
    if (message.ok) request.resolve(message.value);
    else request.reject(new Error(message.error));
  }

  call<T = any>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket!.write(`${JSON.stringify({ id, op, args })}\n`);
    });
  }

  /** Waits until `test` holds, asking again every 50 ms (for state the host reaches asynchronously). */
  async until<T>(read: () => Promise<T> | T, test: (value: T) => boolean, ms = 10_000): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const value = await read();
      if (test(value)) return value;
      if (Date.now() > deadline) throw new Error(`condition not reached; last value ${JSON.stringify(value)}\n${this.output.slice(-3000)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  waitForOutput(pattern: RegExp, ms = 15_000): Promise<string> {
    return this.until(() => this.output, (text) => pattern.test(text), ms);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill('SIGTERM');
    // A main script may hold the first quit back at before-quit, as the shell does; a second one goes through.
    const again = setTimeout(() => this.child.kill('SIGTERM'), 2_000);
    // A host killed outright leaves its browsers running, still writing into the profile: they go with it.
    const kill = setTimeout(() => {
      for (const pid of descendants(this.child.pid!)) safeKill(pid);
      this.child.kill('SIGKILL');
    }, 10_000);
    await this.exited;
    clearTimeout(again);
    clearTimeout(kill);
  }
}

/** Every process below `pid`, read from /proc (the hosts run on Linux only). */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent pid is the second field after the parenthesised command name.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended while the table was read.
    }
  }
  const found: number[] = [];
  const walk = (p: number) => (children.get(p) ?? []).forEach((c) => (found.push(c), walk(c)));
  walk(pid);
  return found;
}

function safeKill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}
