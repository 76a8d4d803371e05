/*
 * Runs real shell commands in ManagedSession and checks their output, exit record and signals.
 * Output gathers in the session's buffer, and collect hands it out until the command ends, the
 * window is used up or the caller aborts; later calls continue with what is new. Timing matters
 * throughout, so tests wait for a marker, a process or first output before they act, and use wide
 * upper bounds for slow machines.
 */
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { commandEnv } from '../../../src/process/child-env.js';
import { ManagedSession, OUTPUT_BUFFER_CAP } from '../../../src/tools/shell/managed-session.js';
import { isolateHome, sleepPids, uniqueSleepSeconds, waitFor } from '../../process/live-processes.js';

isolateHome();

const sessions: ManagedSession[] = [];
function start(cmd: string, cwd = tmpdir()): ManagedSession {
  const s = new ManagedSession({ cmd, cwd, env: commandEnv(undefined) });
  sessions.push(s);
  return s;
}

afterEach(() => {
  // splice empties the shared list while handing over its sessions, so no test kills those of an
  // earlier one.
  for (const s of sessions.splice(0)) s.killHard();
});

/** Until the command's first output is in, however slowly its shell starts. */
async function printed(s: ManagedSession): Promise<void> {
  expect(await waitFor(() => !s.buffer.isEmpty, 20_000)).toBe(true);
}

/**
 * Joins the chunks of one window. Text returned here is used up: a second call gives only what
 * came after it.
 */
async function collectAll(s: ManagedSession, ms: number, signal?: AbortSignal): Promise<string> {
  let out = '';
  for await (const chunk of s.collect(ms, signal)) out += chunk;
  return out;
}

