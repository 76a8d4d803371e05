// The real server program as a child process on a free port with a temporary data root, its output kept line
// by line, and a small HTTP client that can sign in as the seeded administrator.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsxArgs } from './tsx-process.js';

const here = dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = resolve(here, '..');
export const SERVER_MAIN = join(REPO_ROOT, 'packages', 'qvr-server', 'src', 'main.ts');

export interface ServerProcess {
  proc: ChildProcess;
  port: number;
  root: string;
  stdout: string[];
  stderr: string[];
  /** Resolves with the exit status (or the signal's name). */
  exited: Promise<number | string>;
  /** The first stdout line matching, waiting for it when it has not come yet. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** The seeded administrator's initial password. */
  initialPassword(): string;
  /** Signs in as the seeded administrator with the initial password; answers the session cookie `name=value`. */
  signIn(): Promise<string>;
  stop(): Promise<void>;
}

export interface ProgramRun {
  proc: ChildProcess;
  stdout: string[];
  stderr: string[];
  exited: Promise<number | string>;
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
}

export interface ProgramOptions {
  cwd?: string;
  script?: string;
  /** The script is a built program, run by Node itself rather than from sources under tsx. */
  built?: boolean;
  /**
   * Run by the superuser, the program keeps its account but loses its power over file modes (`setpriv` drops the
   * capabilities from its bounding set), so a folder's mode stops it as it stops anyone else. Unlike another
   * account, it can still read a checkout kept in a folder that only its owner may enter.
   */
  boundByFileModes?: boolean;
}

/** The capabilities by which the superuser reads, writes and enters whatever a file's mode says. */
const FILE_MODE_OVERRIDES = '-dac_override,-dac_read_search';

