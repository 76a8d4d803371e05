// `qvr server` and `qvr web` as real child processes, each with its own HOME and data root, loading the
// server module from its sources.

import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '#testkit/free-port.js';
import { makeTempDir } from '#testkit/temp-dir.js';
import { pathToFileURL } from 'node:url';
import { CLI_ENTRY, cleanEnv, REPO_ROOT, runCli, runScript } from '../support/run-cli.js';

const SERVER_MODULE = join(REPO_ROOT, 'packages/qvr-server/src/server.ts');
const TSX = join(REPO_ROOT, 'node_modules/.bin/tsx');

interface DataRoot {
  dir: string;
  root: string;
  env: Record<string, string>;
}

// The tests run concurrently, so everything they leave is cleaned up once, after the last of them.
const scratch = makeTempDir('qvr-serve-test-');
const children = new Set<Started>();
afterAll(async () => {
  for (const started of children) if (started.child.exitCode === null) started.child.kill('SIGTERM');
  await Promise.all([...children].map((started) => started.exited));
  scratch.remove();
});

function dataRoot(extra: Record<string, string> = {}): DataRoot {
  const dir = mkdtempSync(join(scratch.dir, 'case-'));
  const root = join(dir, 'data');
  return { dir, root, env: { HOME: join(dir, 'home'), QVR_HOME: root, QVR_SERVER_ENTRY: SERVER_MODULE, ...extra } };
}

interface Started {
  child: ChildProcess;
  output: { stdout: string; stderr: string };
  exited: Promise<number | null>;
}

/** A long-lived `qvr` child, stopped with SIGTERM after the tests unless a test stops it. */
function startCli(args: readonly string[], env: Record<string, string>): Started {
  const child = spawn(TSX, ['--conditions=qvr-source', CLI_ENTRY, ...args], { cwd: REPO_ROOT, env: cleanEnv(env) });
  const output = { stdout: '', stderr: '' };
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output.stdout += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output.stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const started = { child, output, exited };
  children.add(started);
  return started;
}

async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 45_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

function lockOf(root: string): { pid: number; port: number; host?: string } | undefined {
  try {
    return JSON.parse(readFileSync(join(root, 'server.lock'), 'utf8'));
  } catch {
    return undefined;
  }
}

describe.concurrent('qvr server and qvr web', () => {
  it.each<[string[], Record<string, string>, string]>([
    [['server', '--port', 'abc'], {}, 'abc'],
    [['web', '--no-open', '--port', '65536'], {}, '65536'],
    [['server'], { PORT: 'http' }, 'http'],
  ])('%j with %j refuses the port and starts nothing', async (args, env, value) => {
    const box = dataRoot(env);
    const { status, stdout, stderr } = await runCli(args, { env: box.env });
    expect({ status, stdout }).toEqual({ status: 1, stdout: '' });
    expect(stderr).toBe(`Invalid port "${value}". Use an integer between 0 and 65535.\n`);
    expect(existsSync(box.root)).toBe(false);
  });

  it('refuses a second server on a live data root and hands qvr web the running one', async () => {
    const box = dataRoot();
    const port = await freePort();
    // --port wins over PORT; without --host the server binds 127.0.0.1, which the lock leaves unnamed.
    const first = startCli(['server', '--port', String(port)], { ...box.env, PORT: '1' });
    const lock = await until('server.lock', () => lockOf(box.root));
    expect(lock.port).toBe(port);
    expect(lock.host).toBeUndefined();
    await until('the banner', () => (first.output.stdout.includes(`qvr-server started: http://localhost:${port}`) ? true : undefined));

    const [again, web] = await Promise.all([
      runCli(['server', '--port', '0'], { env: box.env }),
      runCli(['web', '--no-open'], { env: box.env }),
    ]);
    expect(again.status).toBe(1);
    expect(again.stderr).toBe(
      `A Quorvel server is already running on this data root: http://localhost:${port}/\n` +
        'Stop it first, or point QVR_HOME at a separate data root.\n',
    );
    expect(web).toEqual({
      status: 0,
      stdout: `Already running on this data root — opening the existing instance: http://localhost:${port}/\n`,
      stderr: '',
    });

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(lockOf(box.root)).toBeUndefined();
  });

  it('probes a wildcard bind on the IPv4 loopback and reports it ready', async () => {
    const box = dataRoot();
    const web = startCli(['web', '--host', '0.0.0.0', '--no-open', '--port', '0'], box.env);
    const ready = await until('the ready line', () => /Web UI ready: (\S+)\n/.exec(web.output.stdout)?.[1]);
    const lock = lockOf(box.root)!;
    expect(ready).toBe(`http://127.0.0.1:${lock.port}/`);
    expect(web.child.exitCode).toBeNull();
    expect((await fetch(ready, { redirect: 'manual' })).status).toBeLessThan(500);
  });

  it.runIf(process.platform === 'linux')('opens the ready address with the system URL opener', async () => {
    const box = dataRoot();
    const bin = join(box.dir, 'bin');
    mkdirSync(bin);
    const opened = join(box.dir, 'opened');
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" > '${opened}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const web = startCli(['web', '--port', '0'], { ...box.env, PATH: `${bin}:${process.env.PATH}` });
    const ready = await until('the ready line', () => /Web UI ready: (\S+)\n/.exec(web.output.stdout)?.[1]);
    expect(await until('the opener', () => (existsSync(opened) ? readFileSync(opened, 'utf8') : undefined))).toBe(`${ready}\n`);
  });

  it('ends with the message and status 1 when the server refuses its configuration', async () => {
    const box = dataRoot({ QVR_PREVIEW_ORIGIN: 'ftp://preview.example' });
    const { status, stderr } = await runCli(['server', '--port', '0'], { env: box.env });
    expect(status).toBe(1);
    expect(stderr).toBe('Invalid QVR_PREVIEW_ORIGIN=ftp://preview.example (only http/https are supported)\n');
  });

  it('names a server module that cannot be loaded', async () => {
    const box = dataRoot({ QVR_SERVER_ENTRY: 'no/such/server.js' });
    const { status, stderr } = await runCli(['web', '--no-open'], { env: box.env });
    expect(status).toBe(1);
    expect(stderr).toContain(`Could not load the server module ${join(REPO_ROOT, 'no/such/server.js')}`);
  });

  it('hands the server its address and the way to run this program again through the environment', async () => {
    const box = dataRoot({ PORT: '1111', HOST: 'example.invalid' });
    const record = join(box.dir, 'seen.json');
    const module = join(box.dir, 'fake-server.mjs');
    writeFileSync(
      module,
      [
        "import { writeFileSync } from 'node:fs';",
        'export async function startServer() {',
        `  const { PORT, HOST, QVR_CLI_ENTRY } = process.env;`,
        `  writeFileSync(${JSON.stringify(record)}, JSON.stringify({ PORT, HOST, QVR_CLI_ENTRY }));`,
        '  return { host: HOST, port: Number(PORT) };',
        '}',
        '',
      ].join('\n'),
    );
    // An entry file that is a script of the runtime, as an installed program's is.
    const entry = join(box.dir, 'cli-entry.mjs');
    writeFileSync(entry, `await import(${JSON.stringify(pathToFileURL(CLI_ENTRY).href)});\n`);

    const { status, stderr } = await runScript(entry, ['server', '--port', '8123', '--host', '::1'], {
      env: { ...box.env, QVR_SERVER_ENTRY: module },
    });
    expect({ status, stderr }).toEqual({ status: 0, stderr: '' });
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual({ PORT: '8123', HOST: '::1', QVR_CLI_ENTRY: entry });
  });
});