describe('ManagedSession', () => {
  it('merges standard output and error in arrival order and records the exit', async () => {
    // Output and error are separate streams, so the pauses keep their arrival order certain.
    const s = start('echo a; sleep 0.05; echo b >&2; sleep 0.05; echo c; exit 3');
    expect(await collectAll(s, 5000)).toBe('a\nb\nc\n');
    expect(s.running).toBe(false);
    expect(s.exit).toEqual({ code: 3 });
  });

  it('names the signal that ended the shell', async () => {
    const s = start('kill -TERM $$');
    await collectAll(s, 5000);
    expect(s.exit).toEqual({ signal: 'SIGTERM' });
  });

  it('still hands out output that a child prints just after the shell exits', async () => {
    // The background child still holds the output pipe when the shell is gone, so the shell's exit
    // alone must not end the collecting.
    const s = start('(sleep 0.01; echo late) & echo early');
    expect(await collectAll(s, 5000)).toBe('early\nlate\n');
  });

  it('ends the window when it is used up and leaves the command running', async () => {
    const s = start('echo first; sleep 30');
    await printed(s);
    const started = Date.now();
    expect(await collectAll(s, 300)).toBe('first\n');
    expect(Date.now() - started).toBeLessThan(4000);
    expect(s.running).toBe(true);
  });

  it('ends the window at once on abort', async () => {
    const s = start('sleep 5');
    const ac = new AbortController();
    setTimeout(() => ac.abort(), 100);
    const started = Date.now();
    await collectAll(s, 10_000, ac.signal);
    expect(Date.now() - started).toBeLessThan(4000);
    expect(s.running).toBe(true);
  });

  it('keeps the newest output of a background command within the cap and says what it dropped', async () => {
    const dir = useTempDir('qvr-cap-');
    const s = start("head -c 2000000 /dev/zero | tr '\\0' x; echo; touch .written; sleep 30", dir);
    // All of it has been written once the marker is there; a moment more lets the pipe's last bytes be read.
    expect(await waitFor(() => existsSync(join(dir, '.written')), 20_000)).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    const out = await collectAll(s, 250);
    // The command writes 2,000,000 x and a newline, 2,000,001 chars. With 951,425 dropped,
    // 1,048,576 remain, which is the cap: one newline and cap - 1 times x.
    expect(out).toBe(`[... 951425 chars of earlier output dropped ...]\n${'x'.repeat(OUTPUT_BUFFER_CAP - 1)}\n`);
  });

  it('joins a character split between two reads', async () => {
    // The euro sign's three bytes arrive in two writes.
    const s = start("printf '\\342\\202'; sleep 0.1; printf '\\254\\n'");
    expect(await collectAll(s, 5000)).toBe('€\n');
  });

  it('writes input unchanged, and writing to a closed input neither fails nor blocks', async () => {
    const echo = start('read line; echo "got:$line"');
    echo.write('hello\n');
    expect(await collectAll(echo, 5000)).toBe('got:hello\n');

    // The shell closes its own input, then gets 50 writes of 100,000 chars. Those 5,000,000 chars
    // find no reader, and neither an error nor a full pipe may disturb the session.
    const closed = start('exec 0<&-; sleep 0.3; echo done');
    await new Promise((r) => setTimeout(r, 100));
    for (let i = 0; i < 50; i += 1) closed.write('x'.repeat(100_000));
    expect(await collectAll(closed, 5000)).toBe('done\n');
    closed.write('after exit');
  });

  it('interrupt delivers SIGINT to the command, whose trap runs', async () => {
    // The trap is set before ready is printed, so waiting for that output makes the interrupt land
    // on the trap. A shell runs a trap only after its foreground child ends, so sleep 10 must get
    // the signal too, or caught would miss the 5000 ms window.
    const s = start("trap 'echo caught; exit 0' INT; echo ready; sleep 10; echo not-reached");
    await printed(s);
    const first = await collectAll(s, 300);
    expect(first).toBe('ready\n');
    s.interrupt();
    expect(await collectAll(s, 5000)).toBe('caught\n');
    expect(s.exit).toEqual({ code: 0 });
  });

  it('kill ends background children, by SIGKILL those that ignore SIGTERM, with one signal of each', async () => {
    const dir = useTempDir('qvr-kill-');
    const plain = uniqueSleepSeconds();
    const stubborn = uniqueSleepSeconds();
    const log = join(dir, 'terms');
    // Three processes react differently to SIGTERM: the plain sleep dies, the stubborn one ignores
    // it, and the shell logs each one it gets and loops on. The last two can only be ended by
    // SIGKILL.
    const s = start(
      `sleep ${plain} & (trap '' TERM; exec sleep ${stubborn}) & trap 'echo term >> ${log}' TERM; while :; do sleep 0.05; done`,
    );
    expect(await waitFor(() => sleepPids(stubborn).length === 1 && sleepPids(plain).length === 1, 5000)).toBe(true);
    s.kill();
    s.kill();
    expect(await waitFor(() => sleepPids(plain).length === 0, 900)).toBe(true);
    // Still alive here, which shows that SIGKILL follows after a delay and not together with
    // SIGTERM. The second kill call adds no line to the log.
    expect(sleepPids(stubborn)).toHaveLength(1);
    expect(await waitFor(() => sleepPids(stubborn).length === 0 && !s.running, 3000)).toBe(true);
    expect(s.exit).toEqual({ signal: 'SIGKILL' });
    expect(readFileSync(log, 'utf8')).toBe('term\n');
  });

  it('reports a missing working folder or shell as a start failure', async () => {
    const missing = join(tmpdir(), 'qvr-no-such-dir-for-sure');
    const s = start('echo hi', missing);
    expect(await collectAll(s, 5000)).toBe('');
    expect(s.running).toBe(false);
    // The session is built without throwing; the failure appears in error, and collecting ends
    // with no output.
    expect(s.error?.message).toBe(`working directory not found: ${missing}`);

    const noShell = new ManagedSession({
      cmd: 'echo hi',
      cwd: tmpdir(),
      env: {},
      shell: { command: '/no/such/shell', args: ['-c'], name: 'shell' },
    });
    await collectAll(noShell, 5000);
    expect(noShell.error?.message).toMatch(/ENOENT/);
  });
});