/** Starts the server program with exactly this environment (plus PATH, the skills root and HOME-free defaults). */
export function runProgram(env: Record<string, string>, options: ProgramOptions = {}): ProgramRun {
  const script = options.script ?? SERVER_MAIN;
  const args = options.built ? [script] : tsxArgs(script);
  const [command, commandArgs] = options.boundByFileModes
    ? ['setpriv', ['--inh-caps=-all', `--bounding-set=${FILE_MODE_OVERRIDES}`, '--', process.execPath, ...args]]
    : [process.execPath, args];
  const proc = spawn(command, commandArgs, {
    cwd: options.cwd ?? REPO_ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: env.QVR_HOME ?? '/nonexistent',
      // The administrator's project is provisioned from the test library (an empty one by default).
      QVR_SKILLS_ROOT: process.env.QVR_SKILLS_ROOT ?? '',
      ...env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  const waiters: Array<{ pattern: RegExp; resolve: (line: string) => void }> = [];
  const collect = (sink: string[], watch: boolean) => {
    let rest = '';
    return (chunk: Buffer) => {
      rest += chunk.toString('utf8');
      const lines = rest.split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        sink.push(line);
        if (!watch) continue;
        for (const w of [...waiters]) {
          if (w.pattern.test(line)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(line);
          }
        }
      }
    };
  };
  proc.stdout!.on('data', collect(stdout, true));
  proc.stderr!.on('data', collect(stderr, false));
  const exited = new Promise<number | string>((done) => proc.on('exit', (code, signal) => done(code ?? signal ?? -1)));
  return {
    proc,
    stdout,
    stderr,
    exited,
    waitForLine(pattern, timeoutMs = 30_000) {
      const seen = stdout.find((line) => pattern.test(line));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolveLine, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no line ${pattern} within ${timeoutMs} ms; stdout=${stdout.join('|')} stderr=${stderr.join('|')}`)),
          timeoutMs,
        );
        waiters.push({
          pattern,
          resolve: (line) => {
            clearTimeout(timer);
            resolveLine(line);
          },
        });
        void exited.then(() => {
          clearTimeout(timer);
          reject(new Error(`server exited before ${pattern}; stderr=${stderr.join('|')}`));
        });
      });
    },
  };
}

export async function startServerProcess(
  root: string,
  env: Record<string, string> = {},
  options: ProgramOptions = {},
): Promise<ServerProcess> {
  const run = runProgram({ PORT: '0', QVR_HOME: root, QVR_WEB_DIST: join(root, 'no-web'), ...env }, options);
  // A start from sources on a machine busy with the whole suite can take far longer than a quiet one.
  const banner = await run.waitForLine(/^qvr-server started: /, 90_000);
  const port = Number(/:(\d+)$/.exec(banner)![1]);
  // The listening step writes the instance files after the banner; the skill file comes last.
  await waitFor(() => {
    try {
      return JSON.parse(readFileSync(join(root, 'runtime', 'skill-api.json'), 'utf8')).url.endsWith(`:${port}`);
    } catch {
      return false;
    }
  });
  const initialPassword = () => readFileSync(join(root, 'runtime', 'initial-admin-password'), 'utf8').trim();
  return {
    ...run,
    port,
    root,
    initialPassword,
    async signIn() {
      const password = initialPassword();
      const res = await send(port, { method: 'POST', path: '/api/auth/login', body: { userId: 'admin', password } });
      if (res.status !== 200) throw new Error(`sign-in answered ${res.status}: ${res.text}`);
      return cookieOf(res);
    },
    async stop() {
      if (run.proc.exitCode === null && run.proc.signalCode === null) run.proc.kill('SIGKILL');
      await run.exited;
    },
  };
}

export async function waitFor(test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The body's bytes, for answers that are not text. */
  bytes: Buffer;
  json(): any;
}

export interface Ask {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /** An object goes as JSON; a string or buffer as it stands. */
  body?: unknown;
}

/** Raw HTTP, so any Host header and any body size can be sent. */
export function send(port: number, ask: Ask): Promise<Answer> {
  const headers: Record<string, string> = { host: `localhost:${port}`, ...ask.headers };
  let payload: string | Buffer | undefined;
  if (typeof ask.body === 'string' || Buffer.isBuffer(ask.body)) payload = ask.body;
  else if (ask.body !== undefined) {
    payload = JSON.stringify(ask.body);
    headers['content-type'] ??= 'application/json';
  }
  return new Promise((done, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method: ask.method ?? 'GET', path: ask.path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const text = bytes.toString('utf8');
        done({ status: res.statusCode ?? 0, headers: res.headers, text, bytes, json: () => JSON.parse(text) });
      });
    });
    req.on('error', reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

export function cookieOf(res: Answer): string {
  const lines = (res.headers['set-cookie'] ?? []) as string[];
  const line = lines.find((l) => l.startsWith('qvr_session='));
  if (!line) throw new Error('no session cookie');
  return line.split(';')[0]!;
}

/**
 * Writes `head` (request line and headers, lines ending in CRLF, without the blank line) and `body` on a fresh
 * connection exactly as given, for requests no HTTP client would send, and reads the answer until the
 * server closes the connection.
 */
export function sendRaw(port: number, head: string, body = ''): Promise<Answer> {
  return new Promise((done, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const all = Buffer.concat(chunks);
      const raw = all.toString('utf8');
      const split = raw.indexOf('\r\n\r\n');
      const lines = (split < 0 ? raw : raw.slice(0, split)).split('\r\n');
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '')?.[1] ?? 0);
      const headers: Record<string, string> = {};
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(':');
        if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const text = split < 0 ? '' : raw.slice(split + 4);
      const bytes = split < 0 ? Buffer.alloc(0) : all.subarray(all.indexOf('\r\n\r\n') + 4);
      done({ status, headers, text, bytes, json: () => JSON.parse(text) });
    });
    // Connection: close makes the server end the connection after its answer.
    socket.end(`${head}\r\nConnection: close\r\n\r\n${body}`);
  });
}

/** The resident memory of a process in MiB, from the kernel's account. */
export function rssMiB(pid: number): number {
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  if (kb === undefined) throw new Error(`no VmRSS for pid ${pid}`);
  return Number(kb) / 1024;
}
